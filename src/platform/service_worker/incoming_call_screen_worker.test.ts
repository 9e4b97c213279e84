/**
 * The web incoming-call screen's worker side, with the browser's registration and clients as
 * small fakes and fake timers for the ringing time. The real notifications are driven in
 * Chromium by incoming_call_screen_web.browser.test.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { incomingCallSettings } from '../../push/push';
import type { IncomingCallEvent } from '../incoming_call_screen';
import type { CallStore, StoredCall } from './incoming_call_store';
import type {
  CallNotificationOptions,
  WorkerClients,
  WorkerNotification,
  WorkerRegistration,
  WorkerWindowClient,
} from './incoming_call_screen_worker';
import { WorkerIncomingCallScreen } from './incoming_call_screen_worker';

/**
 * Copies each call on the way in and on the way out, so the screen cannot change a stored record
 * by holding on to its object. Handing the same instance to a second rig carries the calls over to
 * a new screen.
 */
class MemoryStore implements CallStore {
  readonly calls = new Map<string, StoredCall>();
  all = () => Promise.resolve([...this.calls.values()].map((c) => structuredClone(c)));
  put = (call: StoredCall) => Promise.resolve(void this.calls.set(call.id, structuredClone(call)));
  delete = (id: string) => Promise.resolve(void this.calls.delete(id));
}

interface Shown extends WorkerNotification {
  readonly title: string;
  readonly options: CallNotificationOptions;
  closed: boolean;
}

/**
 * Keeps closed notifications in `shown` with a flag, while `open` filters them out; the tests read
 * `open` for what the user would still see.
 */
class Registration implements WorkerRegistration {
  readonly shown: Shown[] = [];
  showNotification(title: string, options: CallNotificationOptions): Promise<void> {
    // A notification with the same tag replaces the earlier one, as in the browser.
    for (const n of this.shown) if (n.tag === options.tag) n.closed = true;
    const n: Shown = {
      title,
      options,
      tag: options.tag,
      data: structuredClone(options.data),
      closed: false,
      // Sets the flag and nothing more. No close event reaches the screen, so a test of a
      // dismissal has to call onNotificationClose itself.
      close: () => void (n.closed = true),
    };
    this.shown.push(n);
    return Promise.resolve();
  }
  getNotifications(filter?: { tag?: string }): Promise<readonly WorkerNotification[]> {
    return Promise.resolve(this.open.filter((n) => filter?.tag === undefined || n.tag === filter.tag));
  }
  get open(): Shown[] {
    return this.shown.filter((n) => !n.closed);
  }
}

class Clients implements WorkerClients {
  readonly windows: (WorkerWindowClient & { focused: number })[] = [];
  readonly opened: string[] = [];
  matchAll = () => Promise.resolve(this.windows);
  /**
   * Records the address without adding a window, so a later matchAll still finds none.
   */
  openWindow = (url: string) => Promise.resolve(void this.opened.push(url));
  addWindow() {
    const w = {
      focused: 0,
      visibilityState: 'hidden' as DocumentVisibilityState,
      postMessage: () => undefined,
      focus: () => Promise.resolve(void w.focused++),
    };
    this.windows.push(w);
    return w;
  }
}

const start = Date.UTC(2026, 2, 4, 15, 0, 0);

/**
 * Builds a screen with its own queue, timers, registration and clients. `events` and `extras` grow
 * together, so the same index in both belongs to one event.
 */
function rig(store = new MemoryStore()) {
  const registration = new Registration();
  const clients = new Clients();
  const events: string[] = [];
  const extras: IncomingCallEvent['extra'][] = [];
  const screen = new WorkerIncomingCallScreen({
    registration,
    clients,
    store,
    appUrl: 'https://phone.test/',
    permission: () => 'granted',
    onEvent: (event) => {
      events.push(`${event.type} ${event.id}`);
      extras.push(event.extra);
      return Promise.resolve();
    },
  });
  return { screen, registration, clients, store, events, extras };
}

const maya = incomingCallSettings('call-1', '2125550100', 'Maya Chen');
const leo = incomingCallSettings('call-2', '202', 'Leo Park');

