import { describe, expect, it } from 'vitest';
import { fakeStream } from './media_fake';
import { replaceAudioTrack } from './sip_jssip_microphone';

/** A peer connection's senders as far as the switch looks at them, recording replaceTrack. */
function connection(sent: MediaStreamTrack | null, state = 'stable') {
  const replaced: (MediaStreamTrack | null)[] = [];
  const sender = {
    track: sent,
    replaceTrack(track: MediaStreamTrack | null) {
      replaced.push(track);
      sender.track = track;
      return Promise.resolve();
    },
  };
  const video = { track: { kind: 'video' }, replaceTrack: () => Promise.reject(new Error('wrong sender')) };
  const pc = { signalingState: state, getSenders: () => [video, sender] } as unknown as RTCPeerConnection;
  return { pc, replaced };
}

describe('replaceAudioTrack', () => {
  it('puts the new track on the audio sender and gives back the one it replaced', async () => {
    const old = fakeStream('Fake Audio Input 1').getAudioTracks()[0]!;
    const next = fakeStream('Fake Audio Input 2');
    const { pc, replaced } = connection(old);
    await expect(replaceAudioTrack(pc, next)).resolves.toBe(old);
    expect(replaced).toEqual([next.getAudioTracks()[0]]);
  });

  it.each([
    ['no connection yet', undefined],
    ['a closed connection', connection(fakeStream().getAudioTracks()[0]!, 'closed').pc],
    ['no audio sender', connection(null).pc],
  ])('refuses with %s', async (_, pc) => {
    await expect(replaceAudioTrack(pc, fakeStream())).rejects.toThrow('The call has no sound to switch.');
  });
});
