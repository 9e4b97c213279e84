/**
 * One look at a screen: a screenshot in the light and in the dark theme, and an accessibility
 * check of each. The screenshots go to test-results/e2e/screens for a person to review.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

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

export async function look(page: Page, name: string): Promise<void> {
  const info = test.info();
  await atRest(page);
  for (const scheme of ['light', 'dark'] as const) {
    await showScheme(page, scheme);
    await page.screenshot({
      path: join(info.project.outputDir, 'screens', `${name}-${scheme}.png`),
      animations: 'disabled',
      caret: 'hide',
    });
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
