#!/usr/bin/env node
// Runs a command inside a network namespace that has only loopback, so that browsers, WebRTC
// and the SIP server in the tests can reach nothing but 127.0.0.1.
import { spawnSync } from 'node:child_process';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/isolated.mjs <command> [args...]');
  process.exit(2);
}

function run(argv, env = process.env) {
  const result = spawnSync(argv[0], argv.slice(1), { stdio: 'inherit', env });
  if (result.error) return { started: false, status: 1 };
  return { started: true, status: result.status ?? 1 };
}

if (process.env.ZP_ISOLATED === '1' || process.env.ZP_NO_NETNS === '1') {
  process.exit(run(command).status);
}

const inner = ['sh', '-c', 'ip link set lo up && exec "$@"', 'isolated', ...command];
const root = process.getuid?.() === 0;
const unshare = root ? ['unshare', '--net'] : ['unshare', '--user', '--map-root-user', '--net'];
const env = { ...process.env, ZP_ISOLATED: '1' };

// Probe first, so that a machine without network namespaces gets a clear word, not a failed test.
const probe = spawnSync(unshare[0], [...unshare.slice(1), 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
if (probe.error || probe.status !== 0) {
  console.warn(
    'warning: cannot make a loopback-only network namespace here (unshare refused); ' +
      'running the tests in the normal network. Set ZP_NO_NETNS=1 to silence this.',
  );
  process.exit(run(command, { ...env, ZP_ISOLATED: '0' }).status);
}
process.exit(run([...unshare, ...inner], env).status);
