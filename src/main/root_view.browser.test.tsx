/*
 * Renders the whole app in the browser on fake platform services and checks how its screens follow
 * a call. Both tests start from signedInApp, which seeds a stored session so that the app opens
 * signed in, and puts a second phone on the same fake network. That second phone places the call
 * and hangs up, and net.settle is awaited after each step before the page is checked. Teardown
 * steps go onto a shared list as things are created and run in reverse after each test.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import type { DataApi } from '../data/data_api';
import { Texts } from '../data/texts';
import { Directory } from '../directory/directory';
import { HomeShell } from '../home/home_shell';
import { sessionFor, testPhone } from '../phone/phone_fixture';
import { FakeAddressBook } from '../platform/address_book_fake';
import { FakeHaptics } from '../platform/haptics_fake';
import { FakeLifecycle } from '../platform/lifecycle_fake';
import { FakeMedia } from '../platform/media_fake';
import { FakePackageInfo } from '../platform/package_info_fake';
import { FakePermissions } from '../platform/permissions_fake';
import { FakePreferences } from '../platform/preferences_fake';
import { FakeSecureStore } from '../platform/secure_store_fake';
import { FakeSipNetwork, FakeSipStack } from '../platform/sip_fake';
import { FakeStoreUpdate } from '../platform/store_update_fake';
import { FakeUrlOpener } from '../platform/url_opener_fake';
import { Root } from './root';
import { RootView } from './root_view';
import { endedShownMs } from '../call_screen/shown_call';
import { sessionKey, sessionToJson } from './session_provider';
import { ThemeContext } from '../display/theme';

// The real home shell, with its renders counted.
vi.mock('../home/home_shell', { spy: true });

// Fixes Ionic's style, which would otherwise depend on the platform it detects.
setupIonicReact({ mode: 'md' });

/** The services, kept off the network: this test is about what the screens redraw. */
class QuietDirectory extends Directory {
  override start() {}
}
class QuietTexts extends Texts<DataApi> {
  override start() {}
}

const cleanups: (() => void | Promise<void>)[] = [];
// Real timers come back first, since a cleanup that waits on setTimeout would hang on the fake
// clock. splice(0) empties the list while copying it, so no cleanup runs again after the next
// test; reversed, the screen is unmounted before the caller stops and the root is disposed.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The signed-in app on a fake network, and phone 202 on the same one. */
async function signedInApp() {
  const net = new FakeSipNetwork();
  const store = new FakeSecureStore();
  // Stored before the root is built, under the key and in the form that SessionProvider.load
  // reads.
  store.values.set(sessionKey, JSON.stringify(sessionToJson(sessionFor('201'))));
  const root = new Root({
    platform: {
      preferences: new FakePreferences(),
      secureStore: store,
      sipStack: new FakeSipStack(net),
      media: new FakeMedia(),
      // The renewal finds no network, which changes nothing.
      fetch: () => Promise.reject(new Error('offline')),
      lifecycle: new FakeLifecycle(true),
      permissions: new FakePermissions(),
      packageInfo: new FakePackageInfo({ version: '2.3.1', build: '231' }),
      storeUpdate: new FakeStoreUpdate(),
      urlOpener: new FakeUrlOpener(),
      addressBook: new FakeAddressBook(),
      haptics: new FakeHaptics(),
    },
    appVersion: '2.3.1',
    serviceBase: 'http://127.0.0.1:9',
    stunUrl: 'stun:127.0.0.1:9',
    debugLog: () => undefined,
    services: (r) => ({
      directory: new QuietDirectory(r.data, new FakeAddressBook()),
      texts: new QuietTexts(r.data),
      push: undefined,
      background: undefined,
    }),
  });
  // Registered as soon as the root exists, so it is disposed even when a later step of the setup
  // throws.
  cleanups.push(() => root.dispose());
  const { phone: caller } = testPhone({ net });
  cleanups.push(() => caller.stop());
  const screen = await render(
    <ThemeContext.Provider value={{ dark: false }}>
      <IonApp>
        <RootView root={root} />
      </IonApp>
    </ThemeContext.Provider>,
  );
  cleanups.push(() => screen.unmount());
  await expect.element(screen.getByRole('tab', { name: /^Keypad/ })).toBeVisible();
  // The visible tab only shows that the home shell is drawn; the phone's own start is waited for
  // separately, before anyone calls it.
  await vi.waitFor(() => expect(root.phone.started).toBe(true));
  await caller.start(sessionFor('202'));
  await net.settle();
  return { net, root, caller, screen };
}

/**
 * The spy keeps the real component, and React calls a function component on each render, so calls
 * count renders. Earlier renders are included, so a count means something only against one taken
 * before.
 */
const shellRenders = () => vi.mocked(HomeShell).mock.calls.length;

describe('RootView redraws', () => {
  it('a change within a call redraws the call screen but not the home shell; a new current call does', async () => {
    const { net, root, caller } = await signedInApp();
    expect(await caller.dial('201')).toBeUndefined();
    await net.settle();
    await root.phone.answer();
    await net.settle();
    const mute = page.getByRole('button', { name: 'Mute', exact: true });
    await expect.element(mute).toBeVisible();
    // Taken once the call screen is visible, so the redraw that the new call itself caused is
    // already counted.
    const before = shellRenders();

    root.phone.toggleMute();
    // Waiting for the new label proves that React has drawn the change; otherwise the count below
    // could be equal just because nothing had been drawn yet.
    await expect.element(page.getByRole('button', { name: 'Unmute', exact: true })).toBeVisible();
    expect(root.phone.current?.muted).toBe(true);
    expect(shellRenders()).toBe(before);

    // The call ends: the call screen goes, and the home shell is drawn again under it.
    caller.hangup();
    await net.settle();
    await expect.element(mute).not.toBeInTheDocument();
    expect(shellRenders()).toBeGreaterThan(before);
  });
});

describe('RootView and a call that ends', () => {
  it('keeps the call screen up to say the far end hung up, then lets the home shell show', async () => {
    const { net, root, caller, screen } = await signedInApp();
    expect(await caller.dial('201')).toBeUndefined();
    await net.settle();
    await root.phone.answer();
    await net.settle();
    const callScreen = screen.getByRole('region', { name: 'Call' });
    await expect.element(callScreen.getByRole('button', { name: 'End', exact: true })).toBeVisible();

    // Installed before the hangup, so that the timer for the ended call starts on the fake clock.
    // requestAnimationFrame is left real, or drawn would never resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Checked at once after two real frames (React has drawn), since a polled check would move
    // the fake clock on as it waits.
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    caller.hangup();
    await net.settle();
    await drawn();
    expect(callScreen.getByText('Call ended', { exact: true }).query()).not.toBeNull();
    // The phone has already dropped the call while the screen still shows it: the two are separate
    // states.
    expect(root.phone.current).toBeUndefined();
    // Stops 50 ms short of the limit, then passes the rest, to check both sides. With a limit of
    // 2000 ms, say, the screen must be there at 1950 and gone at 2000.
    await vi.advanceTimersByTimeAsync(endedShownMs - 50);
    await drawn();
    expect(callScreen.query()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    await drawn();
    expect(callScreen.query()).toBeNull();
  });
});
