import type { ServerResponse } from 'node:http';
import type { MockInstance } from 'vitest';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestHttpServer, reply } from '../data/http_test_server';
import type { DataApi } from '../data/data_api';
import { Texts } from '../data/texts';
import { Directory } from '../directory/directory';
import type { Handler, Received } from '../data/http_test_server';
import { FakeAddressBook } from '../platform/address_book_fake';
import { FakeAudioDevices } from '../platform/audio_devices_fake';
import { FakeForegroundService } from '../platform/foreground_service_fake';
import { FakeHaptics } from '../platform/haptics_fake';
import { FakeIncomingCallScreen } from '../platform/incoming_call_screen_fake';
import { FakeLifecycle } from '../platform/lifecycle_fake';
import { FakeMedia, fakeStream } from '../platform/media_fake';
import { FakeNetworkWatch } from '../platform/network_watch_fake';
import { FakePackageInfo } from '../platform/package_info_fake';
import { FakePageLeave } from '../platform/page_leave_fake';
import { FakePermissions } from '../platform/permissions_fake';
import type { PermissionKind } from '../platform/permissions';
import type { Platform } from '../platform/platform';
import { FakePreferences } from '../platform/preferences_fake';
import { FakePushClient } from '../platform/push_client_fake';
import { FakeSecureStore } from '../platform/secure_store_fake';
import type { SipSettings } from '../platform/sip';
import { FakeSipNetwork, FakeSipStack } from '../platform/sip_fake';
import { FakeStoreUpdate } from '../platform/store_update_fake';
import type { FakeTabChannel } from '../platform/tab_channel_fake';
import { FakeTabs } from '../platform/tab_channel_fake';
import { FakeUrlOpener } from '../platform/url_opener_fake';
import { FakeDialogEvents } from '../platform/dialog_events_fake';
import { Contact } from '../data/contact';
import { favouritesKey } from '../directory/favourites';
import { incomingCallSettings } from '../push/push';
import { Recents, recentCallsKey, recentCallsUnseenKey } from '../recents/recents';
import { Root, renewalPeriodMs } from './root';
import type { RootServices } from './root';
import { sessionKey, sessionToJson } from './session_provider';
import type { Session } from '../data/session';

let server: TestHttpServer;
beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});

const roots: Root[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) r.dispose();
  vi.useRealTimers();
});

const sessionJson = (token: string, password = 'pw-201') => ({
  token,
  profile: { customer: 'Acme', sip_domain: 'pbx.test', ws_url: 'wss://127.0.0.1:7443' },
  sip: { extension: '201', display_name: 'Ann Lee', password },
});

/** Answers the session protocol: renewals with `renew`, everything else with a fresh session. */
function sessionService(renew: Handler = reply(200, sessionJson('renewed'))): Handler {
  return (request, response) => {
    if (request.path === '/v1/desktop/session/renew') return renew(request, response);
    if (request.method === 'DELETE') return reply(204, '')(request, response);
    return reply(200, sessionJson('signed-in'))(request, response);
  };
}

interface Rig {
  root: Root;
  permissions: FakePermissions;
  pageLeave: FakePageLeave;
  network: FakeNetworkWatch;
  tabs: FakeTabChannel;
  events: string[];
  stack: FakeSipStack;
  net: FakeSipNetwork;
  lifecycle: FakeLifecycle;
  store: FakeSecureStore;
  endAll: MockInstance<() => Promise<void>>;
  shown: [string, string, string][];
  screen: FakeIncomingCallScreen;
  pushClient: FakePushClient;
  foregroundService: FakeForegroundService;
  prefs: FakePreferences;
  dialogEvents: FakeDialogEvents;
}

