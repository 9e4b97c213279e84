import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { supported } from './node_version.mjs';

const script = new URL('node_version.mjs', import.meta.url).pathname;

describe('supported', () => {
  it.each([
    ['v18.20.8', false],
    ['v20.20.2', false],
    ['v22.15.1', false],
    ['v22.16.0', true],
    ['v22.24.0', true],
    ['v23.11.1', false],
    ['v24.0.0', true],
    ['v26.15.1', true],
    ['v100.0.0', true],
    ['nonsense', false],
  ])('%s: %s', (version, expected) => {
    expect(supported(version)).toBe(expected);
  });

  it('is the rule the engines field states', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      engines: { node: string };
    };
    expect(pkg.engines.node).toBe('^22.16.0 || >=24');
  });
});

it.each([
  [
    'an old Node with one sentence',
    'v20.20.2',
    1,
    /^Zelvano Phone needs Node\.js 24 .*this is Node\.js 20\.20\.2: .*\n$/,
  ],
  ['this Node silently', undefined, 0, /^$/],
])('answers %s', (_what, version, status, stderr) => {
  // The version a Node reports is set before the script runs, as an older Node would give it.
  const pretend = version
    ? ['--import', `data:text/javascript,Object.defineProperty(process,"version",{value:"${version}"})`]
    : [];
  const run = spawnSync(process.execPath, [...pretend, script], { encoding: 'utf8' });
  expect({ status: run.status, stdout: run.stdout }).toEqual({ status, stdout: '' });
  expect(run.stderr).toMatch(stderr);
});
