/**
 * One person's phone: a browser context with the built app, driven the way a person uses it,
 * through the roles, labels and words on the screen.
 */
import { expect } from '@playwright/test';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { watchPolicy } from './csp';
import { expectAudioFlowing, watchPeers } from './rtc_stats';
import { demoPassword, phoneViewport } from './settings';

export interface Person {
  readonly name: string;
  readonly email: string;
  readonly extension: string;
  /** The texting number, as the app shows it. */
  readonly number: string;
}

export const maya: Person = {
  name: 'Maya Chen',
  email: 'maya@harbor.test',
  extension: '201',
  number: '(212) 555-0101',
};
export const leo: Person = {
  name: 'Leo Martins',
  email: 'leo@harbor.test',
  extension: '202',
  number: '(212) 555-0102',
};
export const priya: Person = {
  name: 'Priya Raman',
  email: 'priya@harbor.test',
  extension: '203',
  number: '(212) 555-0103',
};

/** How a phone's browser is opened. */
export interface OpenOptions {
  readonly origin?: string;
  readonly trustAnyCertificate?: boolean;
}

export type TabName = 'Keypad' | 'Recents' | 'Contacts' | 'Messages' | 'Me';

/** The call screen's status line: "Incoming call", "Calling...", the timer, or the held timer. */
const statusText = /^(Incoming call|Calling\.\.\.|(On hold\s+)?\d{2,}:\d\d)$/;

export class PhoneUi {
  private constructor(
    readonly person: Person,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /**
   * `origin` serves another build than the run's own; `trustAnyCertificate` lets the page reach a
   * SIP server with the run's self-signed certificate.
   */
  static async open(browser: Browser, person: Person, options: OpenOptions = {}): Promise<PhoneUi> {
    const context = await browser.newContext({
      viewport: phoneViewport,
      colorScheme: 'light',
      permissions: ['microphone', 'notifications'],
      ...(options.origin ? { baseURL: options.origin } : {}),
      ...(options.trustAnyCertificate ? { ignoreHTTPSErrors: true } : {}),
    });
    await watchPolicy(context);
    await watchPeers(context);
    const page = await context.newPage();
    await page.goto('/');
    return new PhoneUi(person, context, page);
  }

  /** Another tab of the same browser, on the app: signed in as this one is, or not. */
  async openTab(): Promise<PhoneUi> {
    const page = await this.context.newPage();
    await page.goto('/');
    return new PhoneUi(this.person, this.context, page);
  }

  /** This phone in another page of its browser, one the test opened itself. */
  inPage(page: Page): PhoneUi {
    return new PhoneUi(this.person, this.context, page);
  }

  /** Signs in from the signed-out screen and waits for the line to be up. */
  async signIn(): Promise<void> {
    const page = this.page;
    await page.getByRole('textbox', { name: 'Work email' }).fill(this.person.email);
    await page.getByLabel('Password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(this.tab('Me')).toBeVisible();
    await this.expectLine('Ready for calls');
  }

  /**
   * The person turns to another app: the phone's window is minimised and loses the focus, which
   * the app takes as being in the background. (Headless Chromium keeps a minimised page
   * "visible"; the focus is what changes.)
   */
  async leaveApp(): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    // Without this, every headless page counts as focused.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await this.page.waitForFunction(() => !document.hasFocus());
    await cdp.detach();
  }

  /** The person comes back to the app. */
  async returnToApp(): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.page.waitForFunction(() => document.hasFocus());
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await cdp.detach();
  }

  tab(name: TabName): Locator {
    // A tab's name carries its counter, as in "Recents 2 new".
    return this.page.getByRole('tab', { name: new RegExp(`^${name}\\b`) });
  }

  async go(name: TabName): Promise<void> {
    await this.tab(name).click();
    await expect(this.tab(name)).toHaveAttribute('aria-selected', 'true');
  }

  /**
   * The line indicator on the tab in view. By its class: its role ("status") is shared with the
   * snack bar, and its text is what the tests read.
   */
  line(): Locator {
    return this.page.locator('.line-pill').filter({ visible: true });
  }

  async expectLine(text: string, timeout = 20_000): Promise<void> {
    await expect(this.line()).toHaveText(text, { timeout });
  }

  /** Types a number on the keypad tab and presses the call button. */
  async dial(number: string): Promise<void> {
    await this.go('Keypad');
    // The number typed for an earlier call is still there.
    await this.clearKeypad();
    await this.typeOnKeypad(number);
    await this.page.getByRole('button', { name: 'Call', exact: true }).click();
  }