async function makeRoot(
  stored: Session | undefined,
  handler: Handler = sessionService(),
  {
    realServices = false,
    prefs = new FakePreferences(),
    net = new FakeSipNetwork(),
    store = new FakeSecureStore(),
    tabs = new FakeTabs(),
    pushStart = () => Promise.resolve(),
    media = new FakeMedia(),
    audioDevices,
  }: {
    realServices?: boolean;
    prefs?: FakePreferences;
    net?: FakeSipNetwork;
    store?: FakeSecureStore;
    tabs?: FakeTabs;
    /** How the push service's start goes, once recorded. */
    pushStart?: () => Promise<void>;
    media?: FakeMedia;
    audioDevices?: FakeAudioDevices;
  } = {},
): Promise<Rig> {
  server.handler = handler;
  server.received.length = 0;
  const events: string[] = [];
  const stack = new FakeSipStack(net);
  const start = stack.start.bind(stack);
  stack.start = (settings) => {
    events.push('line start');
    return start(settings);
  };
  const stop = stack.stop.bind(stack);
  stack.stop = () => {
    events.push('line stop');
    return stop();
  };
  if (stored) store.values.set(sessionKey, JSON.stringify(sessionToJson(stored)));
  const permissions = new FakePermissions();
  permissions.onRequest = (kind) => events.push(kind);
  const lifecycle = new FakeLifecycle(true);
  const screen = new FakeIncomingCallScreen();
  const endAll = vi.spyOn(screen, 'endAllCalls');
  const pushClient = new FakePushClient();
  const foregroundService = new FakeForegroundService();
  const pageLeave = new FakePageLeave();
  const network = new FakeNetworkWatch();
  const tabChannel = tabs.channel();
  const dialogEvents = new FakeDialogEvents();
  const subscribe = dialogEvents.subscribe.bind(dialogEvents);
  dialogEvents.subscribe = (target, handlers, expires) => {
    const made = subscribe(target, handlers, expires);
    if (made) {
      const cancel = made.cancel.bind(made);
      made.cancel = () => (events.push(`unsubscribe ${target}`), cancel());
    }
    return made;
  };
  const platform: Platform = {
    dialogEvents,
    preferences: prefs,
    secureStore: store,
    sipStack: stack,
    media,
    ...(audioDevices ? { audioDevices: () => Promise.resolve(audioDevices) } : {}),
    fetch: globalThis.fetch.bind(globalThis),
    lifecycle,
    pageLeave,
    network,
    tabs: tabChannel,
    permissions,
    packageInfo: new FakePackageInfo({ version: '2.3.1', build: '231' }),
    storeUpdate: new FakeStoreUpdate(),
    urlOpener: new FakeUrlOpener(),
    incomingCallScreen: screen,
    pushClient,
    foregroundService,
    addressBook: new FakeAddressBook(),
    haptics: new FakeHaptics(),
  };
  const shown: [string, string, string][] = [];
  // The real services, with their start and stop recorded instead of run.
  class RecordingDirectory extends Directory {
    override start() {
      events.push('directory start');
    }
    override stop() {
      events.push('directory stop');
    }
    override nameFor(n: string) {
      return n === '202' ? 'Bo Directory' : undefined;
    }
  }
  class RecordingTexts extends Texts<DataApi> {
    override start() {
      events.push('texts start');
    }
    override stop() {
      events.push('texts stop');
    }
    override refresh() {
      events.push('texts refresh');
      return Promise.resolve();
    }
  }
  const services = (root: Root): RootServices => ({
    background: {
      start: () => (events.push('background start'), Promise.resolve()),
      stop: () => (events.push('background stop'), Promise.resolve()),
    },
    push: {
      start: () => (events.push('push start'), pushStart()),
      stop: () => (events.push('push stop'), Promise.resolve()),
      showIncoming: (id, number, name) => void shown.push([id, number, name]),
    },
    directory: new RecordingDirectory(root.data, new FakeAddressBook()),
    texts: new RecordingTexts(root.data),
  });
  const root = new Root({
    platform,
    appVersion: '2.3.1',
    serviceBase: server.base,
    stunUrl: 'stun:127.0.0.1:3478',
    debugLog: () => undefined,
    services: realServices ? undefined : services,
  });
  roots.push(root);
  root.addListener(() => {
    const state = root.booting ? 'waiting' : root.session ? 'home' : 'signed out';
    if (events.at(-1) !== `screen ${state}`) events.push(`screen ${state}`);
  });
  await vi.waitFor(() => expect(root.booting).toBe(false));
  return {
    root,
    permissions,
    pageLeave,
    network,
    tabs: tabChannel,
    events,
    stack,
    net,
    lifecycle,
    store,
    endAll,
    shown,
    screen,
    pushClient,
    foregroundService,
    prefs,
    dialogEvents,
  };
}

const stored: Session = {
  token: 'stored',
  profile: { customer: 'Acme', sipDomain: 'pbx.test', wsUrl: 'wss://127.0.0.1:7443' },
  sip: { extension: '201', displayName: 'Ann Lee', password: 'pw-201' },
};

const untilRenewed = async (rig: Rig, token: string) =>
  vi.waitFor(() => expect(rig.root.session?.token).toBe(token));

