import { describe, expect, it } from 'vitest';
import { fakeStream } from './media_fake';
import { replaceAudioTrack } from './sip_jssip_microphone';

/** A peer connection's transceivers as far as the switch looks at them, recording replaceTrack. */
function connection(sent: MediaStreamTrack | null, receiving: 'audio' | 'video' = 'audio', state = 'stable') {
  const replaced: (MediaStreamTrack | null)[] = [];
  const sender = {
    track: sent,
    replaceTrack(track: MediaStreamTrack | null) {
      replaced.push(track);
      sender.track = track;
      return Promise.resolve();
    },
  };
  const video = {
    sender: { track: null, replaceTrack: () => Promise.reject(new Error('wrong sender')) },
    receiver: { track: { kind: 'video' } },
  };
  const pc = {
    signalingState: state,
    getTransceivers: () => [video, { sender, receiver: { track: { kind: receiving } } }],
  } as unknown as RTCPeerConnection;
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

  it('finds the audio sender by its receiver when its track is gone already', async () => {
    const next = fakeStream('Fake Audio Input 2');
    const { pc, replaced } = connection(null);
    await expect(replaceAudioTrack(pc, next)).resolves.toBeUndefined();
    expect(replaced).toEqual([next.getAudioTracks()[0]]);
  });

  it.each([
    ['no connection yet', undefined],
    ['a closed connection', connection(null, 'audio', 'closed').pc],
    ['no audio sender', connection(null, 'video').pc],
  ])('refuses with %s', async (_, pc) => {
    await expect(replaceAudioTrack(pc, fakeStream())).rejects.toThrow('The call has no sound to switch.');
  });
});
