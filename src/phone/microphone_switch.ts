import { isDeviceGone } from '../platform/audio_devices';
import type { Call } from './call';
import type { PhoneState } from './phone_state';

/**
 * The chosen input, or the system's default when it is not there (unplugged since it was
 * chosen): a call goes on with some microphone rather than none.
 */
export async function openChosenMicrophone(
  s: PhoneState,
  deviceId: string | undefined,
): Promise<MediaStream> {
  if (!deviceId) return s.media.openMicrophone();
  try {
    return await s.media.openMicrophone(deviceId);
  } catch (error) {
    if (!isDeviceGone(error)) throw error;
    s.debugLog('microphone gone: ', error);
    return s.media.openMicrophone();
  }
}

/** A call has media going out: placed (ringing or talking), or answered (confirmed or not yet). */
function sending(call: Call): boolean {
  return !call.ended && (!call.incoming || call.connected || call.answered);
}

/** Puts a newly chosen microphone on the calls under way; one per engine, beside its state. */
export class MicrophoneSwitch {
  /** Counts switches, so that one overtaken by a newer choice gives way. */
  private _generation = 0;

  constructor(private readonly _s: PhoneState) {
    _s.openChosen = () => openChosenMicrophone(_s, _s.microphoneId);
  }

  /**
   * Calls from now on take their microphone from this input, and the calls under way change over
   * at once: a new track on each call's sender (no renegotiation), the old one stopped. A call
   * whose switch fails keeps its microphone; the failure is logged.
   */
  async use(deviceId: string | undefined): Promise<void> {
    const s = this._s;
    s.microphoneId = deviceId;
    const generation = ++this._generation;
    await Promise.all(s.calls.filter(sending).map((call) => this._switch(call, deviceId, generation)));
  }

  private async _switch(call: Call, deviceId: string | undefined, generation: number): Promise<void> {
    const s = this._s;
    let stream: MediaStream;
    try {
      stream = await openChosenMicrophone(s, deviceId);
    } catch (error) {
      s.debugLog('microphone switch failed: ', error);
      return;
    }
    if (generation !== this._generation || !sending(call)) {
      s.media.stopStream(stream);
      return;
    }
    for (const track of stream.getAudioTracks()) track.enabled = !call.muted;
    let old: MediaStreamTrack | undefined;
    try {
      old = await call.call.replaceMicrophone(stream);
    } catch (error) {
      s.debugLog('microphone switch failed: ', error);
      s.media.stopStream(stream);
      return;
    }
    old?.stop();
    // Ended while the track went on: the stack's end came before the stream was the call's.
    if (call.ended) s.media.stopStream(stream);
  }
}
