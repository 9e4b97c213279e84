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
 * notification channel and its wake and Wi-Fi locks during calls belong to the platform's side
 * (service/ReadyService.kt on Android, which is never restarted by the system: a restarted service
 * would have no page and so no line); the app only names the texts.
 *
 * Contract:
 * - `isRunning` tells whether the service runs now.
 * - `start` starts the service, showing its notification with the title and text; `stop` stops
 *   it and takes the notification away. Either may reject; `start` may also resolve with a
 *   refusal, and then no service runs.
 * - `useMicrophone(true)` tells the running service that a call is under way (dialled or
 *   answered), so that the platform lets the app keep the microphone while the user is away from
 *   it (Android 14 takes it away from a process whose foreground service does not say it uses
 *   one, and grants that only while the app is in front); `false` when the last call has ended. A refusal (the app not in the foreground, say) is a result, and the service
 *   runs on as before. With no service running it does nothing.
 */
export interface ForegroundService {
  isRunning(): Promise<boolean>;
  start(notification: ForegroundServiceStart): Promise<ForegroundServiceResult>;
  stop(): Promise<void>;
  useMicrophone(inUse: boolean): Promise<ForegroundServiceResult>;
}
