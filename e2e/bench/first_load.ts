/**
 * First load of the production build: its initial JS and CSS, where their bytes come from (by
 * package and by folder), and the time from navigation to the first screen and to "Ready for
 * calls" in headless Chromium, over cold loads (the browser's cache, compiled code included,
 * emptied before each), at full speed and with the CPU slowed 4x as on a mid-range phone. Ours and
 * the build before the first load was cut down (`baselineCommit`, taken with `git archive`, the
 * checkout untouched) are measured side by side, load for load. The builds point at a local phone
 * service started here, on loopback, whose demo user signs in once in each; later loads start
 * from the stored session. Node only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import type { Browser, Page } from 'playwright';
import { preview } from 'vite';
import { startService } from '../../service/service';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { breakdownOfFiles } from '../../scripts/bundle_breakdown';
import type { Share } from '../../scripts/bundle_breakdown';
import { buildApp, firstLoadOf, initialJsGzipBudget, projectRoot } from '../../scripts/bundle_size';
import type { FirstLoad } from '../../scripts/bundle_size';
import { treeAt } from './commands';
import type { Figure } from './figures';
import { median } from './figures';

const loads = 10;
const demoPassword = 'bench-demo';
/** The build the first load is measured against: the last one that shipped every screen at once. */
const baselineCommit = process.env.ZP_BENCH_FIRST_LOAD_BASELINE ?? 'ca40a49';
const baselineLabel = `before (${baselineCommit})`;
/** A mid-range phone's CPU, next to the machine's. */
const slowCpu = 4;
/** The groups of the breakdown shown one by one; the rest are summed. */
const breakdownRows = 16;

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

interface Timings {
  signIn: number[];
  home: number[];
  ready: number[];
  slowHome: number[];
  slowReady: number[];
}

/** One build on its own preview server, with its timings as they are taken. */
interface Build {
  origin: string;
  size: FirstLoad;
  shares: Share[];
  timings: Timings;
  close(): Promise<void>;
}

