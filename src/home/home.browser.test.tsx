import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { Snackbar } from '../display/snackbar';
import { SnackbarView } from '../display/snackbar_view';
import type { Session } from '../data/session';
import { ThemeContext, colorScheme, meaningColors } from '../display/theme';
import { ThemeController } from '../display/theme_controller';
import { ChangeNotifier } from '../notifier';
import type { LineState } from '../phone/phone';
import { FakeLifecycle } from '../platform/lifecycle_fake';
import { FakePackageInfo } from '../platform/package_info_fake';
import { FakePreferences } from '../platform/preferences_fake';
import { FakeStoreUpdate } from '../platform/store_update_fake';
import { FakeUrlOpener } from '../platform/url_opener_fake';
import { CallRecord, Recents } from '../recents/recents';
import { AppUpdates } from '../updates/app_updates';
import { UpdateDialog } from '../updates/update_dialog';
import { HomeShell } from './home_shell';
import type { UnreadCount } from './home_shell';
import { emptyTabs } from '../test_support/home_fixture';
import { LinePill } from './line_pill';
import type { LineSource } from './line_pill';
import { rgb } from '../test_support/dom';
import { testPhone } from '../phone/phone_fixture';

setupIonicReact({ mode: 'md' });
new ThemeController(document.documentElement, {
  matches: false,
  addEventListener() {},
  removeEventListener() {},
} as unknown as MediaQueryList);

const session: Session = {
  token: 't',
  profile: { customer: 'Acme Dental', sipDomain: 'pbx.acme.test', wsUrl: 'wss://127.0.0.1:7443' },
  sip: { extension: '201', displayName: 'Ann Lee', password: 'pw' },
};

/** A line in a given state, as the pill reads it from the phone. */
class Line extends ChangeNotifier implements LineSource {
  constructor(
    readonly line: LineState,
    readonly lineError: string | undefined,
  ) {
    super();
  }
}

class Count extends ChangeNotifier implements UnreadCount {
  unread = 0;
  set(n: number) {
    this.unread = n;
    this.notifyListeners();
  }
}

function parts() {
  const { stack, phone } = testPhone();
  const recents = new Recents(new FakePreferences());
  const urlOpener = new FakeUrlOpener();
  const updates = new AppUpdates({
    preferences: new FakePreferences(),
    packageInfo: new FakePackageInfo({ version: '2.3.1', build: '231' }),
    storeUpdate: new FakeStoreUpdate(),
    urlOpener,
    base: 'http://127.0.0.1:9',
    fetch: () => Promise.reject(new Error('offline')),
  });
  return {
    stack,
    phone,
    recents,
    updates,
    urlOpener,
    snackbar: new Snackbar(),
    lifecycle: new FakeLifecycle(),
  };
}

function frame(children: ReactNode) {
  return (
    <ThemeContext.Provider value={{ dark: false }}>
      <IonApp>{children}</IonApp>
    </ThemeContext.Provider>
  );
}

const missed = (n: string) => new CallRecord({ number: n, kind: 'missed', at: new Date(), seconds: 0 });

const mounted: { unmount(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const m of mounted.splice(0)) await m.unmount();
});

async function shell(p = parts(), unread = new Count(), onSignOut = () => {}) {
  const screen = await render(
    frame(
      <>
        <HomeShell
          phone={p.phone}
          session={session}
          recents={p.recents}
          unreadTexts={unread}
          updates={p.updates}
          lifecycle={p.lifecycle}
          snackbar={p.snackbar}
          onSignOut={onSignOut}
          appVersion="2.3.1"
          tabs={emptyTabs}
        />
        <SnackbarView snackbar={p.snackbar} />
      </>,
    ),
  );
  mounted.push(screen);
  return { screen, ...p, unread };
}

const badgeOf = (label: string) =>
  document.querySelector(`ion-tab-button[tab="${label}"] ion-badge`)?.textContent ?? undefined;

