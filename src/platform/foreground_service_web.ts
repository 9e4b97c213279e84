import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceResult,
  ForegroundServiceStart,
  ForegroundTaskHandler,
} from './foreground_service';

/**
 * A browser has no foreground service: a page's connection lives as long as its tab, and nothing
 * can be shown while it does. This is our own small layer with the facility's interface. It keeps
 * the configuration and whether the service counts as running, runs the service's entry point in
 * the page on start and its handler's destroy on stop, and shows nothing. The notification, the
 * locks and the restart settings take effect only on Android.
 */
export class WebForegroundService implements ForegroundService {
  config: ForegroundServiceConfig | undefined;
  started: ForegroundServiceStart | undefined;
  private _handler: ForegroundTaskHandler | undefined;

  /** `bringForward` stands in for the notification's tap, which a browser never gets. */
  constructor(private readonly _bringForward: () => void = () => undefined) {}

  init(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.started !== undefined);
  }

  async start(options: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    if (!this.config) throw new Error('the foreground service was started before it was configured');
    if (this.started) return { ok: true };
    this.started = options;
    options.callback({
      setTaskHandler: (handler) => (this._handler = handler),
      launchApp: () => this._bringForward(),
    });
    await this._handler?.onStart();
    return { ok: true };
  }

  async stop(): Promise<ForegroundServiceResult> {
    const handler = this._handler;
    this.started = undefined;
    this._handler = undefined;
    await handler?.onDestroy();
    return { ok: true };
  }
}
