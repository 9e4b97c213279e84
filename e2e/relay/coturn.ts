/**
 * A real TURN relay for the tests: Debian's coturn on loopback, checking the service's REST
 * credentials (`use-auth-secret`) under a secret made for the run. It listens for TURN over UDP
 * and TCP on one port and, with `tls`, over TLS on another with a self-signed certificate. Its
 * relayed addresses come from a port range of their own above the kernel's ephemeral ports, so
 * that a test can drop every other UDP packet on loopback and still let the relay work: two
 * phones on one coturn exchange their media as UDP between two of its relay ports.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, makeCertificate } from '../kamailio/kamailio.ts';

/** The relay ports: above Linux's ephemeral range (32768-60999), where browsers bind their own. */
export const relayPorts = { min: 61000, max: 61199 } as const;

export interface CoturnOptions {
  /** Also listen for TURN over TLS (`turns:`). */
  tls?: boolean;
}

export interface Coturn {
  /** TURN over UDP and TCP. */
  readonly port: number;
  /** TURN over TLS, when started with `tls`. */
  readonly tlsPort: number | undefined;
  readonly secret: string;
  /** ZP_TURN_URLS for the service: UDP, TCP and, with TLS, `turns:`. */
  readonly urls: string[];
  log(): string;
  stop(): Promise<void>;
}

export function turnserverBinary(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

/**
 * The self-signed certificate of this process's relays, made once, and the base64 SHA-256 of
 * its public key: a browser launched with `--ignore-certificate-errors-spki-list` and that
 * takes this certificate and no other that fails the checks. Kept in the environment, so that
 * every copy of this module in the process (a test runner's config and its setup) and the
 * processes it starts share the one certificate.
 */
export function relayCertificate(): { dir: string; spki: string } {
  const kept = process.env.ZP_RELAY_CERTIFICATE;
  if (kept) {
    const found = JSON.parse(kept) as { dir: string; spki: string };
    if (existsSync(join(found.dir, 'key.pem'))) return found;
  }
  const dir = mkdtempSync(join(tmpdir(), 'coturn-cert-'));
  const pem = makeCertificate(dir);
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  const made = { dir, spki: createHash('sha256').update(der).digest('base64') };
  process.env.ZP_RELAY_CERTIFICATE = JSON.stringify(made);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return made;
}

/** coturn processes still up, so that a dying test process takes them along. */
const live = new Set<ChildProcess>();
let exitHookSet = false;

function untilListening(port: number, timeoutMs: number, exited: () => string | undefined): Promise<void> {
  const give = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const gone = exited();
      if (gone !== undefined) return reject(new Error(`coturn exited at start: ${gone}`));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > give) reject(new Error(`coturn did not listen on ${port} within ${timeoutMs} ms`));
        else setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

export async function startCoturn(options: CoturnOptions = {}): Promise<Coturn> {
  const bin = turnserverBinary();
  if (!bin) throw new Error('coturn is not installed (apt-get install coturn)');
  if (!exitHookSet) {
    exitHookSet = true;
    process.on('exit', () => {
      for (const child of live) child.kill('SIGKILL');
    });
  }
  const dir = mkdtempSync(join(tmpdir(), 'coturn-'));
  const secret = randomBytes(18).toString('base64url');
  const port = await freePort();
  const tlsPort = options.tls ? await freePort() : undefined;
  // The settings, the secret among them, go in a file of the run's own rather than on a command
  // line that every user of the machine can read.
  const settings = [
    'listening-ip=127.0.0.1',
    `listening-port=${port}`,
    'relay-ip=127.0.0.1',
    `min-port=${relayPorts.min}`,
    `max-port=${relayPorts.max}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=zelvano.test',
    'no-cli',
    'no-dtls',
    'allow-loopback-peers',
    'no-multicast-peers',
    'relay-threads=2',
    'log-file=stdout',
    'simple-log',
    `pidfile=${join(dir, 'turnserver.pid')}`,
    ...(tlsPort === undefined
      ? ['no-tls']
      : [`tls-listening-port=${tlsPort}`, `cert=${join(dir, 'cert.pem')}`, `pkey=${join(dir, 'key.pem')}`]),
  ];
  writeFileSync(join(dir, 'turnserver.conf'), settings.join('\n') + '\n', { mode: 0o600 });
  const args = ['-c', join(dir, 'turnserver.conf')];
  if (tlsPort !== undefined) {
    for (const file of ['cert.pem', 'key.pem'])
      copyFileSync(join(relayCertificate().dir, file), join(dir, file));
  }
  const child = spawn(bin, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(child);
  let output = '';
  const append = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (output.length > 400_000) output = output.slice(-200_000);
  };
  child.stdout.on('data', append);
  child.stderr.on('data', append);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const gone = () => (child.exitCode !== null || child.signalCode !== null ? output.slice(-2000) : undefined);
  try {
    await untilListening(port, 10_000, gone);
    if (tlsPort !== undefined) await untilListening(tlsPort, 10_000, gone);
  } catch (error) {
    child.kill('SIGKILL');
    live.delete(child);
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${output.slice(-3000)}`, { cause: error });
  }
  const urls = [
    `turn:127.0.0.1:${port}?transport=udp`,
    `turn:127.0.0.1:${port}?transport=tcp`,
    ...(tlsPort === undefined ? [] : [`turns:127.0.0.1:${tlsPort}?transport=tcp`]),
  ];
  return {
    port,
    tlsPort,
    secret,
    urls,
    log: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      live.delete(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
