import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appLayers,
  checkLayers,
  crossFolderDependencies,
  findCycles,
  graphLines,
  importedSpecifiers,
  isTestFile,
  readSources,
} from './layers';
import type { SourceFile } from './layers';

const layers = [['(top)'], ['data'], ['phone'], ['home']];

const tree = (files: Record<string, string>): SourceFile[] =>
  Object.entries(files).map(([path, text]) => ({ path, text }));

describe('importedSpecifiers', () => {
  it.each([
    ['a static import', "import { Phone } from '../phone/phone';"],
    ['a type-only import', "import type { Phone } from '../phone/phone';"],
    ['an inline type import', "import { type Phone } from '../phone/phone';"],
    ['a side-effect import', "import '../phone/phone';"],
    ['a re-export', "export { Phone } from '../phone/phone';"],
    ['a type-only re-export', "export type * from '../phone/phone';"],
    ['a dynamic import', "const m = () => import('../phone/phone');"],
    ['an import type', "let p: import('../phone/phone').Phone;"],
    ['a module mock', "vi.mock('../phone/phone', { spy: true });"],
  ])('finds %s', (_, text) => {
    expect(importedSpecifiers('home/x.tsx', text)).toEqual(['../phone/phone']);
  });

  it('reads JSX files and ignores names in strings and comments', () => {
    const text = [
      "// import { x } from '../data/gone';",
      'const s = "import(\'../data/gone\')";',
      "import { Phone } from '../phone/phone';",
      'export const View = () => <div title="../data/gone">{s}</div>;',
    ].join('\n');
    expect(importedSpecifiers('home/view.tsx', text)).toEqual(['../phone/phone']);
  });
});

describe('crossFolderDependencies', () => {
  it('names the folder of each side, counts src/*.ts as (top), and leaves out packages and files outside src', () => {
    const deps = crossFolderDependencies(
      tree({
        'phone/phone.ts': [
          "import { ChangeNotifier } from '../notifier';",
          "import { x } from './call';",
          "import JsSIP from 'jssip';",
          "import { s } from '../../service/testing/sip_client';",
          "import { n } from '../platform/native/http_native';",
        ].join('\n'),
        'notifier.ts': "import { log } from './debug_log';\nimport { p } from './phone/phone';",
      }),
    );
    expect(deps.map((d) => `${d.file}: ${d.from} -> ${d.to}`)).toEqual([
      'phone/phone.ts: phone -> (top)',
      'phone/phone.ts: phone -> platform',
      'notifier.ts: (top) -> phone',
    ]);
  });
});

describe('checkLayers', () => {
  it('passes a clean tree, imports within a folder and down the layers', () => {
    const files = tree({
      'notifier.ts': '',
      'data/records.ts': "import { ChangeNotifier } from '../notifier';",
      'phone/phone.ts': "import { Session } from '../data/records';\nimport { c } from './call';",
      'phone/call.ts': '',
      'home/home.tsx':
        "import type { Phone } from '../phone/phone';\nconst l = () => import('../data/records');",
    });
    expect(checkLayers(files, layers)).toEqual([]);
  });

  it('finds a cycle between folders in one layer and names the import of each step', () => {
    const files = tree({
      'phone/phone.ts': "import { r } from '../push/push';",
      'push/push.ts': "import { q } from '../updates/updates';",
      'updates/updates.ts': "import { Phone } from '../phone/phone';",
    });
    expect(checkLayers(files, [['phone', 'push', 'updates']])).toEqual([
      'import cycle between folders: phone -> push -> updates -> phone',
      "    phone -> push: src/phone/phone.ts imports '../push/push'",
      "    push -> updates: src/push/push.ts imports '../updates/updates'",
      "    updates -> phone: src/updates/updates.ts imports '../phone/phone'",
    ]);
  });

  it('counts a type-only import: a type cycle is a cycle, a type import up a layer is a break', () => {
    const files = tree({
      'data/records.ts': "import type { Phone } from '../phone/phone';",
      'phone/phone.ts': "import { Session } from '../data/records';",
    });
    const problems = checkLayers(files, layers);
    expect(problems[0]).toBe('import cycle between folders: data -> phone -> data');
    expect(problems).toContain(
      "layer break: src/data/records.ts (data) imports '../phone/phone' (phone, a higher layer)",
    );
  });

  it.each([
    ['a static import', "import { HomeShell } from '../home/home';"],
    ['a dynamic import', "const home = () => import('../home/home');"],
    ['a type-only import', "import type { HomeShellApi } from '../home/home';"],
  ])('reports a layer break through %s, with no cycle', (_, text) => {
    const files = tree({ 'phone/phone.ts': text, 'home/home.tsx': '' });
    expect(checkLayers(files, layers)).toEqual([
      "layer break: src/phone/phone.ts (phone) imports '../home/home' (home, a higher layer)",
    ]);
  });

  it('reports a folder that stands in no layer', () => {
    const files = tree({
      'keypad/keypad.tsx': "import { Phone } from '../phone/phone';",
      'phone/phone.ts': '',
    });
    expect(checkLayers(files, layers)).toEqual([
      "src/keypad/ is in no layer: add it to scripts/layers.ts and the README's Layout",
    ]);
  });
});