async function serve(outDir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = await preview({
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address !== 'object') throw new Error('the preview server has no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

/** The baseline's sources at `baselineCommit`, with this checkout's node_modules. */
function baselineTree(dir: string): string {
  return treeAt(projectRoot, baselineCommit, join(dir, 'tree'));
}

async function signedOutLoad(browser: Browser, build: Build): Promise<void> {
  // A new context each time: nothing cached, nothing stored.
  const context = await browser.newContext({ permissions: ['microphone'] });
  await context.addInitScript({ content: watchScreens });
  const page = await context.newPage();
  await page.goto(build.origin);
  build.timings.signIn.push(await mark(page, 'signIn'));
  await context.close();
}

/** A browser context signed in to the build, for the loads from a stored session. */
async function signedIn(browser: Browser, build: Build, email: string) {
  const context = await browser.newContext({ permissions: ['microphone'] });
  await context.addInitScript({ content: watchScreens });
  const page = await context.newPage();
  await page.goto(build.origin);
  await page.getByRole('textbox', { name: 'Work email' }).fill(email);
  await page.getByLabel('Password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await mark(page, 'ready');
  await page.close();
  return context;
}

async function storedSessionLoad(
  context: Awaited<ReturnType<typeof signedIn>>,
  build: Build,
  cpu: number,
): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(build.origin);
  const home = await mark(page, 'home');
  const ready = await mark(page, 'ready');
  if (cpu === 1) {
    build.timings.home.push(home);
    build.timings.ready.push(ready);
  } else {
    build.timings.slowHome.push(home);
    build.timings.slowReady.push(ready);
  }
  await cdp.detach();
  await page.close();
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The breakdown's figures: the largest groups of either build, each beside the other's. */
function breakdownFigures(ours: Share[], before: Share[] | undefined): Figure[] {
  const section = 'First load by module (gzip of each part alone)';
  const names = [
    ...new Set([...ours, ...(before ?? [])].sort((a, b) => b.gzip - a.gzip).map((s) => s.group)),
  ];
  const shown = names.slice(0, breakdownRows);
  const find = (list: Share[] | undefined, group: string) => list?.find((s) => s.group === group);
  const rest = (list: Share[]) =>
    list.filter((s) => !shown.includes(s.group)).reduce((n, s) => n + s.gzip, 0);
  const figures: Figure[] = shown.map((group) => {
    const our = find(ours, group);
    const their = find(before, group);
    return {
      section,
      name: group,
      unit: 'bytes',
      value: our?.gzip ?? 0,
      baseline: before ? { label: baselineLabel, value: their?.gzip ?? 0 } : undefined,
      note: our ? `${kB(our.bytes)} minified` : 'not in the first load',
    };
  });
  figures.push({
    section,
    name: `everything else (${names.length - shown.length} parts)`,
    unit: 'bytes',
    value: rest(ours),
    baseline: before ? { label: baselineLabel, value: rest(before) } : undefined,
  });
  return figures;
}

export async function measureFirstLoad(progress: (line: string) => void = () => {}): Promise<Figure[]> {
  const section = 'First load (production build, headless Chromium)';
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-service-'));
  const keyDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-key-'));
  const work = mkdtempSync(join(tmpdir(), 'zelvano-bench-build-'));
  const service = await startService({
    host: '127.0.0.1',
    publicHost: '127.0.0.1',
    port: 0,
    dataDir,
    keyFile: join(keyDir, 'service.key'),
    demoPassword,
    // The apps' origins are not known until the preview servers listen; any loopback origin will do.
    appOrigins: [],
    log: () => {},
  });
  const env = {
    VITE_SERVICE_BASE: service.base,
    VITE_STUN_URL: service.stunUrl ?? 'stun:127.0.0.1:9',
    VITE_PUSH_URL: service.pushUrl,
    VITE_APP_VERSION: '0.1.0',
    VITE_APP_BUILD: '1',
  };
  const builds: Build[] = [];
  const make = async (name: string, root: string): Promise<Build> => {
    const outDir = join(work, name);
    await buildApp(outDir, env, { root, sourcemap: true });
    const size = firstLoadOf(outDir);
    const server = await serve(outDir);
    service.config.appOrigins.push(server.origin);
    const build: Build = {
      origin: server.origin,
      size,
      shares: breakdownOfFiles(outDir, size.files),
      timings: { signIn: [], home: [], ready: [], slowHome: [], slowReady: [] },
      close: () => server.close(),
    };
    builds.push(build);
    return build;
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const ours = await make('ours', projectRoot);
    let before: Build | undefined;
    let baselineNote: string | undefined;
    try {
      before = await make('before', baselineTree(work));
    } catch (error) {
      baselineNote = `baseline not built: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
      progress(`first load: ${baselineNote}`);
    }
    const both = before ? [ours, before] : [ours];
    const account = service.accounts()[0]!;

    // Load for load, one build then the other, so that the machine's drift falls on both alike.
    for (let i = 0; i < loads; i++) for (const build of both) await signedOutLoad(browser, build);
    progress('first load: signed-out loads done');
    const contexts = [];
    for (const build of both) contexts.push(await signedIn(browser, build, account.email));
    for (const cpu of [1, slowCpu])
      for (let i = 0; i < loads; i++)
        for (const [n, build] of both.entries()) await storedSessionLoad(contexts[n]!, build, cpu);
    for (const context of contexts) await context.close();
    progress('first load: signed-in loads done');

    const timing = (name: string, key: keyof Timings, note?: string): Figure => ({
      section,
      name,
      unit: 'ms',
      value: median(ours.timings[key]),
      runs: ours.timings[key].length,
      baseline: before
        ? { label: baselineLabel, value: median(before.timings[key]), runs: before.timings[key].length }
        : undefined,
      note,
    });
    const size = (name: string, pick: (l: FirstLoad) => number, note?: string): Figure => ({
      section,
      name,
      unit: 'bytes',
      value: pick(ours.size),
      baseline: before ? { label: baselineLabel, value: pick(before.size) } : undefined,
      note,
    });
    const jsFiles = (l: FirstLoad) => l.files.filter((f) => f.endsWith('.js')).length;
    return [
      size(
        'initial JS, gzip',
        (l) => l.js.gzip,
        `budget ${initialJsGzipBudget.toLocaleString('en-US')} B; ${jsFiles(ours.size)} file(s); fetched later: ` +
          `${ours.size.lazyJs.gzip.toLocaleString('en-US')} B gzip` +
          (baselineNote ? `; ${baselineNote}` : ''),
      ),
      size('initial JS, raw', (l) => l.js.bytes, 'what the phone parses and compiles'),
      size('initial CSS, gzip', (l) => l.css.gzip),
      size('initial CSS, raw', (l) => l.css.bytes),
      timing('navigation → sign-in screen (signed out)', 'signIn'),
      timing('navigation → home screen (stored session)', 'home'),
      timing('navigation → "Ready for calls"', 'ready', 'registered on the local service over loopback'),
      timing(`navigation → home screen, CPU ${slowCpu}x slower`, 'slowHome', 'a mid-range phone'),
      timing(
        `navigation → "Ready for calls", CPU ${slowCpu}x slower`,
        'slowReady',
        'a mid-range phone; goal under 1 s',
      ),
      ...breakdownFigures(ours.shares, before?.shares),
    ];
  } finally {
    await browser.close();
    for (const build of builds) await build.close();
    await service.stop();
    rmSync(work, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(keyDir, { recursive: true, force: true });
  }
}
