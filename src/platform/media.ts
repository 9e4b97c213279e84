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
}

export const microphoneConstraints: MediaStreamConstraints = { audio: true, video: false };

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The browser's media: getUserMedia and an audio element per remote stream. */
export class WebMedia implements Media {
  private _speaker = false;

  constructor(
    private readonly _devices: Pick<MediaDevices, 'getUserMedia'>,
    private readonly _document: Document,
  ) {}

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