describe('Root start and sign-in', () => {
  it('with a stored session: home, permissions, line, services, timer, then an immediate renewal', async () => {
    const rig = await makeRoot(stored);
    await untilRenewed(rig, 'renewed');
    expect(rig.events).toEqual([
      'screen home',
      'microphone',
      'notifications',
      'line start',
      'background start',
      'push start',
      'directory start',
      'texts start',
      'screen home',
    ]);
    expect(server.received.filter((r) => r.path.endsWith('/renew'))).toHaveLength(1);
    // Only the token changed, so the line was not restarted.
    expect(rig.stack.starts).toHaveLength(1);
  });

  it('signing in by hand starts the same services but does not renew at once', async () => {
    const rig = await makeRoot(undefined);
    expect(rig.events).toEqual(['screen signed out']);
    await rig.root.signIn('ann@acme.test', 'secret');
    await vi.waitFor(() => expect(rig.events).toContain('texts start'));
    expect(rig.events).toEqual([
      'screen signed out',
      'screen home',
      'microphone',
      'notifications',
      'line start',
      'background start',
      'push start',
      'directory start',
      'texts start',
    ]);
    expect(server.received.map((r) => r.path)).toEqual(['/v1/desktop/session']);
    expect(rig.root.session?.token).toBe('signed-in');
  });

  it('renews every hour with one timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = await makeRoot(undefined);
    await rig.root.signIn('ann@acme.test', 'secret');
    await rig.root.signIn('ann@acme.test', 'secret'); // a second sign-in replaces the timer
    server.received.length = 0;
    vi.advanceTimersByTime(renewalPeriodMs);
    await untilRenewed(rig, 'renewed');
    expect(server.received.filter((r) => r.path.endsWith('/renew'))).toHaveLength(1);
  });
});

describe('Root renewal failures', () => {
  it.each([401, 403])('a %i stops everything in order, clears with none and says why', async (status) => {
    const rig = await makeRoot(stored, sessionService(reply(status, { message: 'Your session has ended.' })));
    await vi.waitFor(() => expect(rig.root.session).toBeUndefined());
    // Whatever could ring or register stops first; the service's steps are waited for after.
    const from = rig.events.indexOf('line stop');
    expect(rig.events.slice(from)).toEqual([
      'line stop',
      'directory stop',
      'texts stop',
      'push stop',
      'background stop',
      'screen signed out',
    ]);
    expect(server.received.some((r) => r.method === 'DELETE')).toBe(false);
    expect(rig.store.values.has(sessionKey)).toBe(false);
    expect(rig.root.snackbar.current?.text).toBe('Your session has ended.');
    expect(rig.root.phone.line).toBe('offline');
  });

  it.each([
    ['a server error', reply(500, { message: 'down' })],
    [
      'no network',
      (_: Received, response: ServerResponse) => {
        response.socket?.destroy();
      },
    ],
  ])('%s changes nothing and shows nothing', async (_, renew) => {
    const rig = await makeRoot(stored, sessionService(renew));
    await vi.waitFor(() => expect(server.received.some((r) => r.path.endsWith('/renew'))).toBe(true));
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.root.session?.token).toBe('stored');
    expect(rig.root.snackbar.current).toBeUndefined();
    expect(rig.events).not.toContain('push stop');
  });

  it('a renewal that answers after a sign-out does not sign the user back in', async () => {
    let answer: (() => void) | undefined;
    const rig = await makeRoot(
      stored,
      sessionService((request, response) => {
        answer = () => reply(200, sessionJson('late'))(request, response);
      }),
    );
    await vi.waitFor(() => expect(answer).toBeDefined());
    await rig.root.signOut();
    answer!();
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.root.session).toBeUndefined();
    expect(rig.store.values.has(sessionKey)).toBe(false);
  });
});

