#!/usr/bin/env -S npx tsx
/**
 * The size of the production build's first load: the JavaScript and CSS that index.html pulls in
 * before anything is fetched on demand (the entry chunk, the chunks it imports statically, and
 * their CSS), in bytes and gzip bytes. Run by itself it builds the app into a temporary folder,
 * prints the sizes, and fails when the initial JavaScript is over its gzip budget.
 *
 *   npx tsx scripts/bundle_size.ts
 *
 * Gzip is Node's zlib at its default level, as a web server would send it; Vite's own build report
 * uses another gzip and prints about 1% more.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/**
 * The initial JavaScript's gzip budget, in bytes (160 kB): the first screen (React, the toolkit's
 * runtime and the components it draws, the phone engine), with every other screen fetched after it.
 */
export const initialJsGzipBudget = 160_000;

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export interface Size {
  bytes: number;
  gzip: number;
}

export interface FirstLoad {
  js: Size;
  css: Size;
  /** The files of the first load, relative to the build folder. */
  files: string[];
  /** Everything else the build holds, fetched when the app asks for it. */
  lazyJs: Size;
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/**
 * Builds the app into `outDir` with the project's Vite config. The app's build settings
 * (VITE_SERVICE_BASE and the rest) are read from the environment as `vite build` reads them.
 */
export async function buildApp(
  outDir: string,
  env: Record<string, string> = {},
  options: { root?: string; sourcemap?: boolean } = {},
): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: options.root ?? projectRoot,
      logLevel: 'warn',
      build: {
        outDir,
        // For the breakdown by module (scripts/bundle_breakdown.ts); the page does not point at them.
        sourcemap: options.sourcemap ? 'hidden' : false,
        emptyOutDir: true,
        manifest: true,
        reportCompressedSize: false,
        chunkSizeWarningLimit: 4096,
      },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

function sizeOf(dir: string, files: Iterable<string>): Size {
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(dir, file));
    bytes += content.length;
    gzip += gzipSync(content).length;
  }
  return { bytes, gzip };
}

/** The first load of a build made by `buildApp`, read from its manifest. */
export function firstLoadOf(outDir: string): FirstLoad {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const sheet of chunk.css ?? []) css.add(sheet);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const key of entries) visit(key);
  const allJs = new Set(
    Object.values(manifest)
      .map((c) => c.file)
      .filter((f) => f.endsWith('.js')),
  );
  const lazy = [...allJs].filter((f) => !js.has(f));
  return {
    js: sizeOf(outDir, js),
    css: sizeOf(outDir, css),
    files: [...js, ...css],
    lazyJs: sizeOf(outDir, lazy),
  };
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvano-size-'));
  try {
    await buildApp(outDir);
    const load = firstLoadOf(outDir);
    const over = load.js.gzip > initialJsGzipBudget;
    console.log(
      `First load: JS ${kB(load.js.bytes)} (gzip ${kB(load.js.gzip)}, budget ${kB(initialJsGzipBudget)}), ` +
        `CSS ${kB(load.css.bytes)} (gzip ${kB(load.css.gzip)}); fetched later: JS gzip ${kB(load.lazyJs.gzip)}`,
    );
    if (over) {
      console.error(
        `The initial JavaScript is ${kB(load.js.gzip - initialJsGzipBudget)} gzip over its budget. ` +
          'Load what the first screen does not need with import() (React.lazy for screens).',
      );
      process.exitCode = 1;
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