beforeEach(() => {
  // The screen reads Date.now for a call's end time and setTimeout for its timer; faking both
  // keeps them in step.
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the web incoming-call screen, worker side', () => {
  it('rings with a notification that stays up, with Answer and Decline, and lists the call', async () => {
    const r = rig();
    await r.screen.show(maya);
    // The body has two lines because the number differs from the caller's name; the title falls
    // back to the number when there is no name.
    expect(r.registration.open.map((n) => [n.title, n.options])).toEqual([
      [
        'Maya Chen',
        {
          body: '(212) 555-0100\nZelvano Phone',
          tag: 'call:call-1',
          requireInteraction: true,
          renotify: true,
          actions: [
            { action: 'answer', title: 'Answer' },
            { action: 'decline', title: 'Decline' },
          ],
          data: { kind: 'ringing', id: 'call-1', extra: { number: '2125550100' } },
        },
      ],
    ]);
    // `number` is the formatted text for display, while `extra` keeps the digits as they were
    // received.
    expect(await r.screen.activeCalls()).toEqual([
      {
        id: 'call-1',
        accepted: false,
        callerName: 'Maya Chen',
        number: '(212) 555-0100',
        extra: { number: '2125550100' },
      },
    ]);
  });

  it('after its 40,000 ms ringing time, replaces the call by a "Missed call" notification with "Call back"', async () => {
    const r = rig();
    await r.screen.show(maya);
    // One millisecond short of the ringing time, so nothing may have happened yet. The async form
    // also lets the promise work queued by a timer finish before the next check.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(r.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events).toEqual(['timedOut call-1']);
    expect(
      r.registration.open.map((n) => [n.title, n.options.body, n.options.tag, n.options.actions]),
    ).toEqual([['Maya Chen', 'Missed call', 'missed:call-1', [{ action: 'call_back', title: 'Call back' }]]]);
    expect(await r.screen.activeCalls()).toEqual([]);
  });

  it('Answer accepts the call, takes the ringing down and brings the app forward', async () => {
    const r = rig();
    const window = r.clients.addWindow();
    await r.screen.show(maya);
    await r.screen.onNotificationClick(r.registration.open[0]!, 'answer');
    expect(r.events).toEqual(['accepted call-1']);
    expect(r.extras).toEqual([{ number: '2125550100' }]);
    expect(r.registration.open).toEqual([]);
    expect(window.focused).toBe(1);
    // An accepted call stays listed so that the app can still pick it up once it has opened.
    expect((await r.screen.activeCalls()).map((c) => [c.id, c.accepted])).toEqual([['call-1', true]]);
    // Answering disarmed the timer, so no event marks the lapse: the sweep at the start of
    // activeCalls drops the accepted call, whose time is up by now.
    await vi.advanceTimersByTimeAsync(40_000);
    // Accepted calls do not become missed ones; an acceptance nothing took up lapses.
    expect(r.registration.open).toEqual([]);
    expect(await r.screen.activeCalls()).toEqual([]);
  });

  it('Answer with no window of the app open opens one', async () => {
    const r = rig();
    await r.screen.show(maya);
    await r.screen.onNotificationClick(r.registration.open[0]!, 'answer');
    expect(r.clients.opened).toEqual(['https://phone.test/']);
  });

  it('Decline takes the call away and shows no missed call', async () => {
    const r = rig();
    await r.screen.show(maya);
    await r.screen.onNotificationClick(r.registration.open[0]!, 'decline');
    expect(r.events).toEqual(['declined call-1']);
    expect(await r.screen.activeCalls()).toEqual([]);
    // Runs past the moment the ringing timer would have fired, which shows that declining cleared
    // it.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.registration.open).toEqual([]);
  });

  it('a click on the notification itself brings the app forward and leaves the call ringing', async () => {
    const r = rig();
    const window = r.clients.addWindow();
    await r.screen.show(maya);
    // An empty action means the click hit the notification's body. It matches neither Answer nor
    // Decline, so the store and the notification stay untouched.
    await r.screen.onNotificationClick(r.registration.open[0]!, '');
    expect(window.focused).toBe(1);
    expect(r.events).toEqual([]);
    expect(r.registration.open).toHaveLength(1);
  });

  it('dismissing the ringing notification ends the call there without declining it', async () => {
    const r = rig();
    await r.screen.show(maya);
    const notification = r.registration.open[0]!;
    notification.close();
    await r.screen.onNotificationClose(notification);
    expect(r.events).toEqual(['ended call-1']);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.registration.open).toEqual([]);
  });

  it('"Call back" on the missed call hands back the number as received and opens the app', async () => {
    const r = rig();
    await r.screen.show(maya);
    await vi.advanceTimersByTimeAsync(40_000);
    // The call has already left the store, so the number comes from the data carried by the
    // missed-call notification, now the one open.
    await r.screen.onNotificationClick(r.registration.open[0]!, 'call_back');
    expect(r.events).toEqual(['timedOut call-1', 'callBack call-1']);
    expect(r.extras.at(-1)).toEqual({ number: '2125550100' });
    expect(r.clients.opened).toEqual(['https://phone.test/']);
    expect(r.registration.open).toEqual([]);
  });

  it('ends one call and touches no other; an unknown one raises nothing', async () => {
    const r = rig();
    await r.screen.show(maya);
    await r.screen.show(leo);
    await r.screen.endCall('call-1');
    // No stored call has this id, so the removal runs through without raising an event.
    await r.screen.endCall('nobody');
    expect(r.events).toEqual(['ended call-1']);
    expect(r.registration.open.map((n) => n.tag)).toEqual(['call:call-2']);
    await r.screen.endAllCalls();
    expect(r.events).toEqual(['ended call-1', 'ended call-2']);
    expect(r.registration.open).toEqual([]);
  });

  it('a "cancel" that arrives while its "ring" is still being shown leaves nothing up', async () => {
    const r = rig();
    // Taken before the method is replaced, or the replacement would call itself; bound because the
    // method reads `this.shown`.
    const show = r.registration.showNotification.bind(r.registration);
    r.registration.showNotification = async (title, options) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return show(title, options);
    };
    // Neither promise is awaited yet, since the fake clock must first move on 50 ms. endCall
    // queues behind show; run at once, it would find no notification to close and the ringing one
    // would appear afterwards.
    const shown = r.screen.show(maya);
    const ended = r.screen.endCall('call-1');
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([shown, ended]);
    expect(r.registration.open).toEqual([]);
    expect(r.events).toEqual(['ended call-1']);
  });

  // Each row gives the time the worker was stopped, the events expected and the time to run on
  // afterwards: 30,000 + 10,000 reaches the 40,000 ms limit exactly, and 45,000 is already past
  // it.
  it.each([
    [
      'still within its ringing time, rings on and times out when it ends',
      30_000,
      ['timedOut call-1'],
      10_000,
    ],
    ['past its ringing time, becomes a missed call at the next wake-up', 45_000, ['timedOut call-1'], 0],
  ])('a call the stopped worker left ringing, %s', async (_what, elapsed, expected, rest) => {
    const store = new MemoryStore();
    await rig(store).screen.show(maya);
    // Drops the first screen's timer, as stopping the worker would, so the second screen has just
    // the store to go by.
    vi.clearAllTimers();
    vi.setSystemTime(start + elapsed);
    const restarted = rig(store);
    // The sweep inside this call does the recovery: after 30,000 ms it arms a timer for the
    // remaining 10,000, after 45,000 it times the call out before listing.
    const calls = await restarted.screen.activeCalls();
    await vi.advanceTimersByTimeAsync(rest);
    expect(restarted.events).toEqual(expected);
    expect(calls.length).toBe(elapsed < 40_000 ? 1 : 0);
    expect(restarted.registration.open.map((n) => n.options.body)).toEqual(['Missed call']);
  });

  it('holds no call that it could not show', async () => {
    const r = rig();
    // show stores the call before showing it, so a refusal has to delete it again and still pass
    // the error on.
    r.registration.showNotification = () => Promise.reject(new TypeError('No notification permission'));
    await expect(r.screen.show(maya)).rejects.toThrow('permission');
    expect(await r.screen.activeCalls()).toEqual([]);
  });

  it('keeps the worker alive while a call rings, and no longer', async () => {
    const r = rig();
    await r.screen.show(maya);
    let over = false;
    // Waits on the timers armed at this moment, so it has to come after show has finished.
    void r.screen.whileRinging().then(() => (over = true));
    await vi.advanceTimersByTimeAsync(39_000);
    expect(over).toBe(false);
    await r.screen.onNotificationClick(r.registration.open[0]!, 'decline');
    // Advancing by zero moves no time but lets the pending promise callbacks run, so `over` is set
    // before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(over).toBe(true);
  });
});
