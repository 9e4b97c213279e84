/** What a peer connection offers for putting a new microphone on its audio. */
type Senders = Pick<RTCPeerConnection, 'getTransceivers' | 'signalingState'>;

/**
 * Puts the stream's audio track on the connection's audio sender with `replaceTrack`: no
 * renegotiation, so the far end notices nothing but the new sound. Resolves with the track it
 * replaced (the caller stops it); rejects when there is no audio to replace.
 */
export async function replaceAudioTrack(
  pc: Senders | undefined,
  stream: MediaStream,
): Promise<MediaStreamTrack | undefined> {
  const track = stream.getAudioTracks()[0];
  if (!track) throw new Error('The new microphone gives no sound.');
  if (!pc || pc.signalingState === 'closed') throw new Error('The call has no sound to switch.');
  // The sender of the audio transceiver: its track may be null already (a device that went).
  const sender = pc
    .getTransceivers()
    .find((t) => t.sender.track?.kind === 'audio' || t.receiver.track.kind === 'audio')?.sender;
  if (!sender) throw new Error('The call has no sound to switch.');
  const old = sender.track;
  await sender.replaceTrack(track);
  return old ?? undefined;
}
