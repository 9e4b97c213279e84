#!/usr/bin/env node
// `npm start`: the local phone service and the Vite dev server, with the app's build settings
// pointing at the service. Ctrl-C stops both.
//
// Settings (environment): ZP_HOST (listen address, default 127.0.0.1; 0.0.0.0 to reach it from
// a handset), ZP_PUBLIC_HOST (the host the browser uses, default the listen address or, for
// 0.0.0.0, this machine's first LAN address), ZP_PORT (service, default 8787), ZP_APP_PORT (dev
// server, default 5173), ZP_TLS_CERT and ZP_TLS_KEY (PEM files: both servers speak HTTPS/WSS),
// ZP_STUN_URL, ZP_APP_BUILD, and every other ZP_* setting of the service (service/config.ts).
// Without ZP_TURN_URLS it starts a relay (coturn) on loopback when coturn is installed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { createServer } from 'vite';
import { startLocalRelay } from './local_relay.mjs';

const env = process.env;
const root = new URL('..', import.meta.url);
const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'));

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const host = env.ZP_HOST || '127.0.0.1';
const wildcard = host === '0.0.0.0' || host === '::';
const publicHost = env.ZP_PUBLIC_HOST || (wildcard ? lanAddress() : host);
const servicePort = env.ZP_PORT || '8787';
const appPort = Number(env.ZP_APP_PORT || 5173);
const tls =
  env.ZP_TLS_CERT && env.ZP_TLS_KEY
    ? { cert: readFileSync(env.ZP_TLS_CERT), key: readFileSync(env.ZP_TLS_KEY) }
    : undefined;
const http = tls ? 'https' : 'http';
const ws = tls ? 'wss' : 'ws';
const appOrigins = [`${http}://${publicHost}:${appPort}`];
if (publicHost === '127.0.0.1') appOrigins.push(`${http}://localhost:${appPort}`);
const version = env.ZP_APP_VERSION ?? pkg.version;
const build = env.ZP_APP_BUILD || '1';

// A relay of the user's own (ZP_TURN_URLS, ZP_TURN_SECRET) is used as given.
const relay = env.ZP_TURN_URLS ? undefined : await startLocalRelay();

const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  cwd: root,
  env: {
    ...env,
    ZP_HOST: host,
    ZP_PUBLIC_HOST: publicHost,
    ZP_PORT: servicePort,
    ZP_APP_ORIGINS: env.ZP_APP_ORIGINS || appOrigins.join(','),
    ZP_APP_VERSION: version,
    ZP_APP_BUILD: build,
    ...(relay ? { ZP_TURN_URLS: relay.urls.join(','), ZP_TURN_SECRET: relay.secret } : {}),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

let vite;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await vite?.close().catch(() => undefined);
  if (service.exitCode === null && service.signalCode === null) {
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
  }
  await relay?.stop();
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
service.on('exit', (code) => {
  if (!stopping) {
    console.error(`The local phone service ended (exit code ${code}).`);
    void stop(code || 1);
  }
});

// The service prints its addresses and the demo accounts once it listens.
const ready = new Promise((resolve) => {
  let seen = '';
  service.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    seen += chunk.toString('utf8');
    if (seen.includes('demo accounts')) resolve();
  });
});
await ready;

Object.assign(process.env, {
  VITE_SERVICE_BASE: `${http}://${publicHost}:${servicePort}`,
  VITE_PUSH_URL: `${ws}://${publicHost}:${servicePort}/push`,
  VITE_STUN_URL: env.ZP_STUN_URL || `stun:${publicHost}:${servicePort}`,
  VITE_APP_VERSION: version,
  VITE_APP_BUILD: build,
});

try {
  vite = await createServer({
    root: new URL('.', root).pathname,
    server: { host, port: appPort, strictPort: true, ...(tls ? { https: tls } : {}) },
  });
  await vite.listen();
} catch (error) {
  console.error(`The dev server did not start: ${error.message}`);
  await stop(1);
}

console.log(
  `\nZelvano Phone: open ${appOrigins[0]}/ in two browser windows and sign in as two of the accounts above.`,
);
console.log('Press Ctrl-C to stop.');
