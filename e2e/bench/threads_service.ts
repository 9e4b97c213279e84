/**
 * The local service under a long conversation (`npm run bench` runs it through run.ts; alone:
 * `ZP_BENCH_FIGURES=<file> npx tsx e2e/bench/threads_service.ts`). Each service runs in a child
 * process of its own, seeded with a 20,000-message conversation; ten clients poll it every 5 s
 * while probes time `GET /conversations` and sign-in. The baseline is the service as it was at
 * the last commit (taken with `git archive`, nothing in the checkout changes) with clients that
 * ask for the whole list each time, as the app did. Also the bytes on the wire of one refresh
 * that brings nothing new, with the ETag and without it; and the first open of the thread by ten
 * clients at once, the whole list as the app asked before against the newest page as it asks
 * now: its bytes, its time, and other requests' p99 meanwhile.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { appendFigures, treeAt } from './commands';
import type { Figure } from './figures';

const root = fileURLToPath(new URL('../..', import.meta.url));
const section = 'Hot paths (local service, Node)';
const messageCount = 20_000;
const clients = 10;
const pollMs = 5_000;
const probeEveryMs = 100;
const measureMs = Number(process.env.ZP_BENCH_THREADS_MS ?? 40_000);
/** Each client's first poll brings the whole list: the probes count from after those. */
const warmUpMs = pollMs + 1_000;
const password = 'bench pass';
const supplier = '+16465550190';
const log = (line: string) => console.log(`threads: ${line}`);

/** Started in the child: a service from `serviceRoot`, seeded, its address on the first line. */
const launcher = (serviceRoot: string) => `
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService } from ${JSON.stringify(join(serviceRoot, 'service', 'service.ts'))};
const dir = mkdtempSync(path.join(tmpdir(), 'zp-bench-threads-'));
const service = await startService({
  host: '127.0.0.1', publicHost: '127.0.0.1', port: 0, demoPassword: ${JSON.stringify(password)},
  appOrigins: ['http://127.0.0.1:5173'], log: () => {},
  dataDir: path.join(dir, 'data'), keyFile: path.join(dir, 'service.key'),
});
const store = service.store;
const maya = store.userByEmail('maya@harbor.test');
store.transaction(() => {
  for (let i = 0; i < ${messageCount}; i++) {
    store.addMessage({
      userId: maya.id, localNumber: maya.textingNumber, remoteNumber: ${JSON.stringify(supplier)},
      direction: i % 3 ? 'inbound' : 'outbound', status: 'delivered',
      body: 'Order ' + i + ': ' + 'two boxes of gloves, size M. '.repeat(1 + (i % 4)),
      createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60000).toISOString(),
    });
  }
});
console.log(service.base);
process.on('SIGTERM', () => void service.stop().then(() => process.exit(0)));
`;

interface Running {
  base: string;
  child: ChildProcess;
}

