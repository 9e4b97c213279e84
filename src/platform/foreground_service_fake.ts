import type {
  ForegroundService,
  ForegroundServiceResult,
  ForegroundServiceStart,
} from './foreground_service';

/** Records what the facility was asked; `failWith` makes each call throw, `refusal` makes start refuse. */
export class FakeForegroundService implements ForegroundService {
  readonly starts: ForegroundServiceStart[] = [];
  stops = 0;
  running = false;
  failWith: Error | undefined;
  refusal: string | undefined;

  isRunning(): Promise<boolean> {
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.running);
  }

  start(notification: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.starts.push(notification);
    if (this.refusal !== undefined) return Promise.resolve({ ok: false, reason: this.refusal });
    this.running = true;
    return Promise.resolve({ ok: true });
  }

  stop(): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.stops++;
    this.running = false;
    return Promise.resolve();
  }
}
