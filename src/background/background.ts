import type { DebugLog } from '../debug_log';
import { debugLog as defaultDebugLog } from '../debug_log';
import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceContext,
  ForegroundServiceStart,
} from '../platform/foreground_service';

export const backgroundServiceId = 701;
/** The facility's code for the service's Android foreground-service type. */
export const backgroundServiceType = 11;

export const backgroundServiceConfig: ForegroundServiceConfig = {
  notification: {
    channelId: 'ready_for_calls',
    channelName: 'Ready for calls',
    channelDescription: 'Shown while the app stays connected so calls can ring.',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
    notificationId: undefined,
  },
  task: {
    repeatEvent: 'none',
    autoRunOnBoot: false,
    autoRunOnPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
    restartWhenKilled: true,
  },
  ios: { showNotification: false, playSound: false },
};

/**
 * The service's entry point, run by the facility in the service's own context. The service does
 * no work of its own; a tap on its notification brings the app forward.
 */
export function _startCallback(context: ForegroundServiceContext): void {
  context.setTaskHandler({
    onStart: () => undefined,
    onRepeatEvent: () => undefined,
    onDestroy: () => undefined,
    onNotificationPressed: () => context.launchApp(),
  });
}

export const backgroundServiceStart: ForegroundServiceStart = {
  serviceId: backgroundServiceId,
  serviceTypes: [backgroundServiceType],
  notificationTitle: 'Zelvano Phone',
  notificationText: 'Ready for calls',
  notificationIcon: undefined,
  notificationButtons: [],
  initialRoute: undefined,
  callback: _startCallback,
};

/**
 * The foreground service "Ready for calls" while signed in: its presence keeps the app's process,
 * and with it the SIP line, alive when the user leaves the app. One instance per process, made by
 * the root with the platform's facility.
 */
export class Background {
  private _configured = false;
  /**
   * Starts and stops run one after another: the root starts without waiting, so a sign-out could
   * otherwise find no service yet and leave the one still starting running after it.
   */
  private _last: Promise<void> = Promise.resolve();

  constructor(
    private readonly _service: ForegroundService,
    private readonly _log: DebugLog = defaultDebugLog,
  ) {}

  /** Configures the facility once per process. */
  _init(): void {
    if (this._configured) return;
    this._configured = true;
    this._service.init(backgroundServiceConfig);
  }

  /** Starts the service unless it runs; never fails towards the caller. */
  start(): Promise<void> {
    return this._queue(async () => {
      this._init();
      if (await this._service.isRunning()) return;
      // A refusal reported as a result (a missing permission) just leaves no service running.
      await this._service.start(backgroundServiceStart);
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
