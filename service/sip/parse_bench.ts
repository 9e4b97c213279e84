/**
 * Parse times of hostile SIP messages: `npx tsx service/sip/parse_bench.ts`. For each input at
 * 16 and 64 KiB it prints the median time of the old `sip` package's parser (while it is still
 * installed) and of ours, and ours per KiB. Under `npm run bench` it also hands the report the
 * inputs that froze the service before, at the 16 KiB message limit, and the worst input of all.
 */
import { appendFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Figure } from '../../e2e/bench/figures';
import { parse } from './parser';

const head = [
  'REGISTER sip:harbor.zelvano.test SIP/2.0',
  'Via: SIP/2.0/WSS abc.invalid;branch=z9hG4bK1',
  'To: <sip:201@harbor.zelvano.test>',
  'From: <sip:201@harbor.zelvano.test>;tag=a1',
  'Call-ID: c1',
  'CSeq: 2 REGISTER',
];

/**
 * A message of exactly `size` bytes whose last header is `start` and then `unit` repeated,
 * then `end` and the blank line.
 */
function padded(size: number, start: string, unit: string, end = ''): string {
  const before = head.join('\r\n') + '\r\n' + start;
  const after = end + '\r\n\r\n';
  const room = size - before.length - after.length;
  const fill = unit.repeat(Math.ceil(room / unit.length)).slice(0, room);
  return before + fill + after;
}

/** Inputs that took the old parser time quadratic in their length, and others of the kind. */
export const hostile: [name: string, make: (size: number) => string][] = [
  ['Authorization quoted value of \\a', (n) => padded(n, 'Authorization: Digest a="', '\\a')],
  ['Authorization a=b, without a space', (n) => padded(n, 'Authorization: Digest', 'a=b,')],
  ['Authorization one long token', (n) => padded(n, 'Authorization: ', 'a')],
  ['From: a and spaces', (n) => padded(n, 'From: a', ' ')],
  ['Via: SIP/2.0/ repeated', (n) => padded(n, 'Via: ', 'SIP/2.0/')],
  ['Via then spaces', (n) => padded(n, 'Via: SIP/2.0/WS', ' ')],
  ['Via parameter quoted \\a', (n) => padded(n, 'Via: SIP/2.0/WS h;a="', '\\a')],
  ['unclosed quoted display name', (n) => padded(n, 'To: "', 'a ')],
  ['display name of many tokens', (n) => padded(n, 'To: ', 'a ', '<sip:a@b')],
  ['many ;params', (n) => padded(n, 'Contact: <sip:a@b>', ';p')],
  ['many Contacts', (n) => padded(n, 'Contact: ', '<sip:a@b>,', '<sip:a@b>')],
  ['many commas', (n) => padded(n, 'Contact: <sip:a@b>', ',')],
  ['many <', (n) => padded(n, 'Contact: ', '<')],
  ['unclosed <...; entries', (n) => padded(n, 'Contact: ', '<a;,')],
  ['Route URI of many params', (n) => padded(n, 'Route: <sip:a', ';p=1', '>')],
  ['Route URI of user:password runs', (n) => padded(n, 'Route: <sip:', 'a:', '>')],
  ['CSeq of digits', (n) => padded(n, 'CSeq: ', '1')],
  ['folded line flood', (n) => padded(n, 'Subject: x', '\r\n x')],
  ['header line flood', (n) => padded(n, 'X: y', '\r\nX: y')],
  ['CRLF flood after the head', (n) => padded(n, 'X: y\r\n\r\n', '\r\n')],
  ['long header name', (n) => padded(n, '', 'X', ': y')],
  ['long Call-ID', (n) => padded(n, 'Call-ID: ', 'a')],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown, runs: number, slow: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
    // One run of a parser this slow is figure enough.
    if (times[0]! > slow) break;
  }
  return median(times);
}

async function oldParser(): Promise<((text: string) => unknown) | undefined> {
  try {
    const name = 'sip';
    const sip = (await import(/* @vite-ignore */ name)) as unknown as { default?: { parse: (t: string) => unknown } };
    return sip.default?.parse;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const old = await oldParser();
  const out = (line: string) => process.stdout.write(line + '\n');
  out(
    `${'input'.padEnd(36)} ${'KiB'.padStart(3)} ${'old ms'.padStart(9)} ${'new ms'.padStart(8)} ${'new ms/KiB'.padStart(11)}`,
  );
  const figures: Figure[] = [];
  let worst = { name: '', kib: 0, ms: 0 };
  for (const [index, [name, make]] of hostile.entries()) {
    for (const kib of [16, 64]) {
      const text = make(kib * 1024);
      const ours = time(() => parse(text), 7, Infinity);
      const theirs = old ? time(() => old(text), 3, 1000) : undefined;
      out(
        `${name.padEnd(36)} ${String(kib).padStart(3)} ${(theirs === undefined ? 'n/a' : theirs.toFixed(1)).padStart(9)} ${ours.toFixed(3).padStart(8)} ${(ours / kib).toFixed(4).padStart(11)}`,
      );
      if (ours / kib > worst.ms / Math.max(worst.kib, 1)) worst = { name, kib, ms: ours };
      // The first five are the inputs that held the whole service for seconds.
      if (kib === 16 && index < 5) {
        figures.push({
          section: 'Hot paths (Node)',
          name: `SIP parse of a hostile 16 KiB message: ${name}`,
          unit: 'µs',
          value: ours * 1000,
          runs: 7,
          baseline: theirs === undefined ? undefined : { label: 'the sip package', value: theirs * 1000 },
        });
      }
    }
  }
  figures.push({
    section: 'Hot paths (Node)',
    name: `SIP parse, slowest of ${hostile.length} hostile inputs per KiB`,
    unit: 'µs',
    value: (worst.ms / worst.kib) * 1000,
    runs: 7,
    note: `${worst.name}, ${worst.kib} KiB`,
  });
  const file = process.env.ZP_BENCH_FIGURES;
  if (file) appendFileSync(file, figures.map((f) => JSON.stringify(f) + '\n').join(''));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