describe('Root sign-out and the call history', () => {
  /** Whether the service refuses the next renewal. */
  let refuse = false;
  // What the last person to use this browser left behind.
  const earlierHistory = () =>
    new FakePreferences({
      [recentCallsKey]: JSON.stringify([
        {
          number: '+12125550199',
          name: 'Old Caller',
          kind: 'missed',
          at: '2024-03-05T14:07:09.123',
          seconds: 0,
        },
      ]),
      [recentCallsUnseenKey]: '1',
    });

  it.each([
    ['the user signs out', (rig: Rig) => rig.root.signOut()],
    [
      'the service ends the session',
      async (rig: Rig) => {
        refuse = true;
        await rig.root._refresh();
        expect(rig.root.snackbar.current?.text).toBe('Your session has ended.');
      },
    ],
  ])('when %s, the next user sees no calls and storage keeps none', async (_, endSession) => {
    refuse = false;
    const rig = await makeRoot(
      stored,
      sessionService((request, response) =>
        refuse
          ? reply(401, { message: 'Your session has ended.' })(request, response)
          : reply(200, sessionJson('renewed'))(request, response),
      ),
      { prefs: earlierHistory() },
    );
    await untilRenewed(rig, 'renewed');
    await vi.waitFor(() => expect(rig.root.recents.records).toHaveLength(1));
    // A call of this session: a caller who gives up before it is answered.
    const caller = await peer(rig, { authorizationUser: '204', displayName: 'Bo Lee' });
    const missed = caller.call('201', { stream: fakeStream() });
    await rig.net.settle();
    missed.terminate();
    await rig.net.settle();
    await vi.waitFor(() => expect(rig.prefs.values.get(recentCallsUnseenKey)).toBe('2'));
    expect(rig.root.recents.records[0]).toMatchObject({ number: '204', name: 'Bo Lee', kind: 'missed' });
    let shownAtSignOut: number | undefined;
    rig.root.addListener(() => {
      if (!rig.root.session) shownAtSignOut ??= rig.root.recents.records.length;
    });

    await endSession(rig);
    expect(rig.root.session).toBeUndefined();
    // Already empty when the signed-out screen shows.
    expect(shownAtSignOut).toBe(0);
    expect(rig.root.recents.unseen).toBe(0);
    expect(rig.prefs.values.has(recentCallsKey)).toBe(false);
    expect(rig.prefs.values.has(recentCallsUnseenKey)).toBe(false);

    refuse = false;
    await rig.root.signIn('cy@acme.test', 'secret');
    await vi.waitFor(() => expect(rig.events.at(-1)).toBe('texts start'));
    expect(rig.root.recents.records).toEqual([]);
    expect(rig.root.recents.unseen).toBe(0);
    const kept = [...rig.prefs.values.values()].join(' ');
    expect(kept).not.toContain('+12125550199');
    expect(kept).not.toContain('Bo Lee');
    // Nor does the app bring them back when it next starts.
    const reloaded = new Recents(rig.prefs);
    await reloaded.load();
    expect(reloaded.records).toEqual([]);
    expect(reloaded.unseen).toBe(0);
  });
});

/** Another line on the rig's network, signed in with `account` and listening to nothing. */
async function peer(rig: Rig, account: Partial<SipSettings>): Promise<FakeSipStack> {
  const stack = new FakeSipStack(rig.net);
  stack.setListener({
    onRegistration() {},
    onTransport() {},
    onCall() {},
    onIncomingRefer() {},
    onIncomingReplaces() {},
  });
  await stack.start({ ...rig.stack.settings!, password: 'x', ...account });
  await rig.net.settle();
  return stack;
}

async function withCaller(options: { realServices?: boolean } = {}) {
  const rig = await makeRoot(stored, sessionService(), options);
  await untilRenewed(rig, 'renewed');
  const caller = await peer(rig, { authorizationUser: '202', displayName: 'Bo Caller' });
  return { rig, caller };
}

describe('Root and the line state of colleagues', () => {
  it('watches while the line is up, ends every subscription before the line at sign-out, and keeps favourites per user', async () => {
    const rig = await makeRoot(stored);
    await vi.waitFor(() => expect(rig.root.phone.line).toBe('registered'));
    await vi.waitFor(() => expect(rig.root.lineStates?.enabled).toBe(true));
    rig.root.lineStates!.view().show(['202', '203']);
    expect(rig.dialogEvents.live).toEqual(['202', '203']);
    await vi.waitFor(() => expect(rig.root.favourites?.entries).toEqual([]));
    await rig.root.favourites!.toggle(new Contact({ name: 'Bo', number: '202', extension: true }), 'company');
    await rig.root.signOut();
    // On the line's connection: before it goes.
    for (const target of ['202', '203']) {
      expect(rig.events.lastIndexOf(`unsubscribe ${target}`)).toBeLessThan(
        rig.events.lastIndexOf('line stop'),
      );
      expect(rig.events.lastIndexOf(`unsubscribe ${target}`)).toBeGreaterThan(-1);
    }
    expect([rig.dialogEvents.live, rig.root.favourites]).toEqual([[], undefined]);
    expect(await rig.prefs.get(favouritesKey('201@pbx.test'))).toBe('[{"number":"202","source":"company"}]');
  });
});

