/** The ongoing notification of the service and its channel. */
export interface ForegroundNotificationSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android notification channel importance (2 is low). */
  readonly channelImportance: number;
  /** Android notification priority (-1 is low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 is public). */
  readonly visibility: number;
  /** Undefined for the facility's default. */
  readonly notificationId: number | undefined;
}

export interface ForegroundTaskSettings {
  /** `none`: the task handler is never called on a timer. */
  readonly repeatEvent: 'none';
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly restartWhenKilled: boolean;
}

export interface IosForegroundSettings {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface ForegroundServiceConfig {
  readonly notification: ForegroundNotificationSettings;
  readonly task: ForegroundTaskSettings;
  readonly ios: IosForegroundSettings;
}

/** What the service's task handler hears; it runs in the service's own context. */
export interface ForegroundTaskHandler {
  onStart(): void | Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): void | Promise<void>;
  onNotificationPressed(): void;
}

/** What the facility hands the service's entry point. */
export interface ForegroundServiceContext {
  setTaskHandler(handler: ForegroundTaskHandler): void;
  /** Brings the app to the foreground. */
  launchApp(): void;
}

export interface ForegroundServiceStart {
  readonly serviceId: number;
  /** The facility's foreground-service type codes. */
  readonly serviceTypes: readonly number[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** Undefined: no icon of its own. */
  readonly notificationIcon: undefined;
  readonly notificationButtons: readonly never[];
  /** Undefined: no initial screen. */
  readonly initialRoute: undefined;
  /** The service's entry point, run in its own context when it starts. */
  readonly callback: (context: ForegroundServiceContext) => void;
}

/** A refusal reported as a result (a missing permission, for one) rather than thrown. */
export type ForegroundServiceResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/**
 * The foreground-service facility: an ongoing notification whose service keeps the app's process
 * alive while the user is away from the app.
 *
 * Contract:
 * - `init` takes the configuration; `start` before any `init` rejects.
 * - `isRunning` tells whether the service runs now.
 * - `start` starts the service, showing its notification, and runs `callback` in the service's
 *   context; `stop` stops it and takes the notification away. Either may reject, or resolve with a
 *   refusal.
 */
export interface ForegroundService {
  init(config: ForegroundServiceConfig): void;
  isRunning(): Promise<boolean>;
  start(options: ForegroundServiceStart): Promise<ForegroundServiceResult>;
  stop(): Promise<ForegroundServiceResult>;
}