async function launch(serviceRoot: string, work: string, name: string): Promise<Running> {
  const file = join(work, `${name}.launch.ts`);
  writeFileSync(file, launcher(serviceRoot));
  // Node itself, not npx: a stop signal then reaches the service.
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const base = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the ${name} service exited (${code})`)));
  });
  return { base, child };
}

async function stop(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

async function json(base: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(base + '/v1/desktop' + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

const signIn = async (base: string, email: string) =>
  ((await json(base, 'POST', '/session', undefined, { email, password })).body as { token: string }).token;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Load {
  conversations: number[];
  signIns: number[];
  timeouts: number;
  polls: number;
}

/** Ten clients polling the long thread; probes of the list and of sign-in meanwhile. */
async function underLoad(base: string, withEtag: boolean, pollers = clients): Promise<Load> {
  const maya = await signIn(base, 'maya@harbor.test');
  const list = (await json(base, 'GET', '/conversations', maya)).body as {
    conversations: { id: string; remoteNumber: string }[];
  };
  const id = list.conversations.find((c) => c.remoteNumber === supplier)!.id;
  const tokens = await Promise.all(Array.from({ length: pollers }, () => signIn(base, 'maya@harbor.test')));
  const result: Load = { conversations: [], signIns: [], timeouts: 0, polls: 0 };
  const from = performance.now() + (pollers > 0 ? warmUpMs : 0);
  const end = from + measureMs;
  const timed = async (into: number[], request: () => Promise<Response>) => {
    const start = performance.now();
    try {
      const response = await request();
      await response.arrayBuffer();
      if (start >= from) into.push(performance.now() - start);
    } catch {
      result.timeouts++;
    }
  };
  const signal = () => AbortSignal.timeout(10_000);
  const poller = async (token: string, offset: number) => {
    await new Promise((resolve) => setTimeout(resolve, offset));
    let etag: string | undefined;
    while (performance.now() < end) {
      const next = performance.now() + pollMs;
      try {
        const response = await fetch(`${base}/v1/desktop/conversations/${id}/messages`, {
          headers: {
            authorization: `Bearer ${token}`,
            ...(withEtag && etag ? { 'if-none-match': etag } : {}),
          },
          signal: signal(),
        });
        await response.arrayBuffer();
        etag = response.headers.get('etag') ?? undefined;
        result.polls++;
      } catch {
        result.timeouts++;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    }
  };
  const prober = async () => {
    let i = 0;
    while (performance.now() < end) {
      const next = performance.now() + probeEveryMs;
      if (i++ % 2 === 0) {
        await timed(result.conversations, () =>
          fetch(`${base}/v1/desktop/conversations`, {
            headers: { authorization: `Bearer ${maya}` },
            signal: signal(),
          }),
        );
      } else {
        await timed(result.signIns, () =>
          fetch(`${base}/v1/desktop/session`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'leo@harbor.test', password }),
            signal: signal(),
          }),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    }
  };
  await Promise.all([...tokens.map((t, i) => poller(t, (i * pollMs) / clients)), prober()]);
  return result;
}

/** The first page of a thread the app asks for: the newest messages, as many as it draws at first. */
const firstPage = 50;
const bursts = 10;

interface Opens {
  /** Each open: from the request until its answer is read whole and parsed. */
  opens: number[];
  /** Other requests meanwhile. */
  probes: number[];
  bytes: number;
  failures: string[];
}

/**
 * Ten clients open the long thread at once (a new client, nothing remembered), `bursts` times one
 * after another, while a probe times `GET /conversations` and sign-in: the app's first open of the
 * thread as it was (the whole list) or as it is (the newest page).
 */
async function opening(base: string, paged: boolean): Promise<Opens> {
  const maya = await signIn(base, 'maya@harbor.test');
  const list = (await json(base, 'GET', '/conversations', maya)).body as {
    conversations: { id: string; remoteNumber: string }[];
  };
  const path = `/v1/desktop/conversations/${list.conversations.find((c) => c.remoteNumber === supplier)!.id}/messages${paged ? `?limit=${firstPage}` : ''}`;
  // One after another: the service takes only a few sign-ins at once.
  const tokens: string[] = [];
  for (let i = 0; i < clients; i++) tokens.push(await signIn(base, 'maya@harbor.test'));
  const result: Opens = { opens: [], probes: [], bytes: 0, failures: [] };
  let done = false;
  const probe = async () => {
    for (let i = 0; !done; i++) {
      const start = performance.now();
      try {
        const response =
          i % 2 === 0
            ? await fetch(`${base}/v1/desktop/conversations`, {
                headers: { authorization: `Bearer ${maya}` },
              })
            : await fetch(`${base}/v1/desktop/session`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ email: 'leo@harbor.test', password }),
              });
        await response.arrayBuffer();
        result.probes.push(performance.now() - start);
      } catch (error) {
        result.failures.push(`probe: ${String((error as Error).cause ?? error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, probeEveryMs / 4));
    }
  };
  const open = async (token: string) => {
    const start = performance.now();
    try {
      const response = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
      const text = await response.text();
      const body = JSON.parse(text) as { messages?: unknown[] };
      if (!body.messages) throw new Error(`${response.status} ${text.slice(0, 120)}`);
      if (body.messages.length !== (paged ? firstPage : messageCount))
        throw new Error(`${response.status}, short`);
      result.opens.push(performance.now() - start);
    } catch (error) {
      result.failures.push(`open: ${String((error as Error).cause ?? error)}`);
    }
  };
  const probing = probe();
  for (let b = 0; b < bursts; b++) {
    await Promise.all(tokens.map(open));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  done = true;
  await probing;
  result.bytes = await wireBytes(base, path, { authorization: `Bearer ${maya}` });
  return result;
}

