#!/usr/bin/env node
// Makes sure the system programs the tests drive are installed: Chromium for the browser tests,
// Kamailio for the SIP tests, and the tools that fence the tests into a loopback-only network.
// As root on Debian or Ubuntu it installs what is missing; otherwise it says what to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const needs = [
  { pkg: 'chromium', ok: () => has('chromium') || has('chromium-browser') || !!process.env.CHROMIUM_PATH },
  { pkg: 'kamailio', ok: () => has('kamailio') || existsSync('/usr/sbin/kamailio') },
  { pkg: 'kamailio-websocket-modules', ok: () => debInstalled('kamailio-websocket-modules') },
  { pkg: 'kamailio-tls-modules', ok: () => debInstalled('kamailio-tls-modules') },
  { pkg: 'kamailio-presence-modules', ok: () => debInstalled('kamailio-presence-modules') },
  { pkg: 'openssl', ok: () => has('openssl') },
  { pkg: 'iproute2', ok: () => has('ip') || existsSync('/usr/sbin/ip') || existsSync('/sbin/ip') },
  { pkg: 'util-linux', ok: () => has('unshare') },
  // The desk phone tests: rtpengine as the WebRTC gateway's media relay, baresip as the desk phones,
  // tcpdump to see the tones on the wire.
  { pkg: 'rtpengine-daemon', ok: () => has('rtpengine') || existsSync('/usr/sbin/rtpengine') },
  { pkg: 'baresip-core', ok: () => has('baresip') && existsSync('/usr/lib/baresip/modules/ctrl_tcp.so') },
  { pkg: 'tcpdump', ok: () => has('tcpdump') || existsSync('/usr/sbin/tcpdump') },
  { pkg: 'nftables', ok: () => has('nft') || existsSync('/usr/sbin/nft') },
  // The relay (TURN) tests, and the relay `npm start` runs when it is there.
  { pkg: 'coturn', ok: () => has('turnserver') || existsSync('/usr/bin/turnserver') },
];

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function debInstalled(pkg) {
  if (!has('dpkg-query')) return true; // not Debian: trust the kamailio binary check
  const out = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return out.status === 0 && out.stdout.includes('install ok installed');
}

const missing = needs.filter((n) => !n.ok()).map((n) => n.pkg);
if (missing.length === 0) process.exit(0);

const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
const root = process.getuid?.() === 0;
if (!root || !has('apt-get')) {
  console.error(`The tests need system packages that are not installed: ${missing.join(', ')}.`);
  console.error(`Install them (Debian or Ubuntu) with:\n\n  sudo sh -c '${command}'\n`);
  process.exit(1);
}
console.log(`Installing system packages for the tests: ${missing.join(', ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
const still = needs.filter((n) => !n.ok()).map((n) => n.pkg);
if (still.length) {
  console.error(`Still missing after the install: ${still.join(', ')}`);
  process.exit(1);
}
