/**
 * The soak: the whole app (Root, the real services, the real screens) signed in with every timer
 * it runs (the session renewal, the texts' and the directory's refreshes, an open thread's reload,
 * the call screen's tick) through a simulated hour on fake timers, then signed out with the thread
 * still open, then a second short session, its thread closed before sign-out. What is left each
 * time is counted against the signed-out screen before the first sign-in: timers, service
 * listeners, window and document listeners, live microphone tracks, tones, and the heap after a
 * forced collection. The second round tells what grows per session from what the page sets up
 * once. The platform is the fakes at the seam; the data interface answers from memory.
 */
import { StrictMode } from 'react';
import { vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Directory } from '../../src/directory/directory';
import {
  addressBookEntries,
  companyContacts,
  numberPool,
  seeded,
} from '../../src/directory/name_for_fixture';
import { PhoneApp } from '../../src/main/phone_app';
import { Root } from '../../src/main/root';
import { ThemeController } from '../../src/display/theme_controller';
import type { ChangeNotifier } from '../../src/notifier';
import { sessionFor, testPhone } from '../../src/phone/phone_fixture';
import { FakeAddressBook } from '../../src/platform/address_book_fake';
import { FakeHaptics } from '../../src/platform/haptics_fake';
import { FakeLifecycle } from '../../src/platform/lifecycle_fake';
import { FakeMedia } from '../../src/platform/media_fake';
import { FakePackageInfo } from '../../src/platform/package_info_fake';
import { FakePermissions } from '../../src/platform/permissions_fake';
import type { Platform } from '../../src/platform/platform';
import { FakePreferences } from '../../src/platform/preferences_fake';
import { FakeSecureStore } from '../../src/platform/secure_store_fake';
import { FakeSipNetwork, FakeSipStack } from '../../src/platform/sip_fake';
import { FakeStoreUpdate } from '../../src/platform/store_update_fake';
import { FakeUrlOpener } from '../../src/platform/url_opener_fake';

export const soakMs = 3_600_000;
const base = 'http://127.0.0.1:9';
// A small company's directory: the directory keeps its lists after sign-out, by design, so a
// large one would hide in the heap figures what a session leaves behind.
const contactCount = 500;

/** What is left at one moment. */
export interface Leftovers {
  /** Pending fake timers and intervals. */
  timers: number;
  /** Listeners on the services the root owns, and on the app's lifecycle. */
  serviceListeners: number;
  windowListeners: number;
  documentListeners: number;
  /** Microphone streams whose tracks are still live. */
  liveTracks: number;
  tones: number;
  /** Calls whose media statistics are being read for the quality estimate. */
  qualityReadings: number;
}

export interface SoakResult {
  /** Before the first sign-in, on the signed-out screen. */
  start: Leftovers;
  /** Signed in with a thread and a call open, at the end of the hour. */
  signedIn: Leftovers;
  /** Signed out after the hour. */
  end: Leftovers;
  /**
   * Signed out again after a second, short session whose thread was closed before sign-out:
   * what grows per session shows here, and what the open thread left behind does not grow.
   */
  again: Leftovers;
  /** Used JS heap after a forced collection, bytes. */
  heap: { start: number; signedIn: number; end: number; again: number };
  /** The call screen's timer at the end of the hour, as shown. */
  callTimer: string;
  /** Requests the data interface answered, by method and path. */
  requests: Map<string, number>;
}

const sessionJson = {
  token: 'soak',
  profile: { customer: 'Soak Dental', sip_domain: 'pbx.test', ws_url: 'wss://127.0.0.1:7443' },
  sip: { extension: '201', display_name: 'Ann Lee', password: 'pw-201' },
};

