import type {
  ActiveCall,
  IncomingCallEvent,
  IncomingCallEventType,
  IncomingCallScreen,
  IncomingCallSettings,
} from '../incoming_call_screen';
import { acceptedCallLapseMs } from '../incoming_call_screen';
import type { CallStore, StoredCall } from './incoming_call_store';
import type { Unsubscribe } from '../push_client';
import { pushDataOf } from '../push_client';

/** What the worker's notifications carry, to find their call again on a click. */
interface NotificationData {
  readonly kind: 'ringing' | 'missed';
  readonly id: string;
  /** The call's extra data: a missed call is no longer in the store when its call-back is clicked. */
  readonly extra: Readonly<Record<string, string>>;
}

export interface CallNotificationOptions {
  readonly body: string;
  readonly tag: string;
  readonly requireInteraction: boolean;
  readonly renotify: boolean;
  readonly actions: readonly { readonly action: string; readonly title: string }[];
  readonly data: NotificationData;
}

export interface WorkerNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** As much of `ServiceWorkerRegistration` as the screen uses. */
export interface WorkerRegistration {
  showNotification(title: string, options: CallNotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly WorkerNotification[]>;
}

export interface WorkerWindowClient {
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** As much of the worker's `Clients` as the screen uses. */
export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindowClient[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface WorkerIncomingCallScreenOptions {
  registration: WorkerRegistration;
  clients: WorkerClients;
  store: CallStore;
  /** The app's address, opened when a click finds no window of it. */
  appUrl: string;
  permission: () => NotificationPermission;
  /** Called, and awaited, for every event before the work that raised it counts as done. */
  onEvent?: (event: IncomingCallEvent) => Promise<void>;
  now?: () => number;
}

export const answerAction = 'answer';
export const declineAction = 'decline';
export const callBackAction = 'call_back';

export const ringingTag = (id: string) => `call:${id}`;
export const missedTag = (id: string) => `missed:${id}`;

function dataOf(notification: WorkerNotification): NotificationData | undefined {
  const data = notification.data as Partial<NotificationData> | null | undefined;
  if (!data || (data.kind !== 'ringing' && data.kind !== 'missed') || typeof data.id !== 'string')
    return undefined;
  return { kind: data.kind, id: data.id, extra: pushDataOf(data.extra) ?? {} };
}

/**
 * The incoming-call screen of the web, run in the service worker: a notification that stays up
 * with Answer and Decline, taken down after its ringing time and replaced by a "missed call"
 * notification with a call-back action. The calls are kept in the store so that they outlive
 * the worker, which the browser stops between events. Its work runs one task at a time: a
 * "cancel" that arrives while its "ring" is still being shown must find the call there.
 */
export class WorkerIncomingCallScreen implements IncomingCallScreen {
  private readonly _options: WorkerIncomingCallScreenOptions;
  private readonly _now: () => number;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _timers = new Map<
    string,
    { timer: ReturnType<typeof setTimeout>; done: () => void; over: Promise<void> }
  >();
  private readonly _listeners = new Set<(event: IncomingCallEvent) => void>();

  constructor(options: WorkerIncomingCallScreenOptions) {
    this._options = options;
    this._now = options.now ?? Date.now;
  }

  show(settings: IncomingCallSettings): Promise<void> {
    return this._serial(async () => {
      await this._sweep();
      const accepted = settings.accepted;
      const until = this._now() + (accepted ? acceptedCallLapseMs : settings.ringingMs);
      await this._options.store.put({ id: settings.id, settings, accepted, until });
      this._disarm(settings.id);
      if (accepted) return;
      try {
        await this._showRinging(settings);
      } catch (error) {
        // Not shown (notifications refused): the screen holds no call, so a later one may ring.
        await this._options.store.delete(settings.id);
        throw error;
      }
      this._arm(settings.id, settings.ringingMs);
    });
  }

  endCall(id: string): Promise<void> {
    return this._serial(() => this._end(id, 'ended'));
  }

  endAllCalls(): Promise<void> {
    return this._serial(async () => {
      for (const call of await this._options.store.all()) await this._end(call.id, 'ended');
    });
  }

  activeCalls(): Promise<readonly ActiveCall[]> {
    return this._serial(async () => {
      await this._sweep();
      return (await this._options.store.all()).map((call) => ({
        id: call.id,
        accepted: call.accepted,
        callerName: call.settings.callerName,
        number: call.settings.number,
        extra: call.settings.extra,
      }));
    });
  }

  addListener(listener: (event: IncomingCallEvent) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => Promise.resolve(void this._listeners.delete(listener));
  }

  /** A worker cannot ask; it tells what the pages were answered. */
  requestNotificationPermission(): Promise<NotificationPermission> {
    return Promise.resolve(this._options.permission());
  }

  canUseFullScreenIntent(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestFullScreenIntentPermission(): Promise<void> {
    return Promise.resolve();
  }

  /** Resolves when no call that rings now rings any more; the worker stays alive until then. */
  whileRinging(): Promise<void> {
    return Promise.all([...this._timers.values()].map((t) => t.over)).then(() => undefined);
  }

  /** The user clicked one of our notifications, or one of its actions. */
  onNotificationClick(notification: WorkerNotification, action: string): Promise<void> {
    const data = dataOf(notification);
    if (!data) return Promise.resolve();
    // Focusing a window is allowed only while the click is handled, so it starts now, beside the work.
    const forward = (wanted: boolean) => (wanted ? this._bringAppForward() : Promise.resolve());
    if (data.kind === 'missed') {
      notification.close();
      const work = this._serial(async () => {
        if (action === callBackAction) await this._emit('callBack', data.id, data.extra);
      });
      return Promise.all([forward(true), work]).then(() => undefined);
    }
    if (action === declineAction) {
      return this._serial(() => this._end(data.id, 'declined', notification));
    }
    const answering = action === answerAction;
    const work = answering
      ? this._serial(async () => {
          const call = await this._stored(data.id);
          notification.close();
          if (!call || call.accepted) return;
          await this._options.store.put({
            ...call,
            accepted: true,
            until: this._now() + acceptedCallLapseMs,
          });
          await this._emit('accepted', call.id, call.settings.extra);
          this._disarm(call.id);
        })
      : Promise.resolve();
    // A click on the notification itself brings the app forward and leaves the call ringing.
    return Promise.all([forward(true), work]).then(() => undefined);
  }

  /** The user dismissed a notification: the ringing screen of that call is gone, nothing else. */
  onNotificationClose(notification: WorkerNotification): Promise<void> {
    const data = dataOf(notification);
    if (data?.kind !== 'ringing') return Promise.resolve();
    return this._serial(async () => {
      const call = await this._stored(data.id);
      if (call && !call.accepted) await this._end(call.id, 'ended');
    });
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _stored(id: string): Promise<StoredCall | undefined> {
    return (await this._options.store.all()).find((call) => call.id === id);
  }

  private async _showRinging(settings: IncomingCallSettings): Promise<void> {
    const body = [settings.number !== settings.callerName ? settings.number : '', settings.appName]
      .filter((line) => line !== '')
      .join('\n');
    await this._options.registration.showNotification(
      settings.callerName || settings.number || settings.appName,
      {
        body,
        tag: ringingTag(settings.id),
        requireInteraction: true,
        renotify: true,
        actions: [
          { action: answerAction, title: settings.answerText },
          { action: declineAction, title: settings.declineText },
        ],
        data: { kind: 'ringing', id: settings.id, extra: settings.extra },
      },
    );
  }

  private async _showMissed(settings: IncomingCallSettings): Promise<void> {
    const missed = settings.missedCallNotification;
    await this._options.registration.showNotification(
      settings.callerName || settings.number || settings.appName,
      {
        body: missed.subtitle,
        tag: missedTag(settings.id),
        requireInteraction: false,
        renotify: true,
        actions: [{ action: callBackAction, title: missed.callBackText }],
        data: { kind: 'missed', id: settings.id, extra: settings.extra },
      },
    );
  }

  private async _closeRinging(id: string): Promise<void> {
    for (const n of await this._options.registration.getNotifications({ tag: ringingTag(id) })) n.close();
  }

  /** Takes a call off the screen; raises `type` when it was there. */
  private async _end(id: string, type: IncomingCallEventType, clicked?: WorkerNotification): Promise<void> {
    const call = await this._stored(id);
    await this._options.store.delete(id);
    clicked?.close();
    await this._closeRinging(id);
    if (call) await this._emit(type, id, call.settings.extra);
    this._disarm(id);
  }

  private _arm(id: string, ms: number): void {
    let done!: () => void;
    const over = new Promise<void>((resolve) => (done = resolve));
    const timer = setTimeout(
      () => void this._serial(() => this._timeOut(id)).catch(() => this._disarm(id)),
      Math.max(0, ms),
    );
    this._timers.set(id, { timer, done, over });
  }

  private _disarm(id: string): void {
    const armed = this._timers.get(id);
    if (!armed) return;
    clearTimeout(armed.timer);
    this._timers.delete(id);
    armed.done();
  }

  private async _timeOut(id: string): Promise<void> {
    const call = await this._stored(id);
    if (!call || call.accepted) return this._disarm(id);
    await this._options.store.delete(id);
    await this._closeRinging(id);
    if (call.settings.missedCallNotification.show) await this._showMissed(call.settings);
    await this._emit('timedOut', id, call.settings.extra);
    this._disarm(id);
  }

  /**
   * The browser stops an idle worker and its timers with it: calls whose time ran out meanwhile
   * lapse now, and ringing ones get their timer back.
   */
  private async _sweep(): Promise<void> {
    const now = this._now();
    for (const call of await this._options.store.all()) {
      if (call.until > now) {
        if (!call.accepted && !this._timers.has(call.id)) this._arm(call.id, call.until - now);
      } else if (call.accepted) {
        await this._options.store.delete(call.id);
      } else {
        await this._timeOut(call.id);
      }
    }
  }

  private async _emit(
    type: IncomingCallEventType,
    id: string,
    extra: IncomingCallEvent['extra'],
  ): Promise<void> {
    const event: IncomingCallEvent = { type, id, extra };
    for (const listener of [...this._listeners]) listener(event);
    await this._options.onEvent?.(event);
  }

  private async _bringAppForward(): Promise<void> {
    try {
      const windows = await this._options.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // Most recently focused first.
      const window = windows[0];
      if (window) await window.focus();
      else await this._options.clients.openWindow(this._options.appUrl);
    } catch {
      // The browser may refuse the focus; the events still reach the app.
    }
  }
}
