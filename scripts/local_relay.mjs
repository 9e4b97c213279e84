// The relay (TURN) of `npm start`: Debian's coturn on loopback with a secret of its own, made
// afresh on every start, which the local service signs the phones' relay credentials with.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function turnserver() {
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

function listening(port, timeoutMs, child) {
  const give = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`turnserver exited (code ${child.exitCode})`));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > give) reject(new Error(`turnserver did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * Starts coturn when it is installed: `{ urls, secret, stop }`, or undefined (with one line
 * saying so) when it is not there or would not start.
 */
export async function startLocalRelay(log = (line) => console.log(line)) {
  const bin = turnserver();
  if (!bin) {
    log('No relay: coturn is not installed (apt-get install coturn), so calls go direct.');
    return undefined;
  }
  const port = await freePort();
  const secret = randomBytes(24).toString('base64url');
  // The settings go in a file only this user can read: on a command line, every user of the
  // machine could read the secret.
  const dir = mkdtempSync(join(tmpdir(), 'zelvano-relay-'));
  const config = join(dir, 'turnserver.conf');
  // prettier-ignore
  const settings = [
    'listening-ip=127.0.0.1', `listening-port=${port}`, 'relay-ip=127.0.0.1',
    'use-auth-secret', `static-auth-secret=${secret}`, 'realm=zelvano.local',
    'no-cli', 'no-tls', 'no-dtls', 'allow-loopback-peers', 'no-multicast-peers',
    'relay-threads=2', 'log-file=stdout', 'simple-log', `pidfile=${join(dir, 'turnserver.pid')}`,
  ];
  writeFileSync(config, settings.join('\n') + '\n', { mode: 0o600 });
  const child = spawn(bin, ['-c', config], { stdio: 'ignore' });
  // However `npm start` ends, its relay ends with it.
  process.once('exit', () => {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });
  try {
    await listening(port, 10_000, child);
  } catch (error) {
    child.kill('SIGKILL');
    log(`No relay: coturn did not start (${error.message}), so calls go direct.`);
    return undefined;
  }
  const urls = [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`];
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
