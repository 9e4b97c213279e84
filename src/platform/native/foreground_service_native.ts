import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceResult,
  ForegroundServiceStart,
  ForegroundTaskHandler,
} from '../foreground_service';
import type { ReadyServicePlugin } from './own_plugins';

/**
 * The Android foreground service through our `ReadyService` plugin (service/ReadyService.kt),
 * which builds the channel and the notification from the configuration, holds the wake and
 * Wi-Fi locks and is restarted by Android when it is killed.
 *
 * Capacitor has one JavaScript context, the WebView's: the service's entry point and its task
 * handler run there, and the plugin forwards the notification's tap and the service's end to it.
 * The tap itself opens the app natively, so it works also while no JavaScript runs.
 */
export class NativeForegroundService implements ForegroundService {
  private _config: ForegroundServiceConfig | undefined;
  private _handler: ForegroundTaskHandler | undefined;
  private _attached: Promise<PluginListenerHandle[]> | undefined;

  constructor(private readonly _plugin: ReadyServicePlugin) {}

  init(config: ForegroundServiceConfig): void {
    this._config = config;
  }

  async isRunning(): Promise<boolean> {
    return (await this._plugin.isRunning()).value === true;
  }

  async start(options: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    const config = this._config;
    if (!config) throw new Error('the foreground service was started before it was configured');
    await this._attach();
    const result = await this._plugin.start({
      serviceId: options.serviceId,
      serviceTypes: [...options.serviceTypes],
      title: options.notificationTitle,
      text: options.notificationText,
      notification: config.notification,
      task: config.task,
    });
    if (!result.ok) return { ok: false, reason: result.reason ?? 'the service was not started' };
    options.callback({
      setTaskHandler: (handler) => (this._handler = handler),
      launchApp: () => {
        this._plugin.launchApp().catch(() => {
          // Android may refuse to bring an app forward from the background; nothing to add.
        });
      },
    });
    await this._handler?.onStart();
    return { ok: true };
  }

  async stop(): Promise<ForegroundServiceResult> {
    await this._plugin.stop();
    return { ok: true };
  }

  private _attach(): Promise<PluginListenerHandle[]> {
    this._attached ??= Promise.all([
      this._plugin.addListener('notificationPressed', () => this._handler?.onNotificationPressed()),
      this._plugin.addListener('destroyed', () => {
        const handler = this._handler;
        this._handler = undefined;
        void Promise.resolve(handler?.onDestroy()).catch(() => undefined);
      }),
    ]);
    this._attached.catch(() => {
      this._attached = undefined;
    });
    return this._attached;
  }
}
