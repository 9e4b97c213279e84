/**
 * What the benchmarks share on the Node side: writing their figures, and a baseline's sources. A
 * benchmark in the browser cannot write files, so it hands its figures to the Vitest process
 * (`benchRecord`), which appends them to the file `ZP_BENCH_FIGURES` names.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { Figure } from './figures';

/** Appends figures to the file `ZP_BENCH_FIGURES` names; false when it names none. */
export function appendFigures(figures: Figure[]): boolean {
  const file = process.env.ZP_BENCH_FIGURES;
  if (!file) return false;
  mkdirSync(dirname(file), { recursive: true });
  appendFileSync(file, figures.map((f) => JSON.stringify(f) + '\n').join(''));
  return true;
}

/** The sources of `commit` (only `paths`, when given) in `folder`, with this checkout's node_modules. */
export function treeAt(root: string, commit: string, folder: string, paths: string[] = []): string {
  mkdirSync(folder, { recursive: true });
  const archive = `${folder}.tar`;
  execFileSync('git', ['archive', '--output', archive, commit, ...paths], { cwd: root });
  execFileSync('tar', ['-xf', archive, '-C', folder]);
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  return folder;
}

export const benchRecord: BrowserCommand<[figures: Figure[]]> = (_context, figures) => {
  if (!appendFigures(figures))
    throw new Error('ZP_BENCH_FIGURES is not set: run the benchmarks with npm run bench');
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    benchRecord: (figures: Figure[]) => Promise<void>;
  }
}
