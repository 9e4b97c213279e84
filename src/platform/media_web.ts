import type { AudioUse, Media, Tone } from './media';
import { microphoneConstraintsFor, stopTracks, toneCadences } from './media';

/** An element or an audio context whose output device can be chosen, where the browser can. */
interface Sinkable {
  setSinkId?: (id: string) => Promise<void>;
}

/** The browser's media: getUserMedia and an audio element per remote stream. */
export class WebMedia implements Media {
  private _speaker = false;

  /** The tones' contexts: the ringtone has its own, so that it can ring on another output. */
  private readonly _audio: Partial<Record<AudioUse, AudioContext>> = {};
  /** The chosen outputs, "" for the system's default. */
  private readonly _outputs: Record<AudioUse, string> = { call: '', ring: '' };
  /** The remote audio playing now. */
  private readonly _players = new Set<HTMLAudioElement>();

  constructor(
    private readonly _devices: Pick<MediaDevices, 'getUserMedia'>,
    private readonly _document: Document,
    private readonly _makeAudio: (() => AudioContext) | undefined = undefined,
  ) {}

  startTone(tone: Tone): () => void {
    if (!this._makeAudio) return () => {};
    let audio: AudioContext;
    const use: AudioUse = tone === 'ring' ? 'ring' : 'call';
    try {
      audio = this._audio[use] ??= this._makeAudio();
      if (this._outputs[use]) void sinkTo(audio, this._outputs[use])?.catch(() => undefined);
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

  async setOutput(use: AudioUse, deviceId: string): Promise<void> {
    this._outputs[use] = deviceId;
    for (const t of [...(use === 'call' ? this._players : []), this._audio[use]])
      if (t) await sinkTo(t, deviceId);
  }

  async openMicrophone(deviceId?: string): Promise<MediaStream> {
    const stream = await this._devices.getUserMedia(microphoneConstraintsFor(deviceId));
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
    this._players.add(audio);
    if (this._outputs.call) void sinkTo(audio, this._outputs.call)?.catch(() => undefined);
    this._document.body.appendChild(audio);
    audio.play().catch(() => {
      // Autoplay can be refused until the user has touched the page; the call stays up.
    });
    return () => {
      this._players.delete(audio);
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

/** Sends a sink's sound to a device; a browser without `setSinkId` keeps its default (the app offers no choice there). */
function sinkTo(target: object, deviceId: string): Promise<void> | undefined {
  return (target as Sinkable).setSinkId?.(deviceId);
}
