/**
 * One look at a screen: screenshots in the light and in the dark theme, at the phone's own size
 * and at a short 360x640 one, and an accessibility check of each theme. The screenshots go to
 * test-results/e2e/screens for a person to review.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** Rules whose every violation counts, whatever axe rates it: controls must have a name. */
const namingRules = new Set([
  'button-name',
  'link-name',
  'aria-command-name',
  'aria-toggle-field-name',
  'input-button-name',
]);

async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // The theme follows the system setting and fades for a moment; wait until it has settled.
  await page.waitForFunction((dark) => {
    const root = document.documentElement;
    return root.classList.contains('ion-palette-dark') === dark && !root.classList.contains('theme-fading');
  }, scheme === 'dark');
}

/**
 * Leaves the screen as a person sees it at rest: the pointer off the controls it last pressed and
 * the press feedback (ripples, pressed states) faded.
 */
async function atRest(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await expect(page.locator('.ion-activated')).toHaveCount(0);
}

/** The smallest screen the app must fit: a common Android size. */
export const shortScreen = { width: 360, height: 640 };

/** Draws the screen at the short size and gives the page its own size back afterwards. */
async function atShortSize(page: Page, shoot: () => Promise<unknown>): Promise<void> {
  const own = page.viewportSize();
  await page.setViewportSize(shortScreen);
  try {
    await shoot();
  } finally {
    if (own) await page.setViewportSize(own);
  }
}

export async function look(page: Page, name: string): Promise<void> {
  const info = test.info();
  const shot = (file: string) =>
    page.screenshot({
      path: join(info.project.outputDir, 'screens', file),
      animations: 'disabled',
      caret: 'hide',
    });
  await atRest(page);
  for (const scheme of ['light', 'dark'] as const) {
    await showScheme(page, scheme);
    await shot(`${name}-${scheme}.png`);
    await atShortSize(page, () => shot(`${name}-${shortScreen.width}x${shortScreen.height}-${scheme}.png`));
    const results = await new AxeBuilder({ page }).analyze();
    const counted = results.violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical' || namingRules.has(v.id),
    );
    const described = counted.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n'),
    );
    expect.soft(described, `accessibility of "${name}" in the ${scheme} theme`).toEqual([]);
  }
  await showScheme(page, 'light');
}

/**
 * A look at a screen that goes by itself after a moment (a call's ended state). The page's clock,
 * installed before that moment began, stands still for the look except for a few milliseconds at
 * a time, enough for the page's own waits (frames, zero-delay timers) to come round, and the 200 ms
 * of each fade of the theme; then it runs on. `still` is still on screen once the look is done.
 */
export async function lookStill(page: Page, name: string, still: Locator): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
  let looking = true;
  const ticks = (async () => {
    while (looking) {
      const fading = await page.evaluate(() => document.documentElement.classList.contains('theme-fading'));
      await page.clock.runFor(fading ? 201 : 8);
    }
  })();
  try {
    await look(page, name);
  } finally {
    looking = false;
    await ticks;
  }
  await expect(still).toBeVisible();
  await page.clock.resume();
}
