/**
 * Browser commands of the benchmarks: a benchmark in the browser cannot write files, so it hands
 * its figures to the Vitest process, which appends them to the file `ZP_BENCH_FIGURES` names.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { Figure } from './figures';

export const benchRecord: BrowserCommand<[figures: Figure[]]> = (_context, figures) => {
  const file = process.env.ZP_BENCH_FIGURES;
  if (!file) throw new Error('ZP_BENCH_FIGURES is not set: run the benchmarks with npm run bench');
  mkdirSync(dirname(file), { recursive: true });
  appendFileSync(file, figures.map((f) => JSON.stringify(f) + '\n').join(''));
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    benchRecord: (figures: Figure[]) => Promise<void>;
  }
}
