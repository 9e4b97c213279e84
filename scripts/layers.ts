#!/usr/bin/env -S npx tsx
/**
 * The app's folders depend on each other one way. This reads every `src/**\/*.ts(x)` file but the
 * tests themselves (see `isTestFile`) and builds the graph of which folder imports which: static
 * imports and re-exports, type-only ones too, dynamic `import()`, `import('x').T` types and
 * `vi.mock('x')`. It fails on any cycle between folders and on any import from a folder to one in
 * a higher layer.
 *
 *   npx tsx scripts/layers.ts           check, and say what is wrong
 *   npx tsx scripts/layers.ts --graph   also print the folder graph as `a -> b` lines
 *
 * The layers below are the README's Layout section as data: change both together.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/** The files directly in `src/` (notifier.ts, debug_log.ts) count as one folder of this name. */
export const topFolder = '(top)';

/**
 * From the bottom: a folder may import folders of its own layer and of the layers below it, never
 * one above. Within a layer only the cycle check holds.
 */
export const appLayers: readonly (readonly string[])[] = [
  [topFolder],
  ['data', 'display'],
  ['platform'],
  ['phone', 'updates', 'push', 'background', 'presence'],
  ['home'],
  ['keypad', 'recents', 'directory', 'messages', 'call_screen'],
  ['test_support'],
  ['main'],
];

/**
 * Tests are left out: a test may drive its subject through a higher folder (the native
 * foreground-service test runs it through Background, the worker tests through Push). The test
 * helpers that other folders' tests share (fixtures, fakes, test support) are code like any other.
 */
export function isTestFile(path: string): boolean {
  return /\.(test|bench|typecheck)\.tsx?$|_test_worker\.ts$/.test(path);
}

export interface SourceFile {
  /** Relative to `src/`, with `/` separators: `phone/phone.ts`. */
  path: string;
  text: string;
}

/** One import that makes a folder depend on another. */
export interface Dependency {
  from: string;
  to: string;
  /** The importing file, relative to `src/`. */
  file: string;
  specifier: string;
}

/** Every module specifier the file names, in source order. */
export function importedSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expression = node.moduleReference.expression;
      if (ts.isStringLiteral(expression)) found.push(expression.text);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal))
        found.push(argument.literal.text);
    } else if (ts.isCallExpression(node) && isImportLike(node.expression)) {
      const first = node.arguments[0];
      if (first && ts.isStringLiteralLike(first)) found.push(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** `import('x')`, and the test runner's module mocks, which name the module they stand in for. */
function isImportLike(callee: ts.Expression): boolean {
  if (callee.kind === ts.SyntaxKind.ImportKeyword) return true;
  return (
    ts.isPropertyAccessExpression(callee) &&
    ts.isIdentifier(callee.expression) &&
    callee.expression.text === 'vi' &&
    ['mock', 'doMock', 'importActual'].includes(callee.name.text)
  );
}

/** The folder a `src/`-relative path belongs to: its first segment, or `(top)` for `src/*.ts`. */
export function folderOf(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? topFolder : path.slice(0, slash);
}

/**
 * The imports that cross from one folder to another. Packages and files outside `src/` (the
 * service's test fixtures that a few tests start) are not part of the app's graph.
 */
export function crossFolderDependencies(files: readonly SourceFile[]): Dependency[] {
  const dependencies: Dependency[] = [];
  for (const file of files) {
    for (const specifier of importedSpecifiers(file.path, file.text)) {
      if (!specifier.startsWith('./') && !specifier.startsWith('../')) continue;
      const target = join(dirname(file.path), specifier).split(sep).join('/');
      if (target.startsWith('../') || target === '..') continue;
      const from = folderOf(file.path);
      const to = folderOf(target);
      if (from !== to) dependencies.push({ from, to, file: file.path, specifier });
    }
  }
  return dependencies;
}

/** `a -> b` lines, sorted, one per pair of folders. */
export function graphLines(dependencies: readonly Dependency[]): string[] {
  return [...new Set(dependencies.map((d) => `${d.from} -> ${d.to}`))].sort();
}

/**
 * Each cycle between folders, once: the strongly connected groups of the graph, each shown as one
 * closed path through the group with an import that makes each step.
 */
export function findCycles(dependencies: readonly Dependency[]): Dependency[][] {
  const edges = new Map<string, Map<string, Dependency>>();
  for (const d of dependencies) {
    const out = edges.get(d.from) ?? new Map<string, Dependency>();
    if (!out.has(d.to)) out.set(d.to, d);
    edges.set(d.from, out);
  }
  const nodes = [...new Set(dependencies.flatMap((d) => [d.from, d.to]))].sort();
  const groups = stronglyConnected(nodes, (node) => [...(edges.get(node)?.keys() ?? [])].sort());
  const cycles: Dependency[][] = [];
  for (const group of groups) {
    if (group.length < 2) continue;
    const members = new Set(group);
    const start = [...group].sort()[0]!;
    // Shortest way out of `start` and back, inside the group.
    const cameFrom = new Map<string, Dependency>();
    const queue = [start];
    let closing: Dependency | undefined;
    while (queue.length > 0 && !closing) {
      const node = queue.shift()!;
      for (const [to, dep] of [...(edges.get(node) ?? [])].sort(([a], [b]) => a.localeCompare(b))) {
        if (!members.has(to)) continue;
        if (to === start) {
          closing = dep;
          break;
        }
        if (!cameFrom.has(to)) {
          cameFrom.set(to, dep);
          queue.push(to);
        }
      }
    }
    const path: Dependency[] = [closing!];
    for (let node = closing!.from; node !== start; node = cameFrom.get(node)!.from) {
      path.unshift(cameFrom.get(node)!);
    }
    cycles.push(path);
  }
  return cycles;
}

function stronglyConnected(nodes: readonly string[], next: (node: string) => string[]): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next(node)) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      groups.push(group);
    }
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return groups;
}

