import type { DebugLog } from '../debug_log';
import { debugLog as defaultDebugLog } from '../debug_log';
import type { ForegroundService, ForegroundServiceStart } from '../platform/foreground_service';

/** The service's notification; its channel, id, locks and restart are the platform's (ReadyService.kt). */
export const readyNotification: ForegroundServiceStart = { title: 'Zelvano Phone', text: 'Ready for calls' };

/**
 * The foreground service "Ready for calls" while signed in: its presence keeps the app's process,
 * and with it the SIP line, alive when the user leaves the app. One instance per process, made by
 * the root with the platform's facility.
 */
export class Background {
  /**
   * Starts and stops run one after another: the root starts without waiting, so a sign-out could
   * otherwise find no service yet and leave the one still starting running after it.
   */
  private _last: Promise<void> = Promise.resolve();

  constructor(
    private readonly _service: ForegroundService,
    private readonly _log: DebugLog = defaultDebugLog,
  ) {}

  /** Starts the service unless it runs; never fails towards the caller. */
  start(): Promise<void> {
    return this._queue(async () => {
      if (await this._service.isRunning()) return;
      // A refusal reported as a result (a missing permission) just leaves no service running.
      await this._service.start(readyNotification);
    });
  }

  /** Stops the service if it runs; never fails towards the caller. */
  stop(): Promise<void> {
    return this._queue(async () => {
      if (await this._service.isRunning()) await this._service.stop();
    });
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    const run = this._last.then(step).catch((error: unknown) => {
      this._log('background service: ', error);
    });
    this._last = run;
    return run;
  }
}
