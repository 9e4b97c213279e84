/** What a peer connection offers for putting a new microphone on its audio. */
type Senders = Pick<RTCPeerConnection, 'getSenders' | 'signalingState'>;

const noSound = 'The call has no sound to switch.';

/**
 * Puts the stream's audio track on the connection's audio sender with `replaceTrack`: no
 * renegotiation, so the far end notices nothing but the new sound. Resolves with the track it
 * replaced (the caller stops it); rejects when there is no audio to replace.
 */
export async function replaceAudioTrack(
  pc: Senders | undefined,
  stream: MediaStream,
): Promise<MediaStreamTrack> {
  const track = stream.getAudioTracks()[0];
  if (!track || !pc || pc.signalingState === 'closed') throw new Error(noSound);
  const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
  if (!sender) throw new Error(noSound);
  const old = sender.track!;
  await sender.replaceTrack(track);
  return old;
}
