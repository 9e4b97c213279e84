import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

const password = process.env.E2E_DEMO_PASSWORD ?? 'harbor-demo';

async function signIn(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Work email' }).fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Me', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: /^Messages/ }).click();
  return page;
}

test('a text sent to a colleague arrives in their conversations', async ({ browser }) => {
  const maya = await signIn(browser, 'maya@harbor.test');
  const leo = await signIn(browser, 'leo@harbor.test');
  const body = `Lunch at noon? ${Date.now()}`;

  await maya.getByRole('button', { name: 'New message' }).click();
  await maya.getByRole('dialog', { name: 'New message' }).getByRole('textbox', { name: 'To' }).fill('(212) 555-0102');
  await maya.getByRole('button', { name: 'Next' }).click();
  const input = maya.getByRole('textbox', { name: 'Text message' });
  await input.fill(body);
  await maya.getByRole('button', { name: 'Send' }).click();
  await expect(maya.getByText(body)).toBeVisible();
  await expect(input).toHaveValue('');

  // Leo's list refreshes on its own timer; a return to the tab list is enough to see it.
  await expect(leo.getByText(body).first()).toBeVisible({ timeout: 30_000 });
  await leo.getByText(body).first().click();
  await expect(leo.locator('.thread-modal').getByText(body)).toBeVisible();
  await maya.context().close();
  await leo.context().close();
});