/** The data interface in memory: the contacts, 20 conversations of 30 messages each. */
function dataService(requests: Map<string, number>): typeof fetch {
  const random = seeded(7);
  const pool = numberPool(random, 5_000);
  const contacts = companyContacts(random, pool, contactCount).map((c, i) => ({
    id: c.extension ? `ext-${i}` : `c-${i}`,
    name: c.name,
    number: c.number,
  }));
  const conversations = Array.from({ length: 20 }, (_, i) => ({
    id: `c${i}`,
    remoteNumber: `+1212555${String(1000 + i)}`,
    localNumber: '+12125550100',
    contact: { name: `Client ${i}` },
    unreadCount: 0,
    lastMessageAt: '2025-03-03T10:00:00',
    lastMessagePreview: `Message ${i}`,
  }));
  const messages = Array.from({ length: 30 }, (_, i) => ({
    direction: i % 2 ? 'outbound' : 'inbound',
    status: 'delivered',
    body: `Text number ${i} of the thread`,
    createdAt: `2025-03-03T09:${String(i).padStart(2, '0')}:00`,
  }));
  const json = (status: number, body?: unknown) =>
    new Response(body === undefined ? null : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace('/v1/desktop', '');
    const key = `${method} ${path.replace(/\/c\d+\//, '/:id/')}`;
    requests.set(key, (requests.get(key) ?? 0) + 1);
    if (path === '/session' && method === 'DELETE') return Promise.resolve(json(204));
    if (path === '/session' || path === '/session/renew') return Promise.resolve(json(200, sessionJson));
    if (path === '/sms')
      return Promise.resolve(json(200, { enabled: true, numbers: [{ number: '+12125550100' }] }));
    if (path === '/conversations') return Promise.resolve(json(200, { conversations, unread: 0 }));
    if (/^\/conversations\/[^/]+\/messages$/.test(path)) return Promise.resolve(json(200, { messages }));
    if (/^\/conversations\/[^/]+\/read$/.test(path)) return Promise.resolve(json(204));
    if (path === '/contacts') return Promise.resolve(json(200, { contacts }));
    return Promise.resolve(json(404, { message: 'not here' }));
  };
}

/**
 * Counts the listeners added to window and document and not removed since. The methods are
 * wrapped on the two objects themselves: the test runner puts its own addEventListener on window,
 * so a wrapper on EventTarget's prototype would not see what goes through it.
 */
class GlobalListeners {
  private readonly _live = new Map<EventTarget, Set<string>>();
  private readonly _ids = new WeakMap<object, number>();
  private _next = 0;
  private readonly _undo: (() => void)[] = [];

  install(): void {
    for (const target of [window, document] as EventTarget[]) {
      const live = new Set<string>();
      this._live.set(target, live);
      const own = Object.getOwnPropertyDescriptors(target);
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      const key = (type: string, fn: object, options: unknown) => {
        const capture =
          typeof options === 'boolean' ? options : !!(options as { capture?: boolean } | undefined)?.capture;
        return `${type}/${capture}/${this._id(fn)}`;
      };
      Object.defineProperty(target, 'addEventListener', {
        configurable: true,
        writable: true,
        value: (type: string, fn: EventListenerOrEventListenerObject | null, options?: unknown) => {
          if (fn) live.add(key(type, fn, options));
          add(type, fn, options as AddEventListenerOptions);
        },
      });
      Object.defineProperty(target, 'removeEventListener', {
        configurable: true,
        writable: true,
        value: (type: string, fn: EventListenerOrEventListenerObject | null, options?: unknown) => {
          if (fn) live.delete(key(type, fn, options));
          remove(type, fn, options as EventListenerOptions);
        },
      });
      this._undo.push(() => {
        for (const name of ['addEventListener', 'removeEventListener'] as const) {
          const before = own[name];
          if (before) Object.defineProperty(target, name, before);
          else delete (target as unknown as Record<string, unknown>)[name];
        }
      });
    }
  }

  uninstall(): void {
    for (const undo of this._undo.splice(0)) undo();
  }

  count(target: EventTarget): number {
    return this._live.get(target)?.size ?? 0;
  }

  private _id(fn: object): number {
    let id = this._ids.get(fn);
    if (id === undefined) this._ids.set(fn, (id = ++this._next));
    return id;
  }
}

