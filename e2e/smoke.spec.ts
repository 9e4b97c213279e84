import { expect, test } from '@playwright/test';

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the production build loads in the ${colorScheme} theme`, async ({ page }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    await expect(page).toHaveTitle('Zelvano Phone');
    await expect(page.getByText('Zelvano Phone', { exact: true })).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The seeded surface is near white in the light theme and near black in the dark one.
    const [r = 0, g = 0, b = 0] = background.match(/\d+/g)!.map(Number);
    const luminance = (r + g + b) / 3;
    if (colorScheme === 'light') expect(luminance).toBeGreaterThan(200);
    else expect(luminance).toBeLessThan(50);
    await page.screenshot({ path: info.outputPath(`home-${colorScheme}.png`), fullPage: true });
    expect(errors).toEqual([]);
  });
}
