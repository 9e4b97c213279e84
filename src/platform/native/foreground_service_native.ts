import type {
  ForegroundService,
  ForegroundServiceResult,
  ForegroundServiceStart,
} from '../foreground_service';
import type { ReadyServicePlugin } from './own_plugins';

/**
 * The Android foreground service through our `ReadyService` plugin (service/ReadyService.kt),
 * which owns the service's id and type, its notification channel and the wake and Wi-Fi locks it
 * holds during calls; it takes only the notification's texts. Android does not start it again
 * after a kill, and it stops when the app's task is swiped away: rings then come through push.
 * A tap on the notification opens the app natively, so it works also while no JavaScript runs.
 */
export class NativeForegroundService implements ForegroundService {
  constructor(private readonly _plugin: ReadyServicePlugin) {}

  async isRunning(): Promise<boolean> {
    return (await this._plugin.isRunning()).value === true;
  }

  async start(notification: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    const result = await this._plugin.start({ title: notification.title, text: notification.text });
    return result.ok ? { ok: true } : { ok: false, reason: result.reason ?? 'the service was not started' };
  }

  async stop(): Promise<void> {
    await this._plugin.stop();
  }

  async useMicrophone(inUse: boolean): Promise<ForegroundServiceResult> {
    const result = await this._plugin.useMicrophone({ inUse });
    return result.ok ? { ok: true } : { ok: false, reason: result.reason ?? 'the microphone type was refused' };
  }
}
