/**
 * Where the bytes of built JavaScript files come from: each file's source map attributes every
 * stretch of the minified output to the module it was written from, and the stretches add up by
 * package (node_modules) or by folder (the app's own code). Gzip is per group, of that group's
 * stretches joined: the groups' gzip sizes add up to a little more than the file's, since each
 * starts its own dictionary.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Code with no source behind it: the bundler's runtime, and the modules the build writes (icons, stand-ins). */
export const generatedGroup = '(written by the build: runtime, icons, stand-ins)';

export interface Share {
  /** A package name, or the app's folder (`src/phone`). */
  group: string;
  bytes: number;
  gzip: number;
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((c, i) => [c, i]));

/** The fields of one source-map segment: generated column, then source, line, column (relative). */
export function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const d = digit.get(ch);
    if (d === undefined) throw new Error(`not a base64 VLQ digit: ${ch}`);
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error(`a source-map segment ends inside a number: ${text}`);
  return out;
}

/** The group a source path belongs to: its package below node_modules, else its folder. */
export function groupOf(source: string): string {
  const normalized = source.replace(/\\/g, '/');
  const at = normalized.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = normalized.slice(at + 'node_modules/'.length).split('/');
    const name = parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
    // Ionic's components are most of its weight: each one its own line.
    if (name === '@ionic/core' && parts[2] === 'components') return `@ionic/core/components/${parts[3]}`;
    return name;
  }
  const src = normalized.match(/(?:^|\/)(src|service|scripts)\/(.*)$/);
  if (src) {
    const folders = src[2]!.split('/').slice(0, -1);
    return [src[1], ...folders.slice(0, 2)].join('/');
  }
  return normalized.replace(/^(\.\.\/)+/, '') || generatedGroup;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** The breakdown of one built file by the map beside it (`file.js.map`); none without a map. */
export function breakdownOf(code: string, map: SourceMap): Share[] {
  const lines = code.split('\n');
  const pieces = new Map<string, string[]>();
  const add = (group: string, text: string) => {
    if (!text) return;
    const list = pieces.get(group) ?? [];
    list.push(text);
    pieces.set(group, list);
  };
  let source = 0;
  map.mappings.split(';').forEach((lineMap, lineNo) => {
    const line = lines[lineNo] ?? '';
    let column = 0;
    let prevColumn = 0;
    let prevGroup = generatedGroup;
    for (const segment of lineMap.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0]!;
      add(prevGroup, line.slice(prevColumn, column));
      prevColumn = column;
      if (fields.length >= 4) {
        source += fields[1]!;
        prevGroup = groupOf(map.sources[source] ?? generatedGroup);
      } else prevGroup = generatedGroup;
    }
    add(prevGroup, line.slice(prevColumn) + (lineNo < lines.length - 1 ? '\n' : ''));
  });
  return [...pieces]
    .map(([group, list]) => {
      const text = list.join('');
      return { group, bytes: Buffer.byteLength(text), gzip: gzipSync(text).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

/** The breakdown of several built files together, summed by group. */
export function breakdownOfFiles(dir: string, files: Iterable<string>): Share[] {
  const sum = new Map<string, Share>();
  for (const file of files) {
    const mapFile = join(dir, `${file}.map`);
    if (!file.endsWith('.js') || !existsSync(mapFile)) continue;
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
    for (const share of breakdownOf(readFileSync(join(dir, file), 'utf8'), map)) {
      const seen = sum.get(share.group) ?? { group: share.group, bytes: 0, gzip: 0 };
      seen.bytes += share.bytes;
      seen.gzip += share.gzip;
      sum.set(share.group, seen);
    }
  }
  return [...sum.values()].sort((a, b) => b.gzip - a.gzip);
}