describe('findCycles', () => {
  it('shows each group of folders that reach each other once', () => {
    const deps = crossFolderDependencies(
      tree({
        'a/x.ts': "import '../b/x';",
        'b/x.ts': "import '../a/x';\nimport '../c/x';",
        'c/x.ts': '',
        'd/x.ts': "import '../e/x';",
        'e/x.ts': "import '../d/x';",
      }),
    );
    expect(findCycles(deps).map((cycle) => cycle.map((d) => `${d.from}->${d.to}`))).toEqual(
      expect.arrayContaining([
        ['a->b', 'b->a'],
        ['d->e', 'e->d'],
      ]),
    );
    expect(findCycles(deps)).toHaveLength(2);
    expect(graphLines(deps)).toEqual(['a -> b', 'b -> a', 'b -> c', 'd -> e', 'e -> d']);
  });
});

describe('the app', () => {
  it.each([
    ['phone/phone.ts', false],
    ['phone/phone_fixture.ts', false],
    ['platform/sip_fake.ts', false],
    ['messages/messages_test_support.tsx', false],
    ['phone/phone_line.test.ts', true],
    ['home/home.browser.test.tsx', true],
    ['phone/phone.sip.test.ts', true],
    ['directory/name_for.bench.ts', true],
    ['call_screen/phone_readonly.typecheck.ts', true],
    ['platform/incoming_call_screen_test_worker.ts', true],
  ])('counts %s as a test: %s', (path, test) => {
    expect(isTestFile(path)).toBe(test);
  });

  it('puts every folder in exactly one layer, main alone on top', () => {
    const all = appLayers.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(appLayers.at(-1)).toEqual(['main']);
  });

  it("matches the README's list of layers", () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const list = readme.split('stand in layers')[1]!.split('\n\n')[1]!;
    const written = list
      .split('\n')
      .filter((line) => /^\d+\. /.test(line))
      .map((line) => [...line.matchAll(/`([^`]+)`/g)].map((m) => (m[1] === 'src/*.ts' ? '(top)' : m[1]!)))
      .map((folders) => folders.filter((f) => !f.endsWith('.ts')))
      .reverse();
    expect(written.map((folders) => [...folders].sort())).toEqual(
      appLayers.map((folders) => [...folders].sort()),
    );
  });
});

describe('readSources', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('reads .ts and .tsx files in nested folders, with /-separated paths', () => {
    root = mkdtempSync(join(tmpdir(), 'layers-'));
    for (const [path, text] of Object.entries({
      'notifier.ts': 'a',
      'platform/native/http_native.ts': 'b',
      'home/home.tsx': 'c',
      'home/home.css': 'd',
    })) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    expect(readSources(root)).toEqual([
      { path: 'home/home.tsx', text: 'c' },
      { path: 'notifier.ts', text: 'a' },
      { path: 'platform/native/http_native.ts', text: 'b' },
    ]);
  });
});
