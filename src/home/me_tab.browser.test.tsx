/*
 * Renders the Me tab in a browser and checks its sign-out button while a sign-out is still
 * pending. The tab gets fakes for the platform services and a fetch that rejects. The test keeps
 * hold of the promise its sign-out callback returns, looks at the button while that promise is
 * open, then resolves it and looks again. Rendered screens go on a shared list that is emptied
 * after each test.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import type { Session } from '../data/session';
import { Snackbar } from '../display/snackbar';
import { testPhone } from '../phone/phone_fixture';
import { FakePackageInfo } from '../platform/package_info_fake';
import { FakePreferences } from '../platform/preferences_fake';
import { FakeStoreUpdate } from '../platform/store_update_fake';
import { FakeUrlOpener } from '../platform/url_opener_fake';
import { deferred } from '../test_support/dom';
import { AppUpdates } from '../updates/app_updates';
import { MeTab } from './me_tab';

setupIonicReact({ mode: 'md' });

const session: Session = {
  token: 't',
  profile: { customer: 'Acme Dental', sipDomain: 'pbx.acme.test', wsUrl: 'wss://127.0.0.1:7443' },
  sip: { extension: '201', displayName: 'Ann Lee', password: 'pw' },
};

const mounted: { unmount(): Promise<void> | void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the screens over, so a later test does not unmount
  // the same screen again.
  for (const m of mounted.splice(0)) await m.unmount();
});

async function meTab(onSignOut: () => void | Promise<void>) {
  const updates = new AppUpdates({
    preferences: new FakePreferences(),
    packageInfo: new FakePackageInfo({ version: '2.3.1', build: '231' }),
    storeUpdate: new FakeStoreUpdate(),
    urlOpener: new FakeUrlOpener(),
    base: 'http://127.0.0.1:9',
    fetch: () => Promise.reject(new Error('offline')),
  });
  const screen = await render(
    <IonApp>
      <MeTab
        session={session}
        phone={testPhone().phone}
        updates={updates}
        snackbar={new Snackbar()}
        onSignOut={onSignOut}
        appVersion="2.3.1"
      />
    </IonApp>,
  );
  mounted.push(screen);
  return screen;
}

async function confirmSignOut(screen: Awaited<ReturnType<typeof meTab>>) {
  await screen.getByRole('button', { name: 'Sign out' }).click();
  // The dialog's confirm button has the same name as the tab's own button, so this lookup is
  // narrowed to the dialog by its title.
  await screen
    .getByRole('dialog', { name: 'Sign out of this phone?' })
    .getByRole('button', { name: 'Sign out' })
    .click();
}

describe('MeTab sign-out', () => {
  it('shows a spinner on a button that cannot be pressed again while the sign-out waits', async () => {
    // The test decides when the sign-out ends: the pending state lasts until `waiting` is
    // resolved, however slow the checks are.
    const waiting = deferred();
    let asked = 0;
    const screen = await meTab(() => {
      asked++;
      return waiting.promise;
    });
    await confirmSignOut(screen);
    // The button's name changes with its state, so finding it by this name already shows that the
    // sign-out has begun.
    const button = screen.getByRole('button', { name: 'Signing out…' });
    await expect.element(button).toBeVisible();
    await expect.element(button).toBeDisabled();
    expect(document.querySelector('.me-tab ion-button ion-spinner')).not.toBeNull();
    expect(asked).toBe(1);
    // A sign-out that ends without taking the tab away gives the button back.
    waiting.resolve();
    await expect.element(screen.getByRole('button', { name: 'Sign out' })).toBeVisible();
    expect(document.querySelector('.me-tab ion-button ion-spinner')).toBeNull();
  });
});