/** Imports that reach up to a higher layer. */
export function layerBreaks(
  dependencies: readonly Dependency[],
  layers: readonly (readonly string[])[],
): Dependency[] {
  const level = layerLevels(layers);
  return dependencies.filter((d) => {
    const from = level.get(d.from);
    const to = level.get(d.to);
    return from !== undefined && to !== undefined && to > from;
  });
}

/** Folders that import or are imported but stand in no layer. */
export function unlayeredFolders(
  files: readonly SourceFile[],
  layers: readonly (readonly string[])[],
): string[] {
  const level = layerLevels(layers);
  return [...new Set(files.map((f) => folderOf(f.path)))].filter((folder) => !level.has(folder)).sort();
}

function layerLevels(layers: readonly (readonly string[])[]): Map<string, number> {
  const level = new Map<string, number>();
  layers.forEach((layer, i) => {
    for (const folder of layer) level.set(folder, i);
  });
  return level;
}

/** What is wrong with the tree, as lines to print; empty when it keeps its layers. */
export function checkLayers(files: readonly SourceFile[], layers: readonly (readonly string[])[]): string[] {
  const dependencies = crossFolderDependencies(files);
  const problems: string[] = [];
  for (const folder of unlayeredFolders(files, layers)) {
    problems.push(
      `src/${folder === topFolder ? '*.ts' : folder + '/'} is in no layer: add it to scripts/layers.ts and the README's Layout`,
    );
  }
  for (const cycle of findCycles(dependencies)) {
    problems.push(
      `import cycle between folders: ${[...cycle.map((d) => d.from), cycle[0]!.from].join(' -> ')}`,
    );
    for (const d of cycle) problems.push(`    ${d.from} -> ${d.to}: src/${d.file} imports '${d.specifier}'`);
  }
  for (const d of layerBreaks(dependencies, layers)) {
    problems.push(
      `layer break: src/${d.file} (${d.from}) imports '${d.specifier}' (${d.to}, a higher layer)`,
    );
  }
  return problems;
}

/** Every `.ts`/`.tsx` file under `root`, relative to it. */
export function readSources(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name)) {
        files.push({ path: relative(root, full).split(sep).join('/'), text: readFileSync(full, 'utf8') });
      }
    }
  };
  walk(root);
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

function main(): void {
  const srcRoot = resolve(fileURLToPath(new URL('..', import.meta.url)), 'src');
  const files = readSources(srcRoot).filter((f) => !isTestFile(f.path));
  if (process.argv.includes('--graph')) {
    for (const line of graphLines(crossFolderDependencies(files))) console.log(line);
  }
  const problems = checkLayers(files, appLayers);
  if (problems.length > 0) {
    console.error(
      `Folder layers broken (${problems.length}); the layers are in scripts/layers.ts and the README:`,
    );
    for (const line of problems) console.error(line);
    process.exitCode = 1;
    return;
  }
  console.log(`Folder layers hold: ${files.length} files, no cycle, no import up a layer.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