describe('Root sign-out and lifecycle', () => {
  it('signing out by choice hands the session to clear and shows no snack bar', async () => {
    const rig = await makeRoot(stored);
    await untilRenewed(rig, 'renewed');
    await rig.root.signOut();
    const deletes = server.received.filter((r) => r.method === 'DELETE');
    expect(deletes.map((r) => r.headers.authorization)).toEqual(['Bearer renewed']);
    expect(rig.root.session).toBeUndefined();
    expect(rig.root.snackbar.current).toBeUndefined();
  });

  it('a return to the foreground during a call takes the platform call screen down and renews', async () => {
    const { rig } = await withCaller();
    expect(await rig.root.phone.dial('202')).toBeUndefined();
    await rig.net.settle();
    rig.lifecycle.set(false);
    rig.endAll.mockClear();
    server.received.length = 0;
    rig.lifecycle.set(true);
    expect(rig.endAll).toHaveBeenCalled();
    await vi.waitFor(() => expect(server.received.some((r) => r.path.endsWith('/renew'))).toBe(true));
    expect(rig.events).toContain('texts refresh');
  });
});

describe('Root and the incoming-call bridge', () => {
  // The bridge itself is tested in push/push_bridge.test.ts; here, that the root wires it.
  it("hands a call that rings in the background to its push service, with the directory's name", async () => {
    const { rig, caller } = await withCaller();
    rig.lifecycle.set(false);
    caller.call('201', { stream: fakeStream() });
    await rig.net.settle();
    expect(rig.shown).toEqual([[rig.root.phone.current!.call.id, '202', 'Bo Directory']]);
    expect(rig.root.pushBridge.ringsInApp()).toBe(true);
  });
});

