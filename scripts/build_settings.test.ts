/** Every build setting the app reads is in the README's "Building for your phone service". */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.|\.bench\./.test(name) ? [path] : [];
  });
}

/** The VITE_* names a piece of code reads, whole (a prefix such as VITE_FIREBASE_ is not one). */
const settingsIn = (text: string) => [...text.matchAll(/\bVITE_[A-Z0-9_]*[A-Z0-9]\b/g)].map((m) => m[0]);

it('the README names every VITE_* setting the app and its build read, and no other', () => {
  const read = new Set(
    [...files(join(root, 'src')), join(root, 'vite.config.ts')].flatMap((file) =>
      settingsIn(readFileSync(file, 'utf8')),
    ),
  );
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const section = readme.slice(
    readme.indexOf('## Building for your phone service'),
    readme.indexOf('## Layout'),
  );
  const rows = section.split('\n').filter((line) => line.startsWith('| `VITE_'));
  const documented = new Set(rows.flatMap((row) => settingsIn(row.split(' | ')[0]!)));
  expect([...documented].sort()).toEqual([...read].sort());
  // Each row says what the setting does, its default and whether the Android build takes it.
  for (const row of rows) expect(row.split(' | ')).toHaveLength(4);
});
