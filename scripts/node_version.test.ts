import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultVersions, linesDir, packageArch, wantedVersion } from './node_lines.mjs';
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

  it('leaves installing to Node 20.19 on, the oldest the dependencies take, so that npm install does not warn there', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      engines: { node: string };
    };
    expect(pkg.engines.node).toBe('^20.19.0 || ^22.16.0 || >=24');
    // The versions fetched for CI and for an older Node are ones that run the phone.
    expect(Object.values(defaultVersions).map((v) => supported(`v${v}`))).toEqual([true, true]);
  });
});

it.each([
  [{}, '24', '24.24.0', join(process.env.HOME ?? '', '.cache/zelvano-phone/node')],
  [{ ZP_NODE_24: '24.30.1', ZP_NODE_LINES: '/opt/nodes' }, '24', '24.30.1', '/opt/nodes'],
  [{ ZP_NODE_24: '24.30.1' }, '22', '22.24.0', join(process.env.HOME ?? '', '.cache/zelvano-phone/node')],
])('settings %j give line %s as %s in %s', (settings, line, version, dir) => {
  const env = { HOME: process.env.HOME, ...settings };
  expect([wantedVersion(line, env), linesDir(env)]).toEqual([version, dir]);
});

it.each([
  ['x64', 'x64'],
  ['arm64', 'arm64'],
  ['ia32', undefined],
  ['mips', undefined],
])('processor %s has the package %s', (arch, name) => {
  expect(packageArch(arch)).toBe(name);
});

/** Makes the Node that runs the script report another version (or processor), as an older one would. */
function pretend(what: { version?: string; arch?: string }): string[] {
  const define = Object.entries({ version: what.version, arch: what.arch })
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `Object.defineProperty(process,"${key}",{value:"${value}"});`)
    .join('');
  return define ? ['--import', `data:text/javascript,${define}`] : [];
}

const wanted = defaultVersions['24']!;
const arch = packageArch()!;
const packageName = `node-linux-${arch}`;

/**
 * A registry on loopback that holds one package, `node-linux-<arch>@<wanted>`, whose `node` is a
 * shell script: it answers --version as that Node and otherwise says what it was asked to run.
 */
