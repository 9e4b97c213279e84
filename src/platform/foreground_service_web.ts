import type {
  ForegroundService,
  ForegroundServiceResult,
  ForegroundServiceStart,
} from './foreground_service';

/**
 * A browser has no foreground service: a page's connection lives as long as its tab, and nothing
 * can be shown while it does. This layer only keeps whether the service counts as running, so
 * the app behaves as on Android; it shows nothing.
 */
export class WebForegroundService implements ForegroundService {
  private _running = false;

  isRunning(): Promise<boolean> {
    return Promise.resolve(this._running);
  }

  start(_notification: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    this._running = true;
    return Promise.resolve({ ok: true });
  }

  stop(): Promise<void> {
    this._running = false;
    return Promise.resolve();
  }

  /** A page keeps its microphone while its tab lives. */
  useMicrophone(_inUse: boolean): Promise<ForegroundServiceResult> {
    return Promise.resolve({ ok: true });
  }
}
