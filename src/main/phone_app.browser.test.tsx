/*
 * Draws the app in a real browser and checks that a snack bar that times out takes only itself off
 * the page. `signedInApp` builds a root over fake platform parts with a session already stored,
 * renders it and queues the teardown. The test then shows a message, may sign out, and waits for
 * the toast element to go before it looks at the screen again.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import type { DataApi } from '../data/data_api';
import { Texts } from '../data/texts';
import { Directory } from '../directory/directory';
import { ThemeController } from '../display/theme_controller';
import { sessionFor } from '../phone/phone_fixture';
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
import { PhoneApp } from './phone_app';
import { Root } from './root';
import { sessionKey, sessionToJson } from './session_provider';

// Set before the first render and in the mode the app itself uses, so the toolkit draws the same
// look.
setupIonicReact({ mode: 'md' });

/**
 * An empty `start` replaces the inherited one, so signing in sets no directory work going.
 */
class QuietDirectory extends Directory {
  override start() {}
}
class QuietTexts extends Texts<DataApi> {
  override start() {}
}

const cleanups: (() => void | Promise<void>)[] = [];
// Teardown runs in reverse, so the screen is unmounted before the root it draws is disposed.
// `splice(0)` empties the list first, so no cleanup is run again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The whole app as main.tsx draws it, signed in on a fake network. */
async function signedInApp() {
  const store = new FakeSecureStore();
  // Stored before the root is made, because the root looks for a session as it starts.
  store.values.set(sessionKey, JSON.stringify(sessionToJson(sessionFor('201'))));
  const root = new Root({
    platform: {
      preferences: new FakePreferences(),
      secureStore: store,
      sipStack: new FakeSipStack(new FakeSipNetwork()),
      media: new FakeMedia(),
      // The renewal at start fails as if offline, which leaves the stored session in place.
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
  cleanups.push(() => root.dispose());
  const theme = new ThemeController(
    document.documentElement,
    window.matchMedia('(prefers-color-scheme: dark)'),
  );
  const screen = await render(
    <StrictMode>
      <PhoneApp theme={theme} root={root} />
    </StrictMode>,
  );
  cleanups.push(() => screen.unmount());
  // The Keypad tab belongs to the home shell, so waiting for it hands the caller a page that is
  // past the start.
  await expect.element(screen.getByRole('tab', { name: /^Keypad/ })).toBeVisible();
  return { root, screen };
}

/** Two frames later: what React does in answer to the last change is on the page by then. */
const settle = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

describe('PhoneApp', () => {
  it.each([
    ['on the home shell', false],
    ['after signing out', true],
  ])('a snack bar that runs out %s leaves the screen up', async (_, signOut) => {
    const { root } = await signedInApp();
    root.snackbar.show('You have the newest version.', 300);
    await expect.element(page.getByText('You have the newest version.')).toBeVisible();
    if (signOut) await root.signOut();
    // The element that proves a screen is still drawn: the sign-in form's email field after a
    // sign-out, the Keypad tab otherwise.
    const still = signOut
      ? page.getByRole('textbox', { name: 'Work email' })
      : page.getByRole('tab', { name: /^Keypad/ });
    await expect.element(still).toBeVisible();
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).toBeNull(), { timeout: 3000 });
    expect(root.snackbar.current).toBeUndefined();
    // A screen that goes blank in answer to the toast's removal may do so a moment later, so the
    // second look waits two frames.
    await settle();
    await expect.element(still).toBeVisible();
  });
});