  async typeOnKeypad(number: string): Promise<void> {
    const pad = this.page.getByRole('group', { name: 'Dial pad' });
    for (const key of number) await pad.getByRole('button', { name: key, exact: true }).click();
  }

  /** Empties the typed number with the backspace key. */
  async clearKeypad(): Promise<void> {
    const backspace = this.page.getByRole('button', { name: 'Backspace' });
    while (await backspace.isVisible()) await backspace.click();
  }

  callScreen(): Locator {
    return this.page.getByRole('region', { name: 'Call' });
  }

  status(): Locator {
    // The other-call bar's "Incoming call" is not the status of the call on screen.
    return this.callScreen().getByText(statusText).locator('xpath=self::*[not(ancestor::*[@role="group"])]');
  }

  /** The bar for the call that is not the one on screen. */
  otherCall(): Locator {
    return this.callScreen().getByRole('group', { name: 'Other call' });
  }

  control(label: string): Locator {
    return this.callScreen().getByRole('button', { name: label, exact: true });
  }

  /** Waits for a connected call's running timer, at least `seconds` into the call. */
  async expectTalking(seconds = 0): Promise<void> {
    await expect(this.status()).toHaveText(/^\d{2,}:\d\d$/, { timeout: 20_000 });
    if (seconds > 0) {
      await expect
        .poll(async () => toSeconds(await this.status().textContent()), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(seconds);
    }
  }

  async expectHeld(): Promise<void> {
    await expect(this.status()).toHaveText(/^On hold {2}\d{2,}:\d\d$/);
  }

  /** The call screen names the party on the call. */
  async expectOnCallWith(person: Person): Promise<void> {
    await expect(this.callScreen().getByText(person.name, { exact: true })).toBeVisible({ timeout: 20_000 });
  }

  async expectNoCall(): Promise<void> {
    await expect(this.callScreen()).toHaveCount(0, { timeout: 20_000 });
  }

  async expectIncomingFrom(person: Person): Promise<void> {
    await expect(this.status()).toHaveText('Incoming call', { timeout: 20_000 });
    await this.expectOnCallWith(person);
  }

  /** Ends every call, one End at a time, until the call screen is gone. */
  async endAllCalls(): Promise<void> {
    const end = this.callScreen().getByRole('button', { name: 'End', exact: true });
    if ((await this.otherCall().count()) > 0) {
      await end.click();
      // The other call takes the screen, and the bar goes.
      await expect(this.otherCall()).toHaveCount(0, { timeout: 20_000 });
    }
    if ((await this.callScreen().count()) > 0) await end.click();
    await this.expectNoCall();
  }

  /** Picks one of the choices of the open number dialog ("Add call", "Transfer call"). */
  async answerNumberDialog(title: string, number: string, choice: string): Promise<void> {
    const dialog = this.page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Extension or number' }).fill(number);
    await dialog.getByRole('button', { name: choice, exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }

  /**
   * Resolves once `text` has been on the call screen, even for a moment too short for a polling
   * assertion to catch (a call that is refused at once). Start it before the action.
   */
  async watchFor(text: string): Promise<void> {
    await this.page.evaluate(
      (wanted) =>
        new Promise<void>((resolve) => {
          const shown = () =>
            [...document.querySelectorAll('[role=region][aria-label=Call] *')].some(
              (el) => el.childElementCount === 0 && el.textContent === wanted,
            );
          if (shown()) return resolve();
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
      text,
    );
  }

  /** Picks a segment of a segmented choice ("All", "Missed"). */
  async pickSegment(label: string): Promise<void> {
    // The segment's own element takes the finger, not the button inside it that has the role.
    await this.page.locator('ion-segment-button').filter({ hasText: label }).click();
    await expect(this.page.getByRole('tab', { name: label, exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  }

  /**
   * Returns once the page has drawn two more frames: what the app does in answer to something
   * that has just arrived (a network answer, say) is on screen by then, if it shows anything.
   */
  async settle(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
  }

  snackBar(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** A row of the Recents list. */
  recentsRow(title: string): Locator {
    return this.page.getByRole('listitem').filter({ hasText: title });
  }
}

function toSeconds(text: string | null): number {
  const match = /(\d+):(\d\d)$/.exec(text ?? '');
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
}

/** Maya calls Leo, Leo answers, and audio flows both ways. */
export async function onACall(m: PhoneUi, l: PhoneUi): Promise<void> {
  await m.dial(leo.extension);
  await l.expectIncomingFrom(maya);
  await l.callScreen().getByRole('button', { name: 'Answer' }).click();
  await m.expectTalking();
  await l.expectTalking();
  await Promise.all([expectAudioFlowing(m.page), expectAudioFlowing(l.page)]);
}
