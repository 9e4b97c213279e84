import { describe, expect, it } from 'vitest';
import { fakeStream } from './media_fake';
import { WebMedia } from './media_web';

/** An audio element as far as the player touches it, with the sink it plays to. */
class Player {
  sinkId = '';
  srcObject: MediaStream | null = null;
  autoplay = false;
  readonly dataset: Record<string, string> = {};
  refuse: string | undefined;
  setSinkId(id: string): Promise<void> {
    if (id === this.refuse) return Promise.reject(new DOMException('no such device', 'NotFoundError'));
    this.sinkId = id;
    return Promise.resolve();
  }
  play = () => Promise.resolve();
  pause() {}
  remove() {}
}

/** An audio context as far as the tones touch it, with the sink it plays to. */
class ToneContext {
  sinkId = '';
  readonly currentTime = 0;
  readonly destination = {};
  setSinkId(id: string): Promise<void> {
    this.sinkId = id;
    return Promise.resolve();
  }
  resume = () => Promise.resolve();
  createGain() {
    const param = { value: 0, setValueAtTime() {}, cancelScheduledValues() {} };
    return { gain: param, connect() {}, disconnect() {} };
  }
  createOscillator() {
    return { frequency: { value: 0 }, connect() {}, start() {}, stop() {}, disconnect() {} };
  }
}

function setUp() {
  const players: Player[] = [];
  const document = {
    createElement: () => {
      const p = new Player();
      players.push(p);
      return p;
    },
    body: { appendChild: () => undefined },
  } as unknown as Document;
  const asked: MediaStreamConstraints[] = [];
  const devices = {
    getUserMedia: (c: MediaStreamConstraints) => Promise.resolve(void asked.push(c)).then(() => fakeStream()),
  };
  const contexts: ToneContext[] = [];
  const makeAudio = () => {
    const c = new ToneContext();
    contexts.push(c);
    return c as unknown as AudioContext;
  };
  return { players, asked, contexts, media: new WebMedia(devices, document, makeAudio) };
}

describe('WebMedia: devices', () => {
  it.each([
    [undefined, { audio: true, video: false }],
    ['in-2', { audio: { deviceId: { exact: 'in-2' } }, video: false }],
  ])('opens the microphone %s with exactly that device', async (deviceId, constraints) => {
    const { media, asked } = setUp();
    await media.openMicrophone(deviceId);
    expect(asked).toEqual([constraints]);
  });

  it('moves the playing call audio to the chosen output, and starts later calls there', async () => {
    const { media, players } = setUp();
    media.playRemote(fakeStream());
    await media.setOutput('call', 'out-1');
    media.playRemote(fakeStream());
    await Promise.resolve();
    expect(players.map((p) => p.sinkId)).toEqual(['out-1', 'out-1']);
    // The ringtone's output is a choice of its own.
    await media.setOutput('ring', 'out-2');
    expect(players.map((p) => p.sinkId)).toEqual(['out-1', 'out-1']);
  });

  it('says so when the device cannot be used', async () => {
    const { media, players } = setUp();
    media.playRemote(fakeStream());
    players[0]!.refuse = 'out-2';
    await expect(media.setOutput('call', 'out-2')).rejects.toThrow('no such device');
  });

  it('stops moving audio that has stopped playing', async () => {
    const { media, players } = setUp();
    const stop = media.playRemote(fakeStream());
    stop();
    await media.setOutput('call', 'out-1');
    expect(players[0]!.sinkId).toBe('');
  });

  it('rings on the output chosen for ringing, and plays the call tones on the calls’ one', async () => {
    const { media, contexts } = setUp();
    await media.setOutput('ring', 'out-2');
    await media.setOutput('call', 'out-1');
    const stops = [media.startTone('ring'), media.startTone('ringback')];
    await Promise.resolve();
    expect(contexts.map((c) => c.sinkId)).toEqual(['out-2', 'out-1']);
    // A ring already sounding moves with a new choice.
    await media.setOutput('ring', '');
    expect(contexts.map((c) => c.sinkId)).toEqual(['', 'out-1']);
    for (const stop of stops) stop();
  });
});