describe('Root with its own relay credentials', () => {
  const grant = {
    username: '1767225600:201',
    password: 'pw',
    ttl: 600,
    uris: ['turn:127.0.0.1:3478?transport=udp'],
  };
  const relayEntry = { urls: grant.uris, username: grant.username, credential: grant.password };

  it.each([
    ['gives relays', reply(200, grant), [{ urls: 'stun:127.0.0.1:3478' }, relayEntry]],
    ['has none (404)', reply(404, { message: 'No relay.' }), [{ urls: 'stun:127.0.0.1:3478' }]],
  ])(
    'a service that %s: the calls of the signed-in phone use them; signing out forgets them',
    async (_what, relays, servers) => {
      const service = sessionService();
      const handler: Handler = (request, response) =>
        request.path === '/v1/desktop/relays' ? relays(request, response) : service(request, response);
      const rig = await makeRoot(stored, handler, { realServices: true });
      await vi.waitFor(() =>
        expect(
          server.received.filter((r) => r.path === '/v1/desktop/relays').map((r) => r.headers.authorization),
        ).toEqual(['Bearer stored']),
      );
      await vi.waitFor(() => expect(rig.root.phone.iceServers).toEqual(servers));
      expect(rig.stack.settings?.currentIceServers?.()).toEqual(servers);
      await rig.root.signOut();
      expect(rig.root.phone.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
    },
  );
});

describe('Root with its own push and background services', () => {
  it('signing in starts the background service and uploads the push token; signing out stops both', async () => {
    const rig = await makeRoot(stored, sessionService(), { realServices: true });
    await vi.waitFor(() => expect(rig.screen.listenerCount).toBe(1));
    const uploads = server.received.filter((r) => r.path === '/v1/desktop/push-token');
    expect(uploads.map((r) => [r.method, JSON.parse(r.body.toString('utf8')) as unknown])).toEqual([
      ['PUT', { push_token: 'token-1' }],
    ]);
    expect(rig.foregroundService.running).toBe(true);
    await rig.root.signOut();
    expect(rig.foregroundService.running).toBe(false);
    expect(rig.screen.listenerCount + rig.pushClient.listenerCount).toBe(0);
    expect(rig.pushClient.calls.at(-1)).toBe('delete token');
  });

  it('Answer on the platform screen answers the call when its invitation arrives', async () => {
    const { rig, caller } = await withCaller({ realServices: true });
    await vi.waitFor(() => expect(rig.screen.listenerCount).toBe(1));
    rig.lifecycle.set(false);
    await rig.screen.show(incomingCallSettings('pushed-1', '202', 'Bo Caller'));
    rig.screen.act('accepted', 'pushed-1');
    await rig.net.settle();
    caller.call('201', { stream: fakeStream() });
    await rig.net.settle();
    await vi.waitFor(() => expect(rig.root.phone.current?.connected).toBe(true));
  });

  it('Decline on the platform screen hangs the ringing call up', async () => {
    const { rig, caller } = await withCaller({ realServices: true });
    await vi.waitFor(() => expect(rig.screen.listenerCount).toBe(1));
    rig.lifecycle.set(false);
    caller.call('201', { stream: fakeStream() });
    await rig.net.settle();
    const id = rig.root.phone.current!.call.id;
    // The bridge put the SIP call on the platform screen, where the user declines it.
    expect(rig.screen.shown.map((s) => s.id)).toEqual([id]);
    rig.screen.act('declined', id);
    await rig.net.settle();
    expect(rig.root.phone.calls).toEqual([]);
  });
});

/** Holds the answer to the `kind` prompt until the returned function is called. */
function holdPrompt(permissions: FakePermissions, kind: PermissionKind): () => void {
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const request = permissions.request.bind(permissions);
  permissions.request = (asked) => {
    const result = request(asked);
    return asked === kind ? answered.then(() => result) : result;
  };
  return answer;
}

/** The session service, but a DELETE is answered only when the test says so. */
function heldDelete(): { handler: Handler; answer: () => void; arrived: () => boolean } {
  let answer: (() => void) | undefined;
  const rest = sessionService();
  return {
    handler: (request, response) => {
      if (request.method !== 'DELETE') return rest(request, response);
      answer = () => reply(204, '')(request, response);
    },
    answer: () => answer?.(),
    arrived: () => answer !== undefined,
  };
}

/** A connected call from 202 to the rig's phone; the caller's side of it. */
async function connectedCall(rig: Rig) {
  const caller = await peer(rig, { authorizationUser: '202', displayName: 'Bo Caller' });
  const call = caller.call('201', { stream: fakeStream() });
  await rig.net.settle();
  await rig.root.phone.answer();
  await rig.net.settle();
  expect(rig.root.phone.current?.connected).toBe(true);
  return call;
}

describe('Root sign-in lifecycle', () => {
  it.each(['microphone', 'notifications'] as const)(
    "signing out while the sign-in's %s prompt is open: its answer starts nothing",
    async (prompt) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const rig = await makeRoot(undefined);
      const answer = holdPrompt(rig.permissions, prompt);
      const signingIn = rig.root.signIn('ann@acme.test', 'secret');
      await vi.waitFor(() => expect(rig.permissions.asked).toContain(prompt));
      await rig.root.signOut();
      answer();
      await signingIn;
      await rig.net.settle();
      expect(rig.root.session).toBeUndefined();
      expect(rig.stack.starts).toEqual([]);
      expect(rig.root.phone.line).toBe('offline');
      for (const service of ['background', 'push', 'directory', 'texts']) {
        expect(rig.events).not.toContain(`${service} start`);
      }
      // No renewal timer either.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each([
    [
      'a return to the foreground',
      (rig: Rig) => {
        rig.lifecycle.set(false);
        rig.lifecycle.set(true);
      },
    ],
    ['Answer on the platform screen', (rig: Rig) => void rig.root.pushBridge.onAccept()],
    ['a pushed ring', (rig: Rig) => rig.root.pushBridge.onRing()],
    ['a network change', (rig: Rig) => rig.network.change()],
  ])('%s while the sign-out waits for the service brings no line back', async (_, act) => {
    const service = heldDelete();
    const rig = await makeRoot(stored, service.handler);
    await untilRenewed(rig, 'renewed');
    await rig.net.settle();
    expect(rig.stack.isRegistered).toBe(true);
    const signingOut = rig.root.signOut();
    await vi.waitFor(() => expect(service.arrived()).toBe(true));
    // Stopped before the wait began.
    expect(rig.stack.isRegistered).toBe(false);
    act(rig);
    await rig.net.settle();
    expect(rig.stack.starts).toHaveLength(1);
    expect(rig.stack.reconnectRequests).toBe(0);
    service.answer();
    await signingOut;
    await rig.net.settle();
    expect(rig.root.session).toBeUndefined();
    expect(rig.stack.isRegistered).toBe(false);
    expect(rig.root.phone.line).toBe('offline');
  });

  it('a push service that finishes starting after the sign-out is stopped again', async () => {
    let started!: () => void;
    const rig = await makeRoot(undefined, sessionService(), {
      pushStart: () => new Promise<void>((resolve) => (started = resolve)),
    });
    await rig.root.signIn('ann@acme.test', 'secret');
    await vi.waitFor(() => expect(rig.events).toContain('push start'));
    await rig.root.signOut();
    expect(rig.events.filter((e) => e === 'push stop')).toHaveLength(1);
    started();
    await vi.waitFor(() => expect(rig.events.filter((e) => e === 'push stop')).toHaveLength(2));
    expect(rig.events.at(-1)).toBe('push stop');
  });

  it('a sign-out joins one already under way', async () => {
    const service = heldDelete();
    const rig = await makeRoot(stored, service.handler);
    await untilRenewed(rig, 'renewed');
    const first = rig.root.signOut();
    await vi.waitFor(() => expect(service.arrived()).toBe(true));
    const second = rig.root.signOut();
    service.answer();
    await Promise.all([first, second]);
    expect(server.received.filter((r) => r.method === 'DELETE')).toHaveLength(1);
    expect(rig.events.filter((e) => e === 'line stop')).toHaveLength(1);
  });

  it("a refused renewal during a call lets the call go on, and signs out with the service's words when it ends", async () => {
    let refuse = false;
    const rig = await makeRoot(
      stored,
      sessionService((request, response) =>
        refuse
          ? reply(403, { message: 'Your session has ended.' })(request, response)
          : reply(200, sessionJson('renewed'))(request, response),
      ),
    );
    await untilRenewed(rig, 'renewed');
    const call = await connectedCall(rig);
    refuse = true;
    await rig.root._refresh();
    await rig.net.settle();
    expect(rig.root.phone.current?.connected).toBe(true);
    expect(rig.root.session).toBeDefined();
    expect(rig.root.snackbar.current).toBeUndefined();
    expect(rig.events).not.toContain('line stop');
    // A refused session is not asked about again while it waits.
    server.received.length = 0;
    rig.lifecycle.set(false);
    rig.lifecycle.set(true);
    await rig.net.settle();
    expect(server.received.filter((r) => r.path.endsWith('/renew'))).toEqual([]);

    call.terminate();
    await vi.waitFor(() => expect(rig.root.session).toBeUndefined());
    expect(rig.root.snackbar.current?.text).toBe('Your session has ended.');
    expect(server.received.some((r) => r.method === 'DELETE')).toBe(false);
    expect(rig.store.values.has(sessionKey)).toBe(false);
    expect(rig.root.phone.line).toBe('offline');
  });

  it.each([
    ['the network changes', (rig: Rig) => rig.network.change()],
    [
      'the app returns to the foreground',
      (rig: Rig) => {
        rig.lifecycle.set(false);
        rig.lifecycle.set(true);
      },
    ],
  ])('when %s, a lost line reconnects at once', async (_, act) => {
    const rig = await makeRoot(stored);
    await untilRenewed(rig, 'renewed');
    await rig.net.settle();
    rig.stack.disconnect();
    expect(rig.root.phone.line).toBe('connecting');
    act(rig);
    expect(rig.stack.reconnectRequests).toBe(1);
    await rig.net.settle();
    expect(rig.root.phone.line).toBe('registered');
  });
});

