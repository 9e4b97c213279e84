import type { DebugLog } from '../debug_log';
import { debugLog as defaultDebugLog } from '../debug_log';
import type { ForegroundService, ForegroundServiceStart } from '../platform/foreground_service';

/** What Background reads of one call. */
export interface CallUse {
  readonly incoming: boolean;
  readonly connected: boolean;
  /** Answered here, and not yet connected. */
  readonly answering: boolean;
}

/** What Background reads of the phone: its calls, and when they may change. */
export interface CallsInProgress {
  readonly calls: readonly CallUse[];
  addListener(listener: () => void): () => void;
}

/**
 * A call uses the microphone from the moment the user dials or answers it, not from when it
 * connects: Android 14 grants the microphone to a service only while the app is in front, and a
 * call may connect after the user has left the app (the far end answers late, or the call was
 * answered from the lock screen). A call ringing here does not, until it is answered.
 */
export function usesMicrophone(call: CallUse): boolean {
  return call.connected || call.answering || !call.incoming;
}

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
  /** What the service was last told about the microphone. */
  private _microphone = false;
  private _wanted = false;
  private readonly _unsubscribe: (() => void) | undefined;

  /**
   * With `phone`, the service says it uses the microphone from the dial or the answer of a call
   * and no longer once the last one has ended; Android lets the app keep the microphone in the
   * background only so. The platform holds its wake and Wi-Fi locks for as long.
   */
  constructor(
    private readonly _service: ForegroundService,
    private readonly _log: DebugLog = defaultDebugLog,
    phone?: CallsInProgress,
  ) {
    if (!phone) return;
    const follow = () => {
      const wanted = phone.calls.some(usesMicrophone);
      if (wanted === this._wanted) return;
      this._wanted = wanted;
      void this._queue(() => this._applyMicrophone());
    };
    this._unsubscribe = phone.addListener(follow);
    follow();
  }

  /** Stops following the phone. */
  dispose(): void {
    this._unsubscribe?.();
  }

  /** Starts the service unless it runs; never fails towards the caller. */
  start(): Promise<void> {
    return this._queue(async () => {
      if (await this._service.isRunning()) return;
      // A refusal reported as a result (a missing permission) just leaves no service running.
      const result = await this._service.start(readyNotification);
      this._microphone = false;
      if (result.ok) await this._applyMicrophone();
    });
  }

  /** Stops the service if it runs; never fails towards the caller. */
  stop(): Promise<void> {
    return this._queue(async () => {
      if (await this._service.isRunning()) await this._service.stop();
      this._microphone = false;
    });
  }

  /** Brings the running service's microphone use in line with the calls. */
  private async _applyMicrophone(): Promise<void> {
    const wanted = this._wanted;
    if (wanted === this._microphone || !(await this._service.isRunning())) return;
    const result = await this._service.useMicrophone(wanted);
    if (result.ok) {
      this._microphone = wanted;
      return;
    }
    // Android refuses the microphone type while the app is in the background; the call goes on,
    // and the next change of the calls asks again.
    this._log('background service: ', new Error(`microphone not kept: ${result.reason}`));
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    const run = this._last.then(step).catch((error: unknown) => {
      this._log('background service: ', error);
    });
    this._last = run;
    return run;
  }
}