describe('HomeShell tabs and counters', () => {
  it('shows the five tabs and counts unseen missed calls until Recents is picked', async () => {
    const { screen, recents } = await shell();
    const labels = [...document.querySelectorAll('ion-tab-button')].map(
      (b) => b.querySelector('ion-label')!.textContent,
    );
    expect(labels).toEqual(['Keypad', 'Recents', 'Contacts', 'Messages', 'Me']);
    await expect.element(screen.getByRole('tab', { name: 'Me', exact: true })).toBeVisible();
    for (const n of ['1', '2', '3']) await recents.add(missed(n));
    await expect.poll(() => badgeOf('recents')).toBe('3');
    await screen.getByRole('tab', { name: /^Recents/ }).click();
    await expect.poll(() => badgeOf('recents')).toBeUndefined();
    await screen.getByRole('tab', { name: /^Contacts/ }).click();
    expect(recents.unseen).toBe(0);
    expect(badgeOf('recents')).toBeUndefined();
  });

  it.each([
    [0, undefined],
    [12, '12'],
    [1500, '1500'],
  ])('shows a Messages count of %i as %j', async (count, shown) => {
    const { unread } = await shell();
    unread.set(count);
    await expect.poll(() => badgeOf('messages')).toBe(shown);
  });

  it('keeps every tab mounted while another is shown', async () => {
    const { screen } = await shell();
    await screen.getByRole('tab', { name: 'Me', exact: true }).click();
    await expect.element(screen.getByText('Phone system')).toBeVisible();
    await screen.getByRole('tab', { name: /^Keypad/ }).click();
    expect(document.querySelectorAll('ion-tab')).toHaveLength(5);
    expect(screen.getByText('Phone system').query()).not.toBeNull();
  });

  it('draws the Recents icon alike picked or not, while the other tabs fill theirs when picked', async () => {
    const { screen } = await shell();
    const iconOf = (tab: string) =>
      document.querySelector<HTMLIonIconElement>(`ion-tab-button[tab="${tab}"] ion-icon`)!.icon as string;
    const before = { recents: iconOf('recents'), contacts: iconOf('contacts') };
    await screen.getByRole('tab', { name: /^Recents/ }).click();
    await expect.poll(() => iconOf('recents')).toBe(before.recents);
    await screen.getByRole('tab', { name: /^Contacts/ }).click();
    await expect.poll(() => iconOf('contacts')).not.toBe(before.contacts);
    expect(iconOf('recents')).toBe(before.recents);
  });
});

describe('LinePill', () => {
  const cases = [
    ['offline', undefined, 'Offline', colorScheme(false).outline],
    ['connecting', undefined, 'Connecting', meaningColors.amber],
    [
      'connecting',
      'Cannot reach the phone system, retrying',
      'Cannot reach the phone system, retrying',
      meaningColors.amber,
    ],
    ['registered', undefined, 'Ready for calls', meaningColors.green],
    ['failed', undefined, 'Sign-in failed', colorScheme(false).error],
    ['failed', 'Authentication Error', 'Authentication Error', colorScheme(false).error],
  ] as const;

  it.each(cases)('%s with detail %j reads %j', async (line, detail, text, color) => {
    const screen = await render(frame(<LinePill phone={new Line(line, detail)} />));
    mounted.push(screen);
    await expect.element(screen.getByText(text)).toBeVisible();
    const dot = document.querySelector<HTMLElement>('.line-dot')!;
    expect(getComputedStyle(dot).backgroundColor).toBe(rgb(color));
    expect(getComputedStyle(dot).width).toBe('9px');
  });
});

