import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PermissionAnswer, PermissionKind, Permissions } from '../permissions';
import type { CallAudioPlugin } from './own_plugins';

/**
 * Android's runtime prompts: RECORD_AUDIO through our `CallAudio` plugin (so no microphone is
 * opened to ask), POST_NOTIFICATIONS through `@capacitor/push-notifications`.
 */
export class NativePermissions implements Permissions {
  constructor(
    private readonly _audio: Pick<CallAudioPlugin, 'requestPermissions'>,
    private readonly _push: Pick<PushNotificationsPlugin, 'requestPermissions'>,
  ) {}

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    try {
      const state =
        kind === 'microphone'
          ? (await this._audio.requestPermissions()).microphone
          : (await this._push.requestPermissions()).receive;
      return state === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
}
