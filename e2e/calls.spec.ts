import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

const password = process.env.E2E_DEMO_PASSWORD ?? 'harbor-demo';

async function signIn(browser: Browser, email: string, colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({ colorScheme, permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Work email' }).fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Me', exact: true })).toBeVisible();
  // The keypad tab's line pill says when the line is up.
  await expect(page.getByText('Ready for calls').filter({ visible: true })).toBeVisible({ timeout: 20_000 });
  return page;
}

async function dial(page: Page, number: string): Promise<void> {
  const pad = page.getByRole('group', { name: 'Dial pad' });
  for (const digit of number) await pad.getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: 'Call', exact: true }).click();
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a call from the keypad to a colleague and back to the keypad (${colorScheme})`, async ({ browser }) => {
    const maya = await signIn(browser, 'maya@harbor.test', colorScheme);
    const leo = await signIn(browser, 'leo@harbor.test', colorScheme);
    await shot(maya, `keypad-${colorScheme}`);

    await dial(maya, '202');
    await expect(maya.getByText('Calling...')).toBeVisible();
    await shot(maya, `calling-${colorScheme}`);

    await expect(leo.getByText('Incoming call')).toBeVisible({ timeout: 20_000 });
    await shot(leo, `incoming-${colorScheme}`);
    await leo.getByRole('button', { name: 'Answer' }).click();

    await expect(maya.locator('.call-status')).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
    await expect(leo.locator('.call-status')).toHaveText(/^\d\d:\d\d$/);

    await maya.getByRole('button', { name: 'Hold' }).click();
    await expect(maya.locator('.call-status')).toHaveText(/^On hold {2}\d\d:\d\d$/);
    await shot(maya, `on-hold-${colorScheme}`);
    await maya.getByRole('button', { name: 'Resume' }).click();
    await expect(maya.locator('.call-status')).toHaveText(/^\d\d:\d\d$/);

    await maya.getByRole('button', { name: 'Mute' }).click();
    await expect(maya.getByRole('button', { name: 'Unmute' })).toBeVisible();
    await maya.getByRole('button', { name: 'Keypad' }).click();
    await maya.locator('.call-screen').getByRole('button', { name: '5', exact: true }).click();
    await expect(maya.getByLabel('Digits sent')).toHaveText('5');
    await shot(maya, `in-call-keypad-${colorScheme}`);

    await maya.getByRole('button', { name: 'End' }).click();
    await expect(maya.locator('.call-screen')).toHaveCount(0);
    await expect(leo.locator('.call-screen')).toHaveCount(0);

    // Both histories show the call.
    await leo.getByRole('tab', { name: /^Recents/ }).click();
    await expect(leo.getByText(/Maya|201/).first()).toBeVisible();
    await shot(leo, `recents-${colorScheme}`);
    await maya.context().close();
    await leo.context().close();
  });
}