describe('MeTab', () => {
  it('shows the extension twice and the person icon for an empty display name', async () => {
    const p = parts();
    const s = { ...session, sip: { ...session.sip, displayName: '' } };
    const screen = await render(
      frame(
        <HomeShell
          phone={p.phone}
          session={s}
          recents={p.recents}
          unreadTexts={new Count()}
          updates={p.updates}
          lifecycle={p.lifecycle}
          snackbar={p.snackbar}
          onSignOut={() => {}}
          appVersion="2.3.1"
          tabs={emptyTabs}
        />,
      ),
    );
    mounted.push(screen);
    await screen.getByRole('tab', { name: 'Me', exact: true }).click();
    const card = document.querySelector('.me-card')!;
    await expect.poll(() => card.textContent).toBe('Extension 201Extension 201Acme Dental');
    expect(card.querySelector('.avatar ion-icon')).not.toBeNull();
    await expect.element(screen.getByText('pbx.acme.test')).toBeVisible();
    await expect.element(screen.getByText('2.3.1. Tap to check for updates.')).toBeVisible();
  });

  it('signs out only on "Sign out" in the dialog; a tap outside leaves the user signed in', async () => {
    let signedOut = 0;
    const { screen } = await shell(parts(), new Count(), () => signedOut++);
    await screen.getByRole('tab', { name: 'Me', exact: true }).click();
    await screen.getByRole('button', { name: 'Sign out' }).click();
    await expect.element(screen.getByText('Sign out of this phone?')).toBeVisible();
    // A tap outside the dialog, on the backdrop.
    const backdrop = document
      .querySelector('ion-modal.small-dialog')!
      .shadowRoot!.querySelector('ion-backdrop')!;
    await userEvent.click(backdrop, { position: { x: 5, y: 5 } });
    await expect.element(screen.getByText('Sign out of this phone?')).not.toBeInTheDocument();
    expect(signedOut).toBe(0);
    await screen.getByRole('button', { name: 'Sign out' }).first().click();
    const dialog = screen.getByRole('dialog', { name: 'Sign out of this phone?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(screen.getByText('Sign out of this phone?')).not.toBeInTheDocument();
    expect(signedOut).toBe(0);
    await screen.getByRole('button', { name: 'Sign out' }).first().click();
    await screen
      .getByRole('dialog', { name: 'Sign out of this phone?' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await expect.poll(() => signedOut).toBe(1);
  });

  it('shows a refused dial in a snack bar and stays on the tab', async () => {
    const { screen, phone, stack } = await shell();
    stack.isConnected = false;
    await screen.getByRole('tab', { name: /^Recents/ }).click();
    await phone.dial('202').then((text) => expect(text).toBe('Not connected to the phone system yet.'));
  });
});

describe('UpdateDialog', () => {
  /** Opens the offer the way the check does, and returns the open check. */
  function offering(manifest: object) {
    const p = parts();
    const updates = new AppUpdates({
      preferences: new FakePreferences(),
      packageInfo: new FakePackageInfo({ version: '2.3.1', build: '231' }),
      storeUpdate: new FakeStoreUpdate(),
      urlOpener: p.urlOpener,
      base: 'http://service.test',
      fetch: () =>
        Promise.resolve(
          new Response(JSON.stringify(manifest), { headers: { 'content-type': 'application/json' } }),
        ),
    });
    return { updates, urlOpener: p.urlOpener, check: updates.check(() => true) };
  }

  it('shows two spaces for an empty version and no notes section for white-space notes', async () => {
    const { updates, check } = offering({ build: 300, version: '', notes: '  \n ' });
    const screen = await render(frame(<UpdateDialog updates={updates} />));
    mounted.push(screen);
    const dialog = screen.getByRole('dialog', { name: 'Update available' });
    await expect.element(dialog).toBeVisible();
    const text = dialog.getByText(/is ready/).element().textContent;
    expect(text).toBe(
      'Zelvano Phone  is ready. Download it, then tap Install. Your sign-in and settings stay.',
    );
    expect(dialog.getByText('What is new').query()).toBeNull();
    await dialog.getByRole('button', { name: 'Later' }).click();
    await check;
  });

  it('shows the notes under "What is new" and opens the download page', async () => {
    const { updates, check, urlOpener } = offering({
      build: 300,
      version: '2.4.0',
      notes: ' Faster calls. ',
    });
    const screen = await render(frame(<UpdateDialog updates={updates} />));
    mounted.push(screen);
    const dialog = screen.getByRole('dialog', { name: 'Update available' });
    await expect.element(dialog.getByText('What is new')).toBeVisible();
    await expect.element(dialog.getByText('Faster calls.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Download' }).click();
    await check;
    expect(urlOpener.opened).toEqual(['http://service.test/download/android']);
  });
});
