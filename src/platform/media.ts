/**
 * The WebRTC media the engine uses: the microphone, the remote audio, and the phone's audio
 * route. Contract:
 * - `openMicrophone` resolves with a live audio-only stream or rejects with the platform's error
 *   (permission refused, no device); it never resolves with a stream that has no audio track.
 * - `stopStream` stops every track of a stream; stopping twice is harmless.
 * - `setSpeaker` resolves once the route has been switched (on the web there is no earpiece: the
 *   route is kept as state).
 */
export interface Media {
  openMicrophone(): Promise<MediaStream>;
  stopStream(stream: MediaStream): void;
  /** Plays a call's remote audio; the returned function stops playing it. */
  playRemote(stream: MediaStream): () => void;
  setSpeaker(on: boolean): Promise<void>;
  readonly speaker: boolean;
  /**
   * Starts one of the call tones, repeating until the returned function is called. A browser
   * that refuses sound before the user has touched the page plays nothing; that is not an error.
   */
  startTone(tone: Tone): () => void;
}

/** Ringtone of an incoming call, the short call-waiting beep, and the ringback of an outgoing call. */
export type Tone = 'ring' | 'waiting' | 'ringback';

/** One cadence: frequencies played together for `on` ms, then silence for `off` ms. */
export interface Cadence {
  frequencies: number[];
  on: number;
  off: number;
}

/**
 * The tones as cadences: North American ringback (440 + 480 Hz, 2 s on, 4 s off), a two-note
 * ringtone, and a single short call-waiting beep every few seconds.
 */
export const toneCadences: Record<Tone, Cadence[]> = {
  ringback: [{ frequencies: [440, 480], on: 2000, off: 4000 }],
  ring: [
    { frequencies: [880, 1320], on: 400, off: 200 },
    { frequencies: [880, 1320], on: 400, off: 2000 },
  ],
  waiting: [{ frequencies: [440], on: 300, off: 9700 }],
};

export const microphoneConstraints: MediaStreamConstraints = { audio: true, video: false };

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The browser's media: getUserMedia and an audio element per remote stream. */
export class WebMedia implements Media {
  private _speaker = false;

  private _audio: AudioContext | undefined;

  constructor(
    private readonly _devices: Pick<MediaDevices, 'getUserMedia'>,
    private readonly _document: Document,
    private readonly _makeAudio: (() => AudioContext) | undefined = undefined,
  ) {}

  startTone(tone: Tone): () => void {
    if (!this._makeAudio) return () => {};
    let audio: AudioContext;
    try {
      audio = this._audio ??= this._makeAudio();
      void audio.resume().catch(() => undefined);
    } catch {
      return () => {};
    }
    const gain = audio.createGain();
    gain.gain.value = 0;
    gain.connect(audio.destination);
    const oscillators = [...new Set(toneCadences[tone].flatMap((c) => c.frequencies))].map((frequency) => {
      const o = audio.createOscillator();
      o.frequency.value = frequency;
      o.connect(gain);
      o.start();
      return o;
    });
    // Schedule the cadence a few seconds ahead at a time, on the audio clock.
    const cadence = toneCadences[tone];
    let at = audio.currentTime;
    let step = 0;
    const level = 0.12;
    const schedule = () => {
      while (at < audio.currentTime + 4) {
        const c = cadence[step++ % cadence.length]!;
        gain.gain.setValueAtTime(level, at);
        gain.gain.setValueAtTime(0, at + c.on / 1000);
        at += (c.on + c.off) / 1000;
      }
    };
    schedule();
    const timer = setInterval(schedule, 1000);
    return () => {
      clearInterval(timer);
      gain.gain.cancelScheduledValues(0);
      gain.gain.value = 0;
      for (const o of oscillators) {
        o.stop();
        o.disconnect();
      }
      gain.disconnect();
    };
  }

  get speaker(): boolean {
    return this._speaker;
  }

  async openMicrophone(): Promise<MediaStream> {
    const stream = await this._devices.getUserMedia(microphoneConstraints);
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      throw new Error('No microphone is available.');
    }
    return stream;
  }

  stopStream(stream: MediaStream): void {
    stopTracks(stream);
  }

  playRemote(stream: MediaStream): () => void {
    const audio = this._document.createElement('audio');
    audio.autoplay = true;
    audio.srcObject = stream;
    audio.dataset.remoteAudio = '';
    this._document.body.appendChild(audio);
    audio.play().catch(() => {
      // Autoplay can be refused until the user has touched the page; the call stays up.
    });
    return () => {
      audio.pause();
      audio.srcObject = null;
      audio.remove();
    };
  }

  setSpeaker(on: boolean): Promise<void> {
    this._speaker = on;
    return Promise.resolve();
  }
}
