import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import { Snackbar } from '../display/snackbar';
import { SnackbarView } from '../display/snackbar_view';
import { HomeShell } from '../home/home_shell';
import type { HomeTabs, UnreadCount } from '../home/home_shell';
import { ThemeContext } from '../display/theme';
import { ChangeNotifier } from '../notifier';
import type { Phone } from '../phone/phone';
import { sessionFor, testPhone } from '../phone/phone_fixture';
import { FakeLifecycle } from '../platform/lifecycle_fake';
import { FakePackageInfo } from '../platform/package_info_fake';
import { FakePreferences } from '../platform/preferences_fake';
import type { FakeSipStack } from '../platform/sip_fake';
import { FakeSipNetwork } from '../platform/sip_fake';
import { FakeStoreUpdate } from '../platform/store_update_fake';
import { FakeUrlOpener } from '../platform/url_opener_fake';
import { Recents } from '../recents/recents';
import { AppUpdates } from '../updates/app_updates';

export interface TestPhone {
  stack: FakeSipStack;
  phone: Phone;
}

/** Phones 201 and 202 on one fake SIP network; nothing started yet. */
export function twoPhones(): { net: FakeSipNetwork; a: TestPhone; b: TestPhone } {
  const net = new FakeSipNetwork();
  const make = (): TestPhone => {
    const { stack, phone } = testPhone({ net });
    return { stack, phone };
  };
  return { net, a: make(), b: make() };
}

/** Both phones signed in and registered. */
export async function registeredPhones() {
  const p = twoPhones();
  await p.a.phone.start(sessionFor('201'));
  await p.b.phone.start(sessionFor('202'));
  await p.net.settle();
  return p;
}

/** Every element under `root`, shadow trees included. */
function allElements(root: Document | ShadowRoot): Element[] {
  const found: Element[] = [];
  for (const el of root.querySelectorAll('*')) {
    found.push(el);
    if (el.shadowRoot) found.push(...allElements(el.shadowRoot));
  }
  return found;
}

/** Waits until every touch ripple has faded, so a screenshot shows the screen at rest. */
export async function ripplesGone(): Promise<void> {
  const live = () => allElements(document).some((el) => el.classList.contains('ripple-effect'));
  await expect.poll(live).toBe(false);
}

const mounted: { unmount(): Promise<void> | void }[] = [];

/** Takes away everything `show` put up. */
export async function unmountAll(): Promise<void> {
  for (const m of mounted.splice(0)) await m.unmount();
}

/** Renders inside the app's frame, filling the window as the app does. */
export async function show(children: ReactNode, dark = false) {
  const screen = await render(
    <ThemeContext.Provider value={{ dark }}>
      <IonApp>{children}</IonApp>
    </ThemeContext.Provider>,
  );
  mounted.push(screen);
  return screen;
}

/** A tab alone, filling the window as it does inside the home shell. */
export function showTab(tab: ReactNode) {
  return show(
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>{tab}</div>,
  );
}

/** The home shell's dial for a tab shown alone: it goes to the real phone and is written down. */
export function dialRecorder(phone: Phone): { dial: (number: string) => Promise<void>; dialed: string[] } {
  const dialed: string[] = [];
  return {
    dialed,
    dial: async (number) => {
      dialed.push(number);
      await phone.dial(number);
    },
  };
}

/** A tab that shows nothing, for the tabs a test does not look at. */
const EmptyTab = () => null;

/** Every tab of the home shell, each empty. */
export const emptyTabs: HomeTabs = {
  keypad: EmptyTab,
  recents: EmptyTab,
  contacts: EmptyTab,
  messages: EmptyTab,
};

/** No unread texts, and none coming. */
export class NoUnreadTexts extends ChangeNotifier implements UnreadCount {
  readonly unread = 0;
}

/** The real home shell around the given tabs (the others empty), with its snack bar. */
export async function home(
  phone: Phone,
  tabs: Partial<HomeTabs>,
  options: { recents?: Recents; dark?: boolean } = {},
) {
  const snackbar = new Snackbar();
  const recents = options.recents ?? new Recents(new FakePreferences());
  const updates = new AppUpdates({
    preferences: new FakePreferences(),
    packageInfo: new FakePackageInfo({ version: '2.3.1', build: '231' }),
    storeUpdate: new FakeStoreUpdate(),
    urlOpener: new FakeUrlOpener(),
    base: 'http://127.0.0.1:9',
    fetch: () => Promise.reject(new Error('offline')),
  });
  const screen = await show(
    <>
      <HomeShell
        phone={phone}
        session={sessionFor('201')}
        recents={recents}
        unreadTexts={new NoUnreadTexts()}
        updates={updates}
        lifecycle={new FakeLifecycle()}
        snackbar={snackbar}
        onSignOut={() => {}}
        appVersion="2.3.1"
        tabs={{ ...emptyTabs, ...tabs }}
      />
      <SnackbarView snackbar={snackbar} />
    </>,
    options.dark,
  );
  return { screen, snackbar, recents };
}
