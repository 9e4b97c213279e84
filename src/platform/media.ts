/**
 * The WebRTC media the engine uses: the microphone, the remote audio, and the phone's audio
 * route. Contract:
 * - `openMicrophone` resolves with a live audio-only stream or rejects with the platform's error
 *   (permission refused, no device); it never resolves with a stream that has no audio track.
 * - `stopStream` stops every track of a stream; stopping twice is harmless.
 * - `setSpeaker` resolves once the route has been switched (on the web there is no earpiece: the
 *   route is kept as state).
 * - `openMicrophone(deviceId)` opens exactly that input, or rejects with the platform's error
 *   (an `OverconstrainedError` when it is gone); without one, the system's default.
 * - `setOutput` sends the calls' sound (remote audio, ringback, call waiting) or the ringtone to
 *   one output device, "" for the system's default; playing audio moves at once, later audio
 *   starts there. It rejects when the device cannot be used: the caller then chooses another.
 */
export interface Media {
  openMicrophone(deviceId?: string): Promise<MediaStream>;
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
  setOutput(use: AudioUse, deviceId: string): Promise<void>;
}

/** What an output carries: the calls' sound, or the ringtone of an incoming call. */
export type AudioUse = 'call' | 'ring';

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

/** The microphone's constraints, for one input or the system's default. */
export function microphoneConstraintsFor(deviceId: string | undefined): MediaStreamConstraints {
  return deviceId ? { audio: { deviceId: { exact: deviceId } }, video: false } : microphoneConstraints;
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
