import type { AudioUse, Media, Tone } from '../media';
import type { CallAudioPlugin } from './own_plugins';

/**
 * WebRTC in the WebView does the microphone, the remote audio and the tones; Android's audio
 * routing, through our `CallAudio` plugin, moves the call between the earpiece and the loudspeaker.
 */
export class NativeMedia implements Media {
  constructor(
    private readonly _web: Media,
    private readonly _audio: Pick<CallAudioPlugin, 'setSpeaker'>,
  ) {}

  get speaker(): boolean {
    return this._web.speaker;
  }

  openMicrophone(deviceId?: string): Promise<MediaStream> {
    return this._web.openMicrophone(deviceId);
  }

  /** Android's route decides where the sound goes; the WebView's own choice stays its default. */
  setOutput(use: AudioUse, deviceId: string): Promise<void> {
    return this._web.setOutput(use, deviceId);
  }

  stopStream(stream: MediaStream): void {
    this._web.stopStream(stream);
  }

  playRemote(stream: MediaStream): () => void {
    return this._web.playRemote(stream);
  }

  startTone(tone: Tone): () => void {
    return this._web.startTone(tone);
  }

  async setSpeaker(on: boolean): Promise<void> {
    // Only a route that was switched is reported as the state.
    await this._audio.setSpeaker({ on });
    await this._web.setSpeaker(on);
  }
}
