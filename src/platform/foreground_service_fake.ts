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
    this.microphone = false;
    return Promise.resolve();
  }

  /** Whether the running service says it uses the microphone. */
  microphone = false;
  /** Every `useMicrophone` the facility was asked, in order. */
  readonly microphoneAsks: boolean[] = [];
  /** Set to make `useMicrophone(true)` refuse with this reason. */
  microphoneRefusal: string | undefined;

  useMicrophone(inUse: boolean): Promise<ForegroundServiceResult> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.microphoneAsks.push(inUse);
    if (!this.running) return Promise.resolve({ ok: true });
    if (inUse && this.microphoneRefusal !== undefined) {
      return Promise.resolve({ ok: false, reason: this.microphoneRefusal });
    }
    this.microphone = inUse;
    return Promise.resolve({ ok: true });
  }
}
