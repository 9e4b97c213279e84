/** What the service's ongoing notification says. */
export interface ForegroundServiceStart {
  readonly title: string;
  readonly text: string;
}

/** A refusal reported as a result (a missing permission, for one) rather than thrown. */
export type ForegroundServiceResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/**
 * The foreground-service facility: an ongoing notification whose service keeps the app's process
 * alive while the user is away from the app. The service does no work of its own. Its id, its
 * notification channel, its wake and Wi-Fi locks and its restart after the system kills it belong
 * to the platform's side (service/ReadyService.kt on Android); the app only names the texts.
 *
 * Contract:
 * - `isRunning` tells whether the service runs now.
 * - `start` starts the service, showing its notification with the title and text; `stop` stops
 *   it and takes the notification away. Either may reject; `start` may also resolve with a
 *   refusal, and then no service runs.
 */
export interface ForegroundService {
  isRunning(): Promise<boolean>;
  start(notification: ForegroundServiceStart): Promise<ForegroundServiceResult>;
  stop(): Promise<void>;
}
