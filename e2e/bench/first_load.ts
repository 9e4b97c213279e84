/**
 * First load of the production build: its initial JS and CSS, and the time from navigation to
 * the first screen and to "Ready for calls" in headless Chromium, over cold loads (the browser's
 * cache, compiled code included, emptied before each). The build points at a local phone service
 * started here, on loopback, whose demo user signs in once; later loads start from the stored
 * session. Node only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import type { Page } from 'playwright';
import { preview } from 'vite';
import { startService } from '../../service/service';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { buildApp, firstLoadOf, initialJsGzipBudget, projectRoot } from '../../scripts/bundle_size';
import type { Figure } from './figures';
import { median } from './figures';

const loads = 10;
const demoPassword = 'bench-demo';

/**
 * Frame by frame, the first moment each screen is on the page, in milliseconds since navigation.
 * Plain text, not a function: the TypeScript loader would wrap a function's inner functions in a
 * helper that the page does not have.
 */
const watchScreens = `(() => {
  const marks = {};
  window.__firstLoad = marks;
  const visible = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const check = (now) => {
    if (marks.signIn === undefined && visible(document.querySelector('.signed-out-submit'))) marks.signIn = now;
    if (marks.home === undefined && visible(document.querySelector('ion-tab-bar')) && visible(document.querySelector('.keypad-tab')))
      marks.home = now;
    if (marks.ready === undefined &&
        [...document.querySelectorAll('.line-pill')].some((p) => visible(p) && p.textContent.includes('Ready for calls')))
      marks.ready = now;
    if (marks.ready === undefined || (marks.signIn === undefined && marks.home === undefined)) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function mark(page: Page, name: 'signIn' | 'home' | 'ready'): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as { __firstLoad?: Record<string, number> }).__firstLoad?.[key],
    name,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

export async function measureFirstLoad(progress: (line: string) => void = () => {}): Promise<Figure[]> {
  const section = 'First load (production build, headless Chromium)';
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-service-'));
  const keyDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-key-'));
  const outDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-build-'));
  const service = await startService({
    host: '127.0.0.1',
    publicHost: '127.0.0.1',
    port: 0,
    dataDir,
    keyFile: join(keyDir, 'service.key'),
    demoPassword,
    // The app's origin is not known until the preview server listens; any loopback origin will do.
    appOrigins: [],
    log: () => {},
  });
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await buildApp(outDir, {
      VITE_SERVICE_BASE: service.base,
      VITE_STUN_URL: service.stunUrl ?? 'stun:127.0.0.1:9',
      VITE_PUSH_URL: service.pushUrl,
      VITE_APP_VERSION: '0.1.0',
      VITE_APP_BUILD: '1',
    });
    const size = firstLoadOf(outDir);
    server = await preview({
      root: projectRoot,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address !== 'object') throw new Error('the preview server has no address');
    const origin = `http://127.0.0.1:${address.port}`;
    service.config.appOrigins.push(origin);
    const account = service.accounts()[0]!;

    const signIn: number[] = [];
    for (let i = 0; i < loads; i++) {
      // A new context each time: nothing cached, nothing stored.
      const context = await browser.newContext({ permissions: ['microphone'] });
      await context.addInitScript({ content: watchScreens });
      const page = await context.newPage();
      await page.goto(origin);
      signIn.push(await mark(page, 'signIn'));
      await context.close();
    }
    progress('first load: signed-out loads done');

    const context = await browser.newContext({ permissions: ['microphone'] });
    await context.addInitScript({ content: watchScreens });
    let page = await context.newPage();
    await page.goto(origin);
    await page.getByRole('textbox', { name: 'Work email' }).fill(account.email);
    await page.getByLabel('Password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await mark(page, 'ready');
    const home: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < loads; i++) {
      await page.close();
      page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      await page.goto(origin);
      home.push(await mark(page, 'home'));
      ready.push(await mark(page, 'ready'));
    }
    await context.close();
    progress('first load: signed-in loads done');

    return [
      {
        section,
        name: 'initial JS, gzip',
        unit: 'bytes',
        value: size.js.gzip,
        baseline: { label: 'budget', value: initialJsGzipBudget },
        note: `${size.files.filter((f) => f.endsWith('.js')).length} file(s); fetched later: ${size.lazyJs.gzip.toLocaleString('en-US')} B gzip`,
      },
      { section, name: 'initial JS, raw', unit: 'bytes', value: size.js.bytes },
      { section, name: 'initial CSS, gzip', unit: 'bytes', value: size.css.gzip },
      { section, name: 'initial CSS, raw', unit: 'bytes', value: size.css.bytes },
      {
        section,
        name: 'navigation → sign-in screen (signed out)',
        unit: 'ms',
        value: median(signIn),
        runs: signIn.length,
      },
      {
        section,
        name: 'navigation → home screen (stored session)',
        unit: 'ms',
        value: median(home),
        runs: home.length,
      },
      {
        section,
        name: 'navigation → "Ready for calls"',
        unit: 'ms',
        value: median(ready),
        runs: ready.length,
        note: 'registered on the local service over loopback',
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    await service.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(keyDir, { recursive: true, force: true });
  }
}