function listenersOf(notifier: ChangeNotifier): number {
  // The set is private; a benchmark may look.
  const set = (notifier as unknown as { _listeners?: unknown })._listeners;
  if (!(set instanceof Set)) throw new Error('ChangeNotifier keeps its listeners elsewhere now');
  return set.size;
}

/** The real timer, kept before the fake ones are put in. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realDelay = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

async function usedHeap(): Promise<number> {
  // React's development build writes a timing entry, with its props, for every render; the
  // browser keeps them until cleared, and they are no part of the app.
  performance.clearMeasures();
  performance.clearMarks();
  const session = cdp();
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/** A real animation frame: Ionic's transitions run on the real clock. */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Lets the page come to rest: React reveals a suspended screen after a short real delay, and the
 * screens' one-shot timers run out on the fake clock.
 */
async function quiet(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await realDelay(100);
    await vi.advanceTimersByTimeAsync(2_000);
    await frame();
  }
}

/** Moves the fake clock on in small steps, with real frames between, until `test` holds. */
async function until(test: () => boolean, what: string, stepMs = 50, limit = 400): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (test()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
    await frame();
  }
  throw new Error(`soak: no ${what}`);
}

const isShown = (el: Element | null) => !!el && el.getBoundingClientRect().height > 0;

const byText = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('ion-button, button, ion-item')].find(
    (el) => el.textContent?.trim() === text,
  );

