import { takeViolations } from './harness/csp';
import { expect, test } from './harness/fixtures';
import { serviceBase, sipWsOrigins } from './harness/settings';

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

test('the production build is under its content security policy', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText('Zelvano Phone', { exact: true })).toBeVisible();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const directives = Object.fromEntries(
    (policy ?? '').split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
  const serviceWs = serviceBase.replace(/^http/, 'ws');
  expect(directives).toEqual({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The push channel is on the service's origin, so it needs no source of its own.
    'connect-src': ["'self'", serviceBase, serviceWs, ...sipWsOrigins.split(' ')],
    'img-src': ["'self'", 'data:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'media-src': ["'none'"],
    'font-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
  });
  expect(takeViolations(context)).toEqual([]);

  // What an injected script would try: inline code, eval, and a connection elsewhere.
  const outcome = await page.evaluate(async () => {
    const inline = document.createElement('script');
    inline.textContent = 'document.body.dataset.inlineRan = "yes"';
    document.head.append(inline);
    // Later, on the page's own turn: code that DevTools runs for the test may eval at will.
    const evalResult = await new Promise<string>((resolve) =>
      setTimeout(() => {
        try {
          resolve(String(eval('"ran"')));
        } catch (error) {
          resolve((error as Error).name);
        }
      }, 0),
    );
    let fetchResult: string;
    try {
      await fetch('http://127.0.0.1:9/elsewhere');
      fetchResult = 'fetched';
    } catch (error) {
      fetchResult = (error as Error).name;
    }
    return { inline: document.body.dataset.inlineRan ?? 'blocked', evalResult, fetchResult };
  });
  expect(outcome).toEqual({ inline: 'blocked', evalResult: 'EvalError', fetchResult: 'TypeError' });
  // The harness saw each of them, so a violation anywhere else fails its test.
  const seen: string[] = [];
  await expect
    .poll(() => {
      seen.push(...takeViolations(context));
      return [
        'script-src-elem refused inline',
        'script-src refused eval',
        'connect-src refused http://127.0.0.1:9/elsewhere',
      ].filter((want) => !seen.some((v) => v.startsWith('event: ' + want)));
    })
    .toEqual([]);
  // And the console's word for them too (Chromium writes none for a refused eval).
  const logged = seen.filter((v) => v.startsWith('console: '));
  expect(logged).toEqual([
    expect.stringContaining('Executing inline script violates'),
    expect.stringContaining("Connecting to 'http://127.0.0.1:9/elsewhere' violates"),
  ]);
});
