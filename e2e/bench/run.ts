/**
 * `npm run bench`: every benchmark in one run, one after another so that none disturbs another,
 * and one table of what they measured, printed and written to test-results/bench-report.md.
 * Runs inside the loopback-only network namespace (scripts/isolated.mjs), as the tests do.
 *
 *   node scripts/isolated.mjs npx tsx e2e/bench/run.ts
 *
 * The figures are medians of many runs measured side by side with their baselines; these
 * machines are noisy, so read the ratios, not any one time.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../../scripts/chromium';
import { projectRoot } from '../../scripts/bundle_size';
import type { Figure } from './figures';
import { measureFirstLoad } from './first_load';

// The figures gather outside the repository while the run lasts: test runs clear test-results/.
const work = mkdtempSync(join(tmpdir(), 'zelvano-bench-'));
const figuresFile = join(work, 'figures.jsonl');
const nameForJson = join(work, 'name_for.json');
const reportFile = join(projectRoot, 'test-results', 'bench-report.md');

const failures: string[] = [];
const log = (line: string) => console.log(`bench: ${line}`);

function run(what: string, args: string[]): void {
  log(`${what}…`);
  const result = spawnSync('npx', args, {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, ZP_BENCH_FIGURES: figuresFile },
  });
  if (result.status !== 0) failures.push(`${what} (exit ${result.status ?? result.signal})`);
}

interface VitestBenchJson {
  files: {
    groups: { fullName: string; benchmarks: { name: string; median: number; sampleCount: number }[] }[];
  }[];
}

function nameForFigures(): Figure[] {
  let json: VitestBenchJson;
  try {
    json = JSON.parse(readFileSync(nameForJson, 'utf8')) as VitestBenchJson;
  } catch {
    return [];
  }
  const group = json.files.flatMap((f) => f.groups).find((g) => g.fullName.includes('nameFor'));
  const indexed = group?.benchmarks.find((b) => b.name === 'indexed');
  const scan = group?.benchmarks.find((b) => b.name === 'linear scan');
  if (!group || !indexed || !scan) return [];
  const what = group.fullName.slice(group.fullName.lastIndexOf('>') + 1).trim();
  return [
    {
      section: 'Hot paths (Node)',
      name: what,
      unit: 'µs',
      value: indexed.median * 1000,
      runs: indexed.sampleCount,
      baseline: { label: 'linear scan', value: scan.median * 1000, runs: scan.sampleCount },
      note: 'one lookup, vitest bench',
    },
  ];
}

function format(value: number, unit: Figure['unit']): string {
  if (!Number.isFinite(value)) return '–';
  switch (unit) {
    case 'bytes':
      return `${Math.round(value).toLocaleString('en-US')} B`;
    case 'MB':
      return `${value.toFixed(1)} MB`;
    case 'count':
      return String(Math.round(value));
    case 'µs':
      if (value >= 1000) return `${(value / 1000).toFixed(2)} ms`;
      return value < 10 ? `${value.toFixed(2)} µs` : `${value.toFixed(0)} µs`;
    case 'ms':
      return value < 100 ? `${value.toFixed(1)} ms` : `${Math.round(value).toLocaleString('en-US')} ms`;
  }
}

function ratio(figure: Figure): string {
  const base = figure.baseline?.value;
  if (base === undefined || !(base > 0) || !Number.isFinite(figure.value)) return '';
  const r = figure.value / base;
  return `${r < 0.01 ? r.toPrecision(2) : r.toFixed(r < 10 ? 2 : 0)}×`;
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

function table(figures: Figure[]): string {
  const rows = [
    '| Section | Figure | Ours (median) | Runs | Baseline | Baseline (median) | Ours ÷ baseline | Note |',
    '|---|---|---:|---:|---|---:|---:|---|',
  ];
  for (const f of figures) {
    rows.push(
      '| ' +
        [
          f.section,
          f.name,
          format(f.value, f.unit),
          f.runs === undefined ? '' : String(f.runs),
          f.baseline?.label ?? '',
          f.baseline ? format(f.baseline.value, f.unit) : '',
          ratio(f),
          f.note ?? '',
        ]
          .map(cell)
          .join(' | ') +
        ' |',
    );
  }
  return rows.join('\n');
}

function describeMachine(): string {
  const git = (args: string[]) => {
    try {
      return execFileSync('git', args, { cwd: projectRoot, encoding: 'utf8' }).trim();
    } catch {
      return '?';
    }
  };
  let browser = '?';
  try {
    browser = execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // the version is only for the header
  }
  const dirty = git(['status', '--porcelain']) === '' ? '' : ' (with uncommitted changes)';
  return [
    `Commit ${git(['rev-parse', '--short', 'HEAD'])}${dirty}, ${new Date().toISOString()}`,
    `${cpus()[0]?.model ?? 'unknown CPU'} × ${cpus().length}, Node ${process.version}, ${browser}`,
    'Screens run on the React development build that Vitest serves; the first load is the production build.',
  ].join('  \n');
}

async function main(): Promise<void> {
  writeFileSync(figuresFile, '');
  const started = Date.now();

  run('SIP parse (Node)', ['tsx', 'service/sip/parse_bench.ts']);
  run('nameFor (Node)', ['vitest', 'bench', '--run', '--project', 'unit', '--outputJson', nameForJson]);
  run('long threads on the local service (Node)', ['tsx', 'e2e/bench/threads_service.ts']);
  run('line state on the local service (Node)', ['tsx', 'e2e/bench/line_state_service.ts']);
  run('call set-up against Kamailio (Chromium)', [
    'vitest',
    'run',
    '-c',
    'e2e/bench/vitest.config.ts',
    '--project',
    'bench-sip',
  ]);
  run('recovery against Kamailio (Chromium, nftables)', [
    'vitest',
    'run',
    '-c',
    'e2e/bench/recovery.vitest.config.ts',
  ]);
  run('calls through a relay (Chromium, coturn, nftables)', [
    'vitest',
    'run',
    '-c',
    'e2e/bench/relay.vitest.config.ts',
  ]);
  run('push ring to two-way audio (Chromium, push channel)', [
    'playwright',
    'test',
    '-c',
    'e2e/bench/push_answer.config.ts',
  ]);
  run('screens and soak (Chromium)', [
    'vitest',
    'run',
    '-c',
    'e2e/bench/vitest.config.ts',
    '--project',
    'bench-browser',
  ]);

  let firstLoad: Figure[] = [];
  log('first load of the production build…');
  try {
    firstLoad = await measureFirstLoad(log);
  } catch (error) {
    failures.push(`first load (${error instanceof Error ? error.message : String(error)})`);
  }

  const recorded = readFileSync(figuresFile, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Figure);
  const order = ['Call set-up', 'Push ring', 'Relays', 'First load', 'Hot paths', 'Line state', 'Soak'];
  const figures = [...recorded, ...firstLoad, ...nameForFigures()].sort(
    (a, b) =>
      order.findIndex((s) => a.section.startsWith(s)) - order.findIndex((s) => b.section.startsWith(s)),
  );

  const report = [
    '# Benchmarks',
    '',
    describeMachine(),
    '',
    table(figures),
    '',
    failures.length
      ? `Not measured: ${failures.join('; ')}.`
      : `All measured in ${Math.round((Date.now() - started) / 1000)} s.`,
    '',
  ].join('\n');
  mkdirSync(join(projectRoot, 'test-results'), { recursive: true });
  writeFileSync(reportFile, report);
  rmSync(work, { recursive: true, force: true });
  console.log('\n' + report);
  console.log(`Written to ${reportFile}`);
  if (failures.length) process.exitCode = 1;
}

await main();