describe('Root and the page going away', () => {
  it('asks before leaving only while a call is up; leaving ends the call on the wire and keeps it in the history', async () => {
    const rig = await makeRoot(stored);
    await untilRenewed(rig, 'renewed');
    expect(rig.pageLeave.asking).toBe(false);
    const call = await connectedCall(rig);
    expect(rig.pageLeave.asking).toBe(true);
    rig.pageLeave.leave();
    expect(rig.root.phone.calls).toEqual([]);
    expect(rig.pageLeave.asking).toBe(false);
    await rig.net.settle();
    expect((call as { ended?: boolean }).ended).toBe(true);
    await vi.waitFor(() => expect(rig.root.recents.records[0]).toMatchObject({ number: '202' }));
  });
});

describe("Root and the app's other tabs", () => {
  /** Two tabs of one browser: one store, one SIP network, one channel between them. */
  async function twoTabs() {
    const shared = { tabs: new FakeTabs(), store: new FakeSecureStore(), net: new FakeSipNetwork() };
    const a = await makeRoot(stored, sessionService(), shared);
    await untilRenewed(a, 'renewed');
    const b = await makeRoot(undefined, sessionService(), shared);
    await untilRenewed(b, 'renewed');
    await a.net.settle();
    expect(b.stack.isRegistered).toBe(true);
    server.received.length = 0;
    return { a, b };
  }

  it('a sign-out in one tab signs the other out, and a sign-in there signs it in again', async () => {
    const { a, b } = await twoTabs();
    await a.root.signOut();
    await vi.waitFor(() => expect(b.root.session).toBeUndefined());
    expect(b.stack.isRegistered).toBe(false);
    expect(b.root.snackbar.current).toBeUndefined();
    // Only the tab the user signed out in ends the session at the service.
    expect(server.received.filter((r) => r.method === 'DELETE')).toHaveLength(1);

    await a.root.signIn('ann@acme.test', 'secret');
    await vi.waitFor(() => expect(b.root.session?.token).toBe('signed-in'));
    await b.net.settle();
    expect(b.stack.isRegistered).toBe(true);
    expect(b.stack.starts).toHaveLength(2);
    // The session is the one the other tab signed in with: no renewal, no second sign-in.
    expect(server.received.map((r) => r.path)).toEqual(['/v1/desktop/session', '/v1/desktop/session']);
    expect(server.received.map((r) => r.method)).toEqual(['DELETE', 'POST']);
  });

  it('a tab in a call follows a sign-out when the call ends, and then the sign-in that came meanwhile', async () => {
    const { a, b } = await twoTabs();
    const call = await connectedCall(b);
    await a.root.signOut();
    await b.net.settle();
    expect(b.root.phone.current?.connected).toBe(true);
    expect(b.root.session).toBeDefined();
    await a.root.signIn('ann@acme.test', 'secret');
    await b.net.settle();
    call.terminate();
    await vi.waitFor(() => expect(b.root.session?.token).toBe('signed-in'));
    expect(b.events).toContain('line stop');
    expect(a.store.values.has(sessionKey)).toBe(true);
  });
});

