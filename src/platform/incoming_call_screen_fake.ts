/*
 * Plays the call screen in memory: `show` fills a map of calls, `act` and `endCall` change it, and
 * both pass their events to the listeners before they return. The arrays and the shared `log`
 * record what the app asked for, while `permission` and `fullScreenAllowed` set the answers it
 * gets. No timer runs here, so `ringingMs` has no effect and a test plays the timeout with
 * `act('timedOut', id)`.
 */
import type {
  ActiveCall,
  IncomingCallEvent,
  IncomingCallEventType,
  IncomingCallScreen,
  IncomingCallSettings,
  NotificationPermissionTexts,
} from './incoming_call_screen';
import type { Unsubscribe } from './push_client';

/** Keeps the shown calls in a list; the test plays the user with `act`. */
export class FakeIncomingCallScreen implements IncomingCallScreen {
  readonly shown: IncomingCallSettings[] = [];
  readonly ended: string[] = [];
  /** The calls on the screen, by id. */
  readonly calls = new Map<string, ActiveCall>();
  fullScreenAllowed = true;
  permission: NotificationPermission = 'granted';
  readonly permissionTexts: NotificationPermissionTexts[] = [];
  private readonly _listeners = new Set<(event: IncomingCallEvent) => void>();

  /** `log` gets the calls a sequence test follows; share it with other fakes. */
  constructor(readonly log: string[] = []) {}

  show(settings: IncomingCallSettings): Promise<void> {
    this.shown.push(settings);
    this.calls.set(settings.id, {
      id: settings.id,
      accepted: settings.accepted,
      callerName: settings.callerName,
      number: settings.number,
      extra: settings.extra,
    });
    return Promise.resolve();
  }

  endCall(id: string): Promise<void> {
    this.ended.push(id);
    // `delete` returns true only when the call was there, so an unknown id is recorded in `ended`
    // but raises no event.
    if (this.calls.delete(id)) this._emit('ended', id);
    return Promise.resolve();
  }

  endAllCalls(): Promise<void> {
    this.log.push('end all');
    // Walks a copy of the ids, because `endCall` deletes from the map during the loop.
    for (const id of [...this.calls.keys()]) void this.endCall(id);
    return Promise.resolve();
  }

  activeCalls(): Promise<readonly ActiveCall[]> {
    this.log.push('active calls');
    return Promise.resolve([...this.calls.values()]);
  }

  addListener(listener: (event: IncomingCallEvent) => void): Unsubscribe {
    this.log.push('subscribe events');
    this._listeners.add(listener);
    return () => {
      this.log.push('cancel events');
      this._listeners.delete(listener);
      return Promise.resolve();
    };
  }

  requestNotificationPermission(texts: NotificationPermissionTexts): Promise<NotificationPermission> {
    this.log.push('screen permission');
    this.permissionTexts.push(texts);
    return Promise.resolve(this.permission);
  }

  canUseFullScreenIntent(): Promise<boolean> {
    this.log.push('can use full screen');
    return Promise.resolve(this.fullScreenAllowed);
  }

  requestFullScreenIntentPermission(): Promise<void> {
    this.log.push('request full screen');
    return Promise.resolve();
  }

  /** The user (or the ringing time) acts on a shown call. */
  act(type: IncomingCallEventType, id: string): void {
    const call = this.calls.get(id);
    // An accepted call stays in the map until it ends, and `callBack` follows a call that is
    // already over, so it leaves the map alone.
    if (type === 'accepted' && call) this.calls.set(id, { ...call, accepted: true });
    else if (type !== 'callBack') this.calls.delete(id);
    this._emit(type, id);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  private _emit(type: IncomingCallEventType, id: string): void {
    // The copy fixes who hears this event: a listener added or removed during the loop changes
    // only later events.
    for (const listener of [...this._listeners]) listener({ type, id, extra: {} });
  }
}
