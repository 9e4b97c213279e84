import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceResult,
  ForegroundServiceStart,
  ForegroundTaskHandler,
} from './foreground_service';

/** Records what the facility was asked; `failWith` makes each call throw, `refusal` makes start refuse. */
export class FakeForegroundService implements ForegroundService {
  readonly inits: ForegroundServiceConfig[] = [];
  readonly starts: ForegroundServiceStart[] = [];
  stops = 0;
  running = false;
  handler: ForegroundTaskHandler | undefined;
  launched = 0;
  failWith: Error | undefined;
  refusal: string | undefined;

  init(config: ForegroundServiceConfig): void {
    if (this.failWith) throw this.failWith;
    this.inits.push(config);
  }

  isRunning(): Promise<boolean> {
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.running);
  }

  start(options: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.starts.push(options);
    if (this.refusal !== undefined) return Promise.resolve({ ok: false, reason: this.refusal });
    this.running = true;
    options.callback({
      setTaskHandler: (handler) => (this.handler = handler),
      launchApp: () => void this.launched++,
    });
    return Promise.resolve({ ok: true });
  }

  stop(): Promise<ForegroundServiceResult> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.stops++;
    this.running = false;
    return Promise.resolve({ ok: true });
  }
}