describe('Root and the audio choices', () => {
  it('takes up the signed-in user’s kept microphone for the calls, and forgets it at sign-out', async () => {
    const media = new FakeMedia();
    const audioDevices = new FakeAudioDevices({
      inputs: [
        { id: 'in-1', name: 'Fake Audio Input 1' },
        { id: 'in-2', name: 'Fake Audio Input 2' },
      ],
    });
    const prefs = new FakePreferences({
      'audio_devices.pbx.test/201': JSON.stringify({
        microphone: { id: 'in-2', name: 'Fake Audio Input 2' },
      }),
    });
    const rig = await makeRoot(stored, sessionService(), { media, audioDevices, prefs });
    await vi.waitFor(() => expect(rig.root.audio?.inUse('microphone')).toBe('in-2'));
    await vi.waitFor(() => expect(rig.root.phone.line).toBe('registered'));
    await peer(rig, { authorizationUser: '202', displayName: 'Bo Lee' });
    expect(await rig.root.phone.dial('202')).toBeUndefined();
    expect(media.openedFrom).toEqual(['in-2']);
    rig.root.phone.hangup();
    await rig.net.settle();
    await rig.root.signOut();
    expect(rig.root.audio?.kept).toEqual({});
  });
});

describe('Root call settings', () => {
  const withSettings =
    (answer: Handler): Handler =>
    (request, response) =>
      request.path === '/v1/desktop/call-settings'
        ? answer(request, response)
        : sessionService()(request, response);
  const settingsReads = () => server.received.filter((r) => r.path === '/v1/desktop/call-settings').length;

  it('reads them at sign-in and on each return to the foreground, with the token; stops on sign-out', async () => {
    const rig = await makeRoot(
      undefined,
      withSettings(reply(200, { dnd: true, forward: { mode: 'always', to: '202', name: 'Bo Lee' } })),
      { realServices: true },
    );
    await rig.root.signIn('ann@acme.test', 'secret');
    await vi.waitFor(() => expect(rig.root.reach?.reachability.dnd).toBe(true));
    expect(rig.root.reach!.reachability.forwardingTo).toBe('Bo Lee');
    expect(server.received.find((r) => r.path === '/v1/desktop/call-settings')?.headers.authorization).toBe(
      'Bearer signed-in',
    );
    const before = settingsReads();
    rig.lifecycle.set(false);
    rig.lifecycle.set(true);
    await vi.waitFor(() => expect(settingsReads()).toBe(before + 1));
    await rig.root.signOut();
    expect(rig.root.reach!.reachability.offered).toBeUndefined();
  });

  it('a service without them (404): do not disturb holds on this phone, which then refuses calls unrung', async () => {
    const rig = await makeRoot(
      undefined,
      withSettings(reply(404, { error: 'not_found', message: 'None.' })),
      {
        realServices: true,
      },
    );
    await rig.root.signIn('ann@acme.test', 'secret');
    await vi.waitFor(() => expect(rig.root.reach?.reachability.offered).toBe(false));
    expect(await rig.root.reach!.reachability.setDnd(true)).toBeUndefined();
    const caller = new FakeSipStack(rig.net);
    caller.setListener({
      onRegistration() {},
      onTransport() {},
      onCall() {},
      onIncomingRefer() {},
      onIncomingReplaces() {},
    });
    await caller.start({ ...rig.stack.settings!, authorizationUser: '202', password: 'x' });
    await rig.net.settle();
    caller.call('201', { stream: fakeStream() });
    await rig.net.settle();
    expect(rig.root.phone.calls).toEqual([]);
    await vi.waitFor(() =>
      expect(rig.root.recents.records[0]).toMatchObject({ kind: 'missed', note: 'Do not disturb' }),
    );
  });
});