export async function runSoak(
  options: { onProgress?: (line: string) => void; durationMs?: number; againMs?: number } = {},
): Promise<SoakResult> {
  const progress = options.onProgress ?? (() => {});
  const durationMs = options.durationMs ?? soakMs;
  // The screens that load later, loaded now, so the start heap already holds their code.
  await Promise.all([
    import('../../src/call_screen/call_screen'),
    import('../../src/directory/contacts_tab'),
    import('../../src/messages/messages_tab'),
    import('../../src/recents/recents_tab'),
    import('../../src/updates/update_dialog'),
  ]);
  const globals = new GlobalListeners();
  globals.install();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  let view: Awaited<ReturnType<typeof render>> | undefined;
  const requests = new Map<string, number>();
  const net = new FakeSipNetwork();
  const media = new FakeMedia();
  const lifecycle = new FakeLifecycle(true);
  const random = seeded(11);
  const platform: Platform = {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    sipStack: new FakeSipStack(net),
    media,
    fetch: dataService(requests),
    lifecycle,
    permissions: new FakePermissions(),
    packageInfo: new FakePackageInfo({ version: '2.3.1', build: '231' }),
    storeUpdate: new FakeStoreUpdate(),
    urlOpener: new FakeUrlOpener(),
    addressBook: new FakeAddressBook('granted', addressBookEntries(random, numberPool(random, 500), 500, 2)),
    haptics: new FakeHaptics(),
  };
  const app = new Root({
    platform,
    appVersion: '2.3.1',
    serviceBase: base,
    stunUrl: 'stun:127.0.0.1:9',
    debugLog: () => {},
  });
  // A colleague on the same SIP network, who calls in.
  const { phone: colleague } = testPhone({ net });
  try {
    const query = {
      matches: false,
      addEventListener() {},
      removeEventListener() {},
    } as unknown as MediaQueryList;
    const theme = new ThemeController(document.documentElement, query);
    view = await render(
      <StrictMode>
        <PhoneApp theme={theme} root={app} />
      </StrictMode>,
    );
    const directory = app.services.directory;
    const texts = app.services.texts;
    if (!(directory instanceof Directory) || !texts) throw new Error('soak: the real services are missing');
    const notifiers: ChangeNotifier[] = [
      app,
      app.phone,
      app.recents,
      app.updates,
      app.snackbar,
      directory,
      texts,
    ];
    const leftovers = (): Leftovers => ({
      timers: vi.getTimerCount(),
      serviceListeners: notifiers.reduce((n, s) => n + listenersOf(s), 0) + lifecycle.listenerCount,
      windowListeners: globals.count(window),
      documentListeners: globals.count(document),
      liveTracks: media.live.length,
      tones: media.playing.size,
      qualityReadings: app.phone.qualityReadings,
    });

    /**
     * Signs in, opens a thread, takes a call, and stays so for `ms` of fake time; then signs out,
     * with the thread still open or, when `closeThread`, after going back from it.
     */
    const session = async (
      ms: number,
      closeThread: boolean,
    ): Promise<{ signedIn: Leftovers; heap: number; callTimer: string }> => {
      await app.signIn('ann@soak.test', 'pw');
      await until(() => app.phone.line === 'registered', 'registration');
      await until(
        () => texts.conversations.length > 0 && directory.companyContacts.length > 0,
        'texts and contacts',
      );
      // A thread, open over the Messages tab, as a tap opens it.
      const tab = () => document.querySelector<HTMLElement>('ion-tab-button[tab="messages"].hydrated');
      await until(() => !!tab() && !!document.querySelector('.conversation-row'), 'home shell');
      tab()!.click();
      await until(() => isShown(document.querySelector('.conversation-row')), 'messages tab');
      // A tap on the row's own button inside its shadow root; the test tools' click would keep
      // the element, and with it this session's whole page, alive until the run ends.
      const row = document.querySelector<HTMLElement>('.conversation-row');
      row?.shadowRoot?.querySelector<HTMLElement>('button')?.click();
      await until(() => !!document.querySelector('.thread-modal .thread-input'), 'open thread');
      // The colleague calls; the call is answered and stays up.
      await colleague.start(sessionFor('202'));
      await until(() => colleague.line === 'registered', 'colleague registered');
      const refused = await colleague.dial('201');
      if (refused !== undefined) throw new Error(`soak: ${refused}`);
      await until(() => !!app.phone.current?.ringing, 'incoming call');
      await app.phone.answer();
      await until(
        () => !!app.phone.current?.connected && !!document.querySelector('.call-screen'),
        'call screen',
      );
      progress(`signed in with a thread and a call; ${ms / 60_000} simulated minutes to go`);

      for (let at = 1000; at <= ms; at += 1000) {
        await vi.advanceTimersByTimeAsync(1000);
        if (at % 60_000 === 0) {
          performance.clearMeasures();
          await frame();
          if (at % 600_000 === 0) progress(`simulated ${at / 60_000} min`);
        }
      }
      await frame();
      const callTimer = document.querySelector('.call-status')?.textContent ?? '';
      const signedIn = leftovers();
      const heap = await usedHeap();

      if (closeThread) {
        const back = document.querySelector<HTMLElement>('.thread-modal ion-button[aria-label="Back"]');
        back?.shadowRoot?.querySelector<HTMLElement>('button')?.click();
        await until(() => !document.querySelector('.thread-modal'), 'thread closed');
      }
      await app.signOut();
      colleague.stop();
      await until(
        () => !!byText('Sign in') && !document.querySelector('.call-screen, .thread-modal'),
        'signed-out screen',
      );
      await quiet();
      return { signedIn, heap, callTimer };
    };

    await until(() => !app.booting && !!byText('Sign in'), 'signed-out screen');
    await quiet();
    const start = leftovers();
    const heapStart = await usedHeap();

    const first = await session(durationMs, false);
    const end = leftovers();
    const heapEnd = await usedHeap();
    progress('signed out; a second, short session');

    await session(options.againMs ?? 120_000, true);
    const again = leftovers();
    const heapAgain = await usedHeap();
    return {
      start,
      signedIn: first.signedIn,
      end,
      again,
      heap: { start: heapStart, signedIn: first.heap, end: heapEnd, again: heapAgain },
      callTimer: first.callTimer,
      requests,
    };
  } finally {
    await view?.unmount();
    colleague.stop();
    app.dispose();
    vi.useRealTimers();
    globals.uninstall();
  }
}
