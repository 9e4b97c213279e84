import { stopTracks } from './media';
import type { AudioUse, Media, Tone } from './media';

/** A stand-in for a MediaStreamTrack: only what the app touches. */
export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  readonly kind = 'audio';
  enabled = true;
  constructor(readonly label = '') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

let streamCount = 0;

/** A stand-in for a MediaStream with one audio track. */
export function fakeStream(label = ''): MediaStream {
  const track = new FakeTrack(label);
  const stream = {
    id: `fake-stream-${++streamCount}`,
    getTracks: () => [track],
    getAudioTracks: () => [track],
  };
  return stream as unknown as MediaStream;
}

export function isLive(stream: MediaStream): boolean {
  return stream.getTracks().some((t) => t.readyState === 'live');
}

/** Media for tests: records every stream and route change; can fail or hold the microphone. */
export class FakeMedia implements Media {
  readonly opened: MediaStream[] = [];
  readonly routes: boolean[] = [];
  private _speaker = false;
  /** When set, openMicrophone rejects with it. */
  failMicrophone: Error | undefined;
  /** When set, openMicrophone waits for the test to call the returned release. */
  private _gate: Promise<void> | undefined;

  get speaker(): boolean {
    return this._speaker;
  }

  /** Makes the next microphone requests wait until the returned function is called. */
  holdMicrophone(): () => void {
    let release!: () => void;
    this._gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this._gate = undefined;
      release();
    };
  }

  /** The device asked for by each opening, "" for the default. */
  readonly openedFrom: string[] = [];
  /** Inputs that are plugged in, by id; asking for another fails as a browser does. */
  inputs: Set<string> | undefined;
  /** The output of each use, and every change. */
  readonly outputs: Record<AudioUse, string> = { call: '', ring: '' };
  readonly outputChanges: { use: AudioUse; deviceId: string }[] = [];
  /** When set, setOutput rejects with it. */
  failOutput: Error | undefined;

  async openMicrophone(deviceId?: string): Promise<MediaStream> {
    if (this._gate) await this._gate;
    if (this.failMicrophone) throw this.failMicrophone;
    if (deviceId && this.inputs && !this.inputs.has(deviceId)) {
      throw Object.assign(new Error('The device is not there'), { name: 'OverconstrainedError' });
    }
    const stream = fakeStream(deviceId ?? '');
    this.opened.push(stream);
    this.openedFrom.push(deviceId ?? '');
    return stream;
  }

  setOutput(use: AudioUse, deviceId: string): Promise<void> {
    if (this.failOutput) return Promise.reject(this.failOutput);
    this.outputs[use] = deviceId;
    this.outputChanges.push({ use, deviceId });
    return Promise.resolve();
  }

  stopStream(stream: MediaStream): void {
    stopTracks(stream);
  }

  playRemote(): () => void {
    return () => {};
  }

  setSpeaker(on: boolean): Promise<void> {
    this._speaker = on;
    this.routes.push(on);
    return Promise.resolve();
  }

  /** Every tone started, and the ones playing now. */
  readonly tones: Tone[] = [];
  readonly playing = new Set<Tone>();

  startTone(tone: Tone): () => void {
    this.tones.push(tone);
    this.playing.add(tone);
    return () => this.playing.delete(tone);
  }

  /** Streams whose tracks are still live. */
  get live(): MediaStream[] {
    return this.opened.filter(isLive);
  }
}