/** Every byte of one answer on the wire, head and body, for a GET with these headers. */
function wireBytes(base: string, path: string, headers: Record<string, string>): Promise<number> {
  const url = new URL(base + path);
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const socket = connect(Number(url.port), url.hostname, () => {
      const head = Object.entries({ host: url.host, connection: 'close', ...headers })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\n${head}\r\n`);
    });
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('end', () => resolve(bytes));
    socket.on('error', reject);
  });
}

async function bytesPerRefresh(base: string): Promise<{ withEtag: number; without: number }> {
  const maya = await signIn(base, 'maya@harbor.test');
  const list = (await json(base, 'GET', '/conversations', maya)).body as {
    conversations: { id: string; remoteNumber: string }[];
  };
  const path = `/v1/desktop/conversations/${list.conversations.find((c) => c.remoteNumber === supplier)!.id}/messages`;
  const first = await fetch(base + path, { headers: { authorization: `Bearer ${maya}` } });
  await first.arrayBuffer();
  const etag = first.headers.get('etag');
  if (!etag) throw new Error('the service sent no ETag');
  const auth = { authorization: `Bearer ${maya}` };
  return {
    withEtag: await wireBytes(base, path, { ...auth, 'if-none-match': etag }),
    without: await wireBytes(base, path, auth),
  };
}

/** The service as the last commit has it, in a folder of its own. */
function serviceAtHead(work: string): string {
  return treeAt(root, 'HEAD', join(work, 'head'), ['service']);
}

function openFigures(opens: Record<'whole' | 'paged', Opens>): Figure[] {
  const count = messageCount.toLocaleString('en-US');
  const label = 'the whole list (before)';
  const { whole, paged } = opens;
  return [
    {
      section,
      name: `Thread first open, bytes, ${count} messages`,
      unit: 'bytes',
      value: paged.bytes,
      baseline: { label, value: whole.bytes },
      note: `the newest ${firstPage}, head and body on the wire`,
    },
    {
      section,
      name: `Thread first open, answer read and parsed, ${count} messages`,
      unit: 'ms',
      value: percentile(paged.opens, 50),
      runs: paged.opens.length,
      baseline: { label, value: percentile(whole.opens, 50), runs: whole.opens.length },
      note: `median, ${clients} clients opening at once; the screen's draw is the Chromium figure`,
    },
    {
      section,
      name: `Other requests p99 while ${clients} clients open a ${count}-message thread at once`,
      unit: 'ms',
      value: percentile(paged.probes, 99),
      runs: paged.probes.length,
      baseline: { label, value: percentile(whole.probes, 99), runs: whole.probes.length },
      note:
        `GET /conversations and sign-in, ${bursts} bursts; goal under 50 ms` +
        [whole, paged]
          .map((o) => (o.failures.length ? `; ${o.failures.length} failed: ${o.failures[0]}` : ''))
          .join(''),
    },
  ];
}

function record(figures: Figure[]): void {
  for (const f of figures)
    log(`${f.name}: ${f.value.toFixed(1)} ${f.unit} (${f.baseline?.label}: ${f.baseline?.value.toFixed(1)})`);
  appendFigures(figures);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zp-bench-threads-'));
  // ES modules, as in the project: the launchers and the copy of the service are read as such.
  writeFileSync(join(work, 'package.json'), '{ "type": "module" }\n');
  try {
    const loads: Record<'ours' | 'today' | 'idle', Load> = {} as Record<'ours' | 'today' | 'idle', Load>;
    let bytes = { withEtag: Number.NaN, without: Number.NaN };
    const opens = {} as Record<'whole' | 'paged', Opens>;
    for (const which of ['today', 'ours'] as const) {
      log(
        `${which}: starting a service with a ${messageCount.toLocaleString('en-US')}-message conversation…`,
      );
      const running = await launch(which === 'ours' ? root : serviceAtHead(work), work, which);
      try {
        log(`${which}: ${clients} clients polling for ${measureMs / 1000} s…`);
        loads[which] = await underLoad(running.base, which === 'ours');
        if (which === 'ours') {
          log(`ours: ${clients} clients opening the thread at once, whole and by its newest page…`);
          opens.whole = await opening(running.base, false);
          opens.paged = await opening(running.base, true);
          bytes = await bytesPerRefresh(running.base);
          log('ours: the same probes with no one polling…');
          loads.idle = await underLoad(running.base, true, 0);
        }
      } finally {
        await stop(running);
      }
    }
    const { ours, today, idle } = loads;
    for (const [which, load] of Object.entries(loads)) {
      for (const [what, values] of [
        ['GET /conversations', load.conversations],
        ['sign-in', load.signIns],
      ] as const) {
        const at = (p: number) => percentile(values, p).toFixed(1);
        log(`${which}: ${what}: p50 ${at(50)} ms, p99 ${at(99)} ms, max ${at(100)} ms of ${values.length}`);
      }
    }
    const note = (load: Load) =>
      `${clients} clients polling every ${pollMs / 1000} s; ${load.polls} polls, ${load.timeouts} time-outs`;
    const p99 = (name: string, pick: (load: Load) => number[]): Figure => ({
      section,
      name,
      unit: 'ms',
      value: percentile(pick(ours), 99),
      runs: pick(ours).length,
      baseline: {
        label: 'today (whole list, no ETag)',
        value: percentile(pick(today), 99),
        runs: pick(today).length,
      },
      note: `p99 after the first polls; ours ${note(ours)}; today ${note(today)}; with no one polling ${percentile(pick(idle), 99).toFixed(1)} ms`,
    });
    record([
      p99(
        `GET /conversations p99, ${messageCount.toLocaleString('en-US')}-message thread polled`,
        (l) => l.conversations,
      ),
      p99(`Sign-in p99, ${messageCount.toLocaleString('en-US')}-message thread polled`, (l) => l.signIns),
      ...openFigures(opens),
      {
        section,
        name: `Bytes per unchanged refresh, ${messageCount.toLocaleString('en-US')} messages`,
        unit: 'bytes',
        value: bytes.withEtag,
        baseline: { label: 'without an ETag', value: bytes.without },
        note: 'head and body on the wire',
      },
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