async function loopbackRegistry(): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  const work = mkdtempSync(join(tmpdir(), 'zp-registry-'));
  mkdirSync(join(work, 'package', 'bin'), { recursive: true });
  writeFileSync(
    join(work, 'package', 'package.json'),
    JSON.stringify({ name: packageName, version: wanted }),
  );
  const fakeNode = join(work, 'package', 'bin', 'node');
  writeFileSync(
    fakeNode,
    `#!/bin/sh\nif [ "$1" = --version ]; then echo v${wanted}; exit 0; fi\necho "ran: $* (PATH first ${'$'}{PATH%%:*})"\nexit 7\n`,
  );
  chmodSync(fakeNode, 0o755);
  spawnSync('tar', ['czf', 'package.tgz', 'package'], { cwd: work });
  const tarball = readFileSync(join(work, 'package.tgz'));
  rmSync(work, { recursive: true, force: true });
  const integrity = `sha512-${createHash('sha512').update(tarball).digest('base64')}`;
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url === `/${packageName}`) {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          name: packageName,
          'dist-tags': { latest: wanted },
          versions: {
            [wanted]: {
              name: packageName,
              version: wanted,
              dist: { tarball: `${base}/${packageName}/-/${packageName}-${wanted}.tgz`, integrity },
            },
          },
        }),
      );
    } else if (req.url === `/${packageName}/-/${packageName}-${wanted}.tgz`) {
      res.end(tarball);
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Runs the script as `npm start` would, to its end. */
function runScript(
  args: string[],
  env: Record<string, string>,
  as: { version?: string; arch?: string } = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...pretend(as), script, ...args], {
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('on a Node older than the supported lines', () => {
  let registry: Awaited<ReturnType<typeof loopbackRegistry>>;
  let scratch: string;
  let npmEnv: Record<string, string>;

  beforeAll(async () => {
    registry = await loopbackRegistry();
    scratch = mkdtempSync(join(tmpdir(), 'zp-node-lines-'));
    npmEnv = {
      npm_config_registry: registry.url,
      npm_config_cache: join(scratch, 'npm-cache'),
      npm_config_fetch_retries: '0',
      npm_config_update_notifier: 'false',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
    };
  });
  afterAll(async () => {
    await registry.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('fetches the supported Node once, says so in one line, and runs the command under it', async () => {
    const lines = join(scratch, 'lines-fetch');
    const env = { ...npmEnv, ZP_NODE_LINES: lines };
    const first = await runScript(['node', 'scripts/start.mjs', '--flag'], env, { version: 'v20.20.2' });
    const bin = join(lines, wanted, 'bin');
    expect(first).toEqual({
      status: 7,
      stdout: `ran: scripts/start.mjs --flag (PATH first ${bin})\n`,
      stderr:
        `Node.js 20.20.2 is older than Zelvano Phone supports: fetching Node.js ${wanted} (${packageName}) ` +
        `from the npm registry once, into ${join(lines, wanted)}, and running under it.\n`,
    });
    // Nothing but the Node's own folder is left in the cache.
    expect(readdirSync(lines)).toEqual([wanted]);
    const asked = registry.requests.length;

    const again = await runScript(['node', 'scripts/start.mjs'], env, { version: 'v20.20.2' });
    expect(again).toEqual({
      status: 7,
      stdout: `ran: scripts/start.mjs (PATH first ${bin})\n`,
      stderr: `Node.js 20.20.2 is older than Zelvano Phone supports: running under Node.js ${wanted} from ${join(lines, wanted)}.\n`,
    });
    expect(registry.requests.length).toBe(asked);
  });

  it.each([
    [
      'the registry has no such package',
      { ZP_NODE_24: '24.99.0' },
      {},
      /\(npm pack node-linux-\w+@24\.99\.0 failed: ETARGET\)/,
    ],
    [
      'no registry answers',
      { npm_config_registry: 'http://127.0.0.1:9/' },
      {},
      /\(npm pack node-linux-\w+@24\.24\.0 failed: ECONNREFUSED\)/,
    ],
    [
      'the processor has no package',
      {},
      { arch: 'mips' },
      /\(the npm registry has no Node\.js package for linux on mips\)/,
    ],
  ])(
    'refuses in one sentence, saying how to install Node by hand, when %s',
    async (_what, settings, as: { arch?: string }, why) => {
      const lines = join(scratch, `lines-${Object.keys(settings).join('-') || 'arch'}`);
      const run = await runScript(
        ['node', 'scripts/start.mjs'],
        { ...npmEnv, ZP_NODE_LINES: lines, ...settings },
        {
          version: 'v20.20.2',
          ...as,
        },
      );
      expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 1, stdout: '' });
      // A fetch that was tried was announced; the refusal is the last line.
      const said = run.stderr.split('\n');
      const fetching: unknown[] = as.arch
        ? []
        : [expect.stringMatching(/^Node\.js 20\.20\.2 is older than .*: fetching /)];
      expect(said).toEqual([...fetching, expect.stringMatching(why), '']);
      expect(said.at(-2)).toMatch(
        /^Zelvano Phone needs Node\.js 24 \(or 22\.16 and later\), and this is Node\.js 20\.20\.2: Node\.js [\d.]+ could not be fetched from the npm registry \(.*\), so install Node\.js 24 by hand \(from https:\/\/nodejs\.org\/en\/download, .*\) and run the command again\.$/,
      );
      // A failed fetch leaves no half-made Node behind.
      expect(existsSync(lines) ? readdirSync(lines) : []).toEqual([]);
    },
  );
});

it.each([
  [
    'an old Node without a command with one sentence',
    'v20.20.2',
    [],
    1,
    /^Zelvano Phone needs Node\.js 24 .*this is Node\.js 20\.20\.2: .*\n$/,
  ],
  ['this Node without a command silently', undefined, [], 0, /^$/],
  ['this Node by running the command as it is', undefined, ['node', '-e', 'process.exit(3)'], 3, /^$/],
  [
    'a command a signal ended as a shell would',
    undefined,
    ['node', '-e', 'process.kill(process.pid, "SIGTERM")'],
    143,
    /^$/,
  ],
])('answers %s', async (_what, version, command: string[], status, stderr) => {
  const run = await runScript(command, {}, { version });
  expect({ status: run.status, stdout: run.stdout }).toEqual({ status, stdout: '' });
  expect(run.stderr).toMatch(stderr);
});
