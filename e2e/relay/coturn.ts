/**
 * A real TURN relay for the tests: Debian's coturn on loopback, checking the service's REST
 * credentials (`use-auth-secret`) under a secret made for the run. It listens for TURN over UDP
 * and TCP on one port and, with `tls`, over TLS on another with a self-signed certificate. Its
 * relayed addresses come from a port range of their own above the kernel's ephemeral ports, so
 * that a test can drop every other UDP packet on loopback and still let the relay work: two
 * phones on one coturn exchange their media as UDP between two of its relay ports.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  coturnSettings,
  turnserverBinary,
  turnUrls,
  untilListening,
  writeCoturnConfig,
} from '../../scripts/local_relay.mjs';
import { freePort, makeCertificate } from '../kamailio/kamailio.ts';

export { turnserverBinary };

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

/** Waits for a coturn to take TCP on `port`; `exited` gives its last output once it is gone. */
function untilCoturnListening(
  port: number,
  timeoutMs: number,
  exited: () => string | undefined,
): Promise<void> {
  return untilListening(port, {
    timeoutMs,
    stepMs: 25,
    exited: () => {
      const gone = exited();
      return gone === undefined ? undefined : `coturn exited at start: ${gone}`;
    },
    late: `coturn did not listen on ${port} within ${timeoutMs} ms`,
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
  const settings = coturnSettings({
    port,
    secret,
    realm: 'zelvano.test',
    dir,
    relayPorts,
    ...(tlsPort === undefined
      ? {}
      : { tls: { port: tlsPort, cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') } }),
  });
  const args = ['-c', writeCoturnConfig(dir, settings)];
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
    await untilCoturnListening(port, 10_000, gone);
    if (tlsPort !== undefined) await untilCoturnListening(tlsPort, 10_000, gone);
  } catch (error) {
    child.kill('SIGKILL');
    live.delete(child);
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${output.slice(-3000)}`, { cause: error });
  }
  const urls = turnUrls(port, tlsPort);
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
