import type { Page } from '@playwright/test';

/** A colour of the page's theme, as the computed `rgb(...)` text that `toHaveCSS` compares with. */
export function themeColor(page: Page, variable: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, variable);
}
