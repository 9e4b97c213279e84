/**
 * The web incoming-call screen in Chromium: a real service worker, real notifications, real
 * IndexedDB. A page cannot click a notification, so the tests' worker (the app's worker plus one
 * message) clicks it the way the browser hands a user's click over.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { incomingCallSettings, Push } from '../push/push';
import type { IncomingCallEvent } from './incoming_call_screen';
import { WebIncomingCallScreen } from './incoming_call_screen_web';
import testWorkerUrl from './service_worker/incoming_call_screen_test_worker.ts?worker&url';
import { FcmPushClient } from './push_client_fcm';
import type { PushData } from './push_client';
import { FakePushClient } from './push_client_fake';
import { ServiceWorkerHost } from './service_worker/host';

interface Cdp {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): void;
}

const session = () => cdp() as unknown as Cdp;
/**
 * The screen, the helpers below and the push client share this host, so they all talk to one
 * worker registration and see the same notifications.
 */
const host = new ServiceWorkerHost(navigator.serviceWorker, testWorkerUrl, {
  type: 'module',
  origin: location.origin,
});
const screen = new WebIncomingCallScreen(host, Notification);
const events: IncomingCallEvent[] = [];
// Subscribed once for the whole file, so each test picks its own events out by call id.
void screen.addListener((event) => events.push(event));

