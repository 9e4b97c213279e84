// The relay (TURN) of `npm start`: Debian's coturn on loopback with a secret of its own, made
// afresh on every start, which the local service signs the phones' relay credentials with.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The path of coturn's `turnserver`, or undefined when coturn is not installed. */
export function turnserverBinary() {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).stdout?.trim();
  return found || undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once something accepts TCP on 127.0.0.1:`port`, trying every `stepMs`. Rejects with
 * the text `exited()` gives once the process is gone, or with `late` after `timeoutMs`.
 */
export function untilListening(port, { timeoutMs, stepMs, exited, late }) {
  const give = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const gone = exited();
      if (gone !== undefined) return reject(new Error(gone));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > give) reject(new Error(late));
        else setTimeout(attempt, stepMs);
      });
    };
    attempt();
  });
}

/**
 * The lines of a turnserver.conf for coturn on loopback checking REST credentials
 * (`use-auth-secret`) under `secret`, with its pid file in `dir`. With `relayPorts`, its relayed
 * addresses come from that range; with `tls`, it also listens for TURN over TLS.
 */
export function coturnSettings({ port, secret, realm, dir, relayPorts, tls }) {
  return [
    'listening-ip=127.0.0.1',
    `listening-port=${port}`,
    'relay-ip=127.0.0.1',
    ...(relayPorts ? [`min-port=${relayPorts.min}`, `max-port=${relayPorts.max}`] : []),
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    `realm=${realm}`,
    'no-cli',
    'no-dtls',
    'allow-loopback-peers',
    'no-multicast-peers',
    'relay-threads=2',
    'log-file=stdout',
    'simple-log',
    `pidfile=${join(dir, 'turnserver.pid')}`,
    ...(tls ? [`tls-listening-port=${tls.port}`, `cert=${tls.cert}`, `pkey=${tls.key}`] : ['no-tls']),
  ];
}

/**
 * Writes the settings to `dir`/turnserver.conf, readable by this user only (on a command line,
 * every user of the machine could read the secret), and gives the file's path.
 */
export function writeCoturnConfig(dir, settings) {
  const config = join(dir, 'turnserver.conf');
  writeFileSync(config, settings.join('\n') + '\n', { mode: 0o600 });
  return config;
}

/** The TURN URLs of a coturn on loopback: UDP and TCP on `port` and, given `tlsPort`, `turns:`. */
export function turnUrls(port, tlsPort) {
  return [
    `turn:127.0.0.1:${port}?transport=udp`,
    `turn:127.0.0.1:${port}?transport=tcp`,
    ...(tlsPort === undefined ? [] : [`turns:127.0.0.1:${tlsPort}?transport=tcp`]),
  ];
}

/**
 * Starts coturn when it is installed: `{ urls, secret, stop }`, or undefined (with one line
 * saying so) when it is not there or would not start.
 */
export async function startLocalRelay(log = (line) => console.log(line)) {
  const bin = turnserverBinary();
  if (!bin) {
    log('No relay: coturn is not installed (apt-get install coturn), so calls go direct.');
    return undefined;
  }
  const port = await freePort();
  const secret = randomBytes(24).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'zelvano-relay-'));
  const config = writeCoturnConfig(dir, coturnSettings({ port, secret, realm: 'zelvano.local', dir }));
  const child = spawn(bin, ['-c', config], { stdio: 'ignore' });
  // However `npm start` ends, its relay ends with it.
  process.once('exit', () => {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });
  try {
    await untilListening(port, {
      timeoutMs: 10_000,
      stepMs: 50,
      exited: () => (child.exitCode !== null ? `turnserver exited (code ${child.exitCode})` : undefined),
      late: `turnserver did not listen on ${port}`,
    });
  } catch (error) {
    child.kill('SIGKILL');
    log(`No relay: coturn did not start (${error.message}), so calls go direct.`);
    return undefined;
  }
  const urls = turnUrls(port);
  log(`Relay: coturn on 127.0.0.1:${port} (UDP and TCP).`);
  return {
    urls,
    secret,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
