/**
 * The local phone service: one HTTP(S) server on one port with the data interface, the update
 * manifest and download page, the push channel (WebSocket at /push) and the SIP registrar and
 * proxy (SIP over WebSocket at /sip), all on one SQLite database.
 */
import { createServer as createHttpServer } from 'node:http';
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServiceConfig } from './config';
import { defaultConfig } from './config';
import type { ServiceContext } from './http/data_interface';
import { DataInterface } from './http/data_interface';
import { securityHeaders } from './http/http_io';
import { createRouter } from './http/router';
import { PushChannel } from './push/push_channel';
import type { SipServer } from './sip/sip_server';
import { sipServerFor } from './sip_wiring';
import { applyDemoPassword, seed } from './store/seed';
import { Store } from './store/store';
import { startStun } from './stun';
import { Reach } from './reach/reach';

export interface DemoAccount {
  extension: string;
  name: string;
  email: string;
  textingNumber: string | undefined;
  sipPassword: string;
}

export interface RunningService {
  readonly config: ServiceConfig;
  /** The origin the app is given as its service base address. */
  readonly base: string;
  readonly port: number;
  readonly sipWsUrl: string;
  readonly sipDomain: string;
  readonly pushUrl: string;
  /** The STUN binding service on UDP at the same port; undefined when that port was taken. */
  readonly stunUrl: string | undefined;
  /** True when this start created and seeded the database. */
  readonly seeded: boolean;
  readonly store: Store;
  readonly push: PushChannel;
  /** The embedded SIP server; undefined when the profile points at an external one. */
  readonly sip: SipServer | undefined;
  accounts(): DemoAccount[];
  stop(): Promise<void>;
}

/** The database, seeded on first use and brought to this start's passwords. */
async function openStore(
  config: ServiceConfig,
  now: () => number,
): Promise<{ store: Store; seeded: boolean }> {
  const store = Store.open(config.dataDir, config.keyFile);
  const seeded = store.isEmpty;
  // A fresh seed already has the demo password; only an older database may need it applied.
  if (seeded) await seed(store, config.demoPassword);
  else await applyDemoPassword(store, config.demoPassword);
  for (const [extension, password] of Object.entries(config.sipPasswords))
    store.setSipPassword(extension, password);
  // Expired sessions, and tokens no live session holds, from before this start.
  store.deleteExpiredSessions(now());
  return { store, seeded };
}

/** The HTTP(S) server, listening on the configured address. */
async function listen(config: ServiceConfig): Promise<Server> {
  const server: Server = config.tls
    ? createHttpsServer({ cert: config.tls.cert, key: config.tls.key })
    : createHttpServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export async function startService(overrides: Partial<ServiceConfig> = {}): Promise<RunningService> {
  const config: ServiceConfig = { ...defaultConfig, ...overrides };
  const now = () => Date.now();
  const { store, seeded } = await openStore(config, now);
  const server = await listen(config);
  const port = (server.address() as AddressInfo).port;
  const secure = config.tls !== undefined;
  const base = `${secure ? 'https' : 'http'}://${config.publicHost}:${port}`;
  const wsBase = `${secure ? 'wss' : 'ws'}://${config.publicHost}:${port}`;
  const sipDomain = config.externalSip?.domain ?? config.sipDomain;
  const sipWsUrl = config.externalSip?.wsUrl ?? `${wsBase}/sip`;

  const stun = await startStun(config.host, port).catch((error: unknown) => {
    config.log(`STUN on UDP port ${port} is off: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  });

  const answerHeaders = securityHeaders(secure);
  const push = new PushChannel(store, {
    now,
    log: config.log,
    bindTimeoutMs: config.pushBindTimeoutMs,
    maxConnections: config.maxPushConnections,
    maxConnectionsPerAddress: config.maxPushConnectionsPerAddress,
    // HSTS only: the 101 answer has no body for the other headers to govern.
    answerHeaders: secure ? { 'strict-transport-security': answerHeaders['strict-transport-security']! } : {},
  });
  // Only a SIP server of our own can apply do not disturb and forwarding to calls.
  const reach = config.externalSip ? undefined : new Reach(store, now);
  const sip = sipServerFor(config, { secure, store, push, now, ...(reach ? { routing: reach } : {}) });

  const context: ServiceContext = { config, store, push, sipWsUrl, sipDomain, now, reach };
  const data = new DataInterface(context);

  const router = createRouter({ config, answerHeaders, data, sip, push });
  server.on('request', router.request);
  server.on('upgrade', router.upgrade);

  const sweep = setInterval(() => store.deleteExpiredSessions(now()), 3_600_000);
  sweep.unref();

  let stopped: Promise<void> | undefined;
  return {
    config,
    base,
    port,
    sipWsUrl,
    sipDomain,
    pushUrl: `${wsBase}/push`,
    stunUrl: stun ? `stun:${config.publicHost}:${port}` : undefined,
    seeded,
    store,
    push,
    sip,
    accounts: () =>
      store
        .users()
        .filter((u) => u.demo)
        .map((u) => ({
          extension: u.extension,
          name: u.displayName,
          email: u.email,
          textingNumber: u.textingNumber,
          sipPassword: u.sipPassword,
        })),
    stop: () => {
      stopped ??= (async () => {
        clearInterval(sweep);
        sip?.close();
        push.close();
        stun?.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        store.close();
      })();
      return stopped;
    },
  };
}