beforeAll(async () => {
  // As a user who allowed notifications: Playwright's context starts without the permission.
  const { targetInfo } = (await session().send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  // The grant holds for one origin in one browser context, which is why the id of this page's
  // context is read first.
  await session().send('Browser.grantPermissions', {
    permissions: ['notifications'],
    origin: location.origin,
    browserContextId: targetInfo.browserContextId,
  });
  expect(Notification.permission).toBe('granted');
});

afterEach(async () => {
  await screen.endAllCalls();
  // A "Missed call" notification is left over after its call has gone, so whatever is still up is
  // closed here; otherwise the next test would count it.
  for (const n of await (await host.registration()).getNotifications()) n.close();
  events.length = 0;
});

/**
 * The raw digits travel in `extra.number`, while the screen shows them formatted: '2125550100'
 * appears as '(212) 555-0100'.
 */
const maya = (id: string) => incomingCallSettings(id, '2125550100', 'Maya Chen');
/** The events of one call: a call of an earlier test may still report its end. */
const eventsOf = (id: string) => events.filter((e) => e.id === id);

async function notifications(tag?: string) {
  const list = await (await host.registration()).getNotifications(tag === undefined ? undefined : { tag });
  // Copies the compared fields into plain objects for `toEqual`; the cast is there to reach
  // `actions`.
  return list.map((n) => ({
    title: n.title,
    body: n.body,
    tag: n.tag,
    requireInteraction: n.requireInteraction,
    actions: (n as Notification & { actions: { action: string; title: string }[] }).actions.map((a) => [
      a.action,
      a.title,
    ]),
  }));
}

/** Clicks the notification with `tag`, or one of its actions, as a user would. */
async function click(tag: string, action = ''): Promise<void> {
  const worker = (await host.registration()).active!;
  // The reply has a channel of its own: the worker gets `port2`, and its first message on `port1`
  // ends the wait. The call's event reaches the page by another way, so callers still wait for it
  // with `vi.waitFor`.
  const channel = new MessageChannel();
  const done = new Promise((resolve) => (channel.port1.onmessage = resolve));
  worker.postMessage({ test: 'click', tag, action }, [channel.port2]);
  await done;
}

describe('WebIncomingCallScreen in Chromium', () => {
  it('rings with a notification that stays up, with Answer and Decline, and lists the call', async () => {
    await screen.show(maya('call-1'));
    expect(await notifications()).toEqual([
      {
        title: 'Maya Chen',
        body: '(212) 555-0100\nZelvano Phone',
        tag: 'call:call-1',
        requireInteraction: true,
        actions: [
          ['answer', 'Answer'],
          ['decline', 'Decline'],
        ],
      },
    ]);
    expect(await screen.activeCalls()).toEqual([
      {
        id: 'call-1',
        accepted: false,
        callerName: 'Maya Chen',
        number: '(212) 555-0100',
        extra: { number: '2125550100' },
      },
    ]);
  });

  it('Answer reaches the page, and the accepted call is still there after the browser stops the worker', async () => {
    await screen.show(maya('answered'));
    await click('call:answered', 'answer');
    await vi.waitFor(() =>
      expect(eventsOf('answered')).toEqual([
        { type: 'accepted', id: 'answered', extra: { number: '2125550100' } },
      ]),
    );
    expect(await notifications()).toEqual([]);
    // Answering took the notification down but kept the call. With the worker's memory gone, the
    // next request can find the call, still marked accepted, only in what was stored.
    await stopWorker();
    expect((await screen.activeCalls()).map((c) => [c.id, c.accepted])).toEqual([['answered', true]]);
  });

  it('Decline reaches the page and ends the call', async () => {
    await screen.show(maya('declined'));
    await click('call:declined', 'decline');
    await vi.waitFor(() => expect(eventsOf('declined').map((e) => e.type)).toEqual(['declined']));
    expect(await notifications()).toEqual([]);
    expect(await screen.activeCalls()).toEqual([]);
  });

  it('ends one call and leaves the other ringing', async () => {
    await screen.show(maya('ended'));
    await screen.show(incomingCallSettings('ringing', '202', 'Leo Park'));
    await screen.endCall('ended');
    // Waiting for this event first gives the next check its meaning: the end has been reported by
    // then, so an event wrongly raised for the other call could have shown up too.
    await vi.waitFor(() => expect(eventsOf('ended').map((e) => e.type)).toEqual(['ended']));
    expect(eventsOf('ringing')).toEqual([]);
    expect((await notifications()).map((n) => n.tag)).toEqual(['call:ringing']);
  });

  it('when the ringing time runs out, shows a "Missed call" notification with "Call back"', async () => {
    // One millisecond of ringing brings the timeout at once, in place of the usual ringing time.
    await screen.show({ ...maya('missed'), ringingMs: 1 });
    await vi.waitFor(() => expect(eventsOf('missed').map((e) => e.type)).toEqual(['timedOut']));
    expect(await notifications()).toEqual([
      {
        title: 'Maya Chen',
        body: 'Missed call',
        tag: 'missed:missed',
        requireInteraction: false,
        actions: [['call_back', 'Call back']],
      },
    ]);
    // The tag changes with the state: `call:` plus the id while ringing, `missed:` plus the id
    // afterwards. This call's id is itself 'missed', hence the doubled word.
    await click('missed:missed', 'call_back');
    await vi.waitFor(() => expect(eventsOf('missed').map((e) => e.type)).toEqual(['timedOut', 'callBack']));
    // `extra` comes back with the later event too, so the app has the raw number to call back.
    expect(eventsOf('missed')[1]!.extra).toEqual({ number: '2125550100' });
  });
});

describe('Push on the web incoming-call screen', () => {
  // Follows a message all the way round: the fake client delivers it, `Push` passes it to the real
  // screen, the worker puts the notification up, and the click comes back as `onAccept`.
  it('a "ring" puts the notification up, Answer calls onAccept, and "cancel" takes a call down', async () => {
    const client = new FakePushClient();
    const accepted: string[] = [];
    const push = new Push(
      {
        ringsInApp: () => false,
        onAccept: (id) => void accepted.push(id),
        onDecline: () => undefined,
        onRing: () => undefined,
        onToken: () => Promise.resolve(),
      },
      { pushClient: client, incomingCallScreen: screen },
    );
    await push.start();
    client.deliver({
      type: 'ring',
      call_id: 'push-1',
      caller_number: '202',
      caller_name: '',
      sent_at: String(Date.now()),
    });
    client.deliver({ type: 'ring', call_id: 'push-2', caller_number: '203', caller_name: 'Priya Shah' });
    // Sorted, so the test does not depend on which notification comes first. The first call has an
    // empty name, so its number '202' stands as the title.
    await vi.waitFor(async () =>
      expect((await notifications()).map((n) => n.title).sort()).toEqual(['202', 'Priya Shah']),
    );
    await click('call:push-1', 'answer');
    await vi.waitFor(() => expect(accepted).toEqual(['push-1']));
    client.deliver({ type: 'cancel', call_id: 'push-2' });
    // The answer cleared the first notification and the cancel clears the second, so the list is
    // empty only when both have worked.
    await vi.waitFor(async () => expect(await notifications()).toEqual([]));
    await push.stop();
  });
});

describe("the worker's push delivery", () => {
  it('hands a push to a visible page as a foreground message, text values only', async () => {
    // This loader fails if it is called and its result awaited, which shows that messages reach
    // the page through the worker's host without loading the SDK.
    const sdk = () => Promise.reject(new Error('Firebase is not needed to hear messages'));
    const client = new FcmPushClient(
      { apiKey: 'k', projectId: 'p', messagingSenderId: '1', appId: 'a' },
      host,
      sdk,
      Notification,
    );
    const received: PushData[] = [];
    const off = client.onMessage((m) => received.push(m.data));
    const registrationId = await workerRegistrationId();
    // The developer tools hand the push straight to the worker, with no push service involved.
    // `priority` is the number 5, so it is missing from what the page receives, while the three
    // string values arrive unchanged.
    await session().send('ServiceWorker.deliverPushMessage', {
      origin: location.origin,
      registrationId,
      data: JSON.stringify({
        data: { type: 'ring', call_id: 'fcm-1', caller_number: '202', priority: 5 },
        from: '1',
      }),
    });
    await vi.waitFor(() =>
      expect(received).toEqual([{ type: 'ring', call_id: 'fcm-1', caller_number: '202' }]),
    );
    // In the foreground the page decides; the worker itself put nothing up.
    expect(await notifications()).toEqual([]);
    await off();
  });
});

/** Stops the worker as the browser does when it is idle: everything in its memory is gone. */
async function stopWorker(): Promise<void> {
  const scope = (await host.registration()).scope;
  const cdpSession = session();
  // This also enables the `ServiceWorker` domain of the developer tools, without which no version
  // reports would arrive below.
  const id = await workerRegistrationId();
  const stopped = new Promise<void>((resolve) => {
    // Listening starts before the stop is requested, so the report cannot slip by. The stop hits
    // every worker and a report can list several versions, so only a stopped version of this
    // registration ends the wait.
    cdpSession.on('ServiceWorker.workerVersionUpdated', (params) => {
      const versions = (params as { versions: { registrationId: string; runningStatus: string }[] }).versions;
      if (versions.some((v) => v.registrationId === id && v.runningStatus === 'stopped')) resolve();
    });
  });
  await cdpSession.send('ServiceWorker.stopAllWorkers');
  await stopped;
  expect(scope).toContain('/src/platform/');
}

/**
 * Keeps the promise and not just the id, so callers that overlap share one lookup and later ones
 * get the same answer without a new report.
 */
let registrationId: Promise<string> | undefined;

/** The worker's registration as the browser's developer tools know it (told once, on enabling them). */
function workerRegistrationId(): Promise<string> {
  registrationId ??= (async () => {
    const scope = (await host.registration()).scope;
    const cdpSession = session();
    // The listener must be in place before `ServiceWorker.enable`, since enabling is what brings
    // the report. The registration is matched by its scope, the one value that both the page and
    // the developer tools know.
    const found = new Promise<string>((resolve) => {
      cdpSession.on('ServiceWorker.workerRegistrationUpdated', (params) => {
        const registration = (
          params as { registrations: { registrationId: string; scopeURL: string }[] }
        ).registrations.find((r) => r.scopeURL === scope);
        if (registration) resolve(registration.registrationId);
      });
    });
    await cdpSession.send('ServiceWorker.enable');
    return found;
  })();
  return registrationId;
}
