/**
 * The local phone service: one HTTP(S) server on one port with the data interface, the update
 * manifest and download page, the push channel (WebSocket at /push) and the SIP registrar and
 * proxy (SIP over WebSocket at /sip), all on one SQLite database.
 */
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ServiceConfig } from './config';
import { defaultConfig, isWildcard } from './config';
import {
  apkPath,
  downloadPath,
  manifestPath,
  sendApk,
  sendDownloadPage,
  sendManifest,
} from './http/app_pages';
import type { ServiceContext } from './http/data_interface';
import { DataInterface, notFound } from './http/data_interface';
import {
  HttpError,
  RequestAborted,
  securityHeaders,
  sendEmpty,
  sendError,
} from './http/http_io';
import { e164 } from './http/numbers';
import { PushChannel } from './push/push_channel';
import type { RingListener, SipDirectory } from './sip/proxy';
import { SipServer } from './sip/sip_server';
import { applyDemoPassword, seed } from './store/seed';
import { Store } from './store/store';
import { startStun } from './stun';
import { rejectUpgrade } from './ws_util';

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

const corsMethods = 'GET, POST, PUT, DELETE, OPTIONS';
const corsHeaders = 'authorization, content-type';

function segmentsOf(target: string): { path: string; segments: string[] } {
  const path = target.split('?')[0]!;
  try {
    return {
      path,
      segments: path
        .split('/')
        .slice(1)
        .map((s) => decodeURIComponent(s)),
    };
  } catch {
    throw new HttpError(400, 'bad_request', 'The address is not correctly encoded.');
  }
}

/** The path of a request for a log line: without its query, which may carry anything. */
function loggablePath(target: string | undefined): string {
  return JSON.stringify((target ?? '/').split('?')[0]!.slice(0, 200));
}

export async function startService(overrides: Partial<ServiceConfig> = {}): Promise<RunningService> {
  const config: ServiceConfig = { ...defaultConfig, ...overrides };
  const now = () => Date.now();
  const store = Store.open(config.dataDir, config.keyFile);
  const seeded = store.isEmpty;
  // A fresh seed already has the demo password; only an older database may need it applied.
  if (seeded) await seed(store, config.demoPassword);
  else await applyDemoPassword(store, config.demoPassword);
  for (const [extension, password] of Object.entries(config.sipPasswords))
    store.setSipPassword(extension, password);
  // Expired sessions, and tokens no live session holds, from before this start.
  store.deleteExpiredSessions(now());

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
  const directory: SipDirectory = {
    passwordOf: (extension) => store.userByExtension(extension)?.sipPassword,
    calleeOf: (dialled) => {
      if (store.userByExtension(dialled)) return dialled;
      const number = e164(dialled);
      return number === undefined ? undefined : store.userByNumber(number)?.extension;
    },
    nameOf: (extension) => store.userByExtension(extension)?.displayName,
  };
  const rings: RingListener = {
    ringing: (extension, call) => {
      const user = store.userByExtension(extension);
      if (!user) return false;
      const sent = push.push(user.id, {
        type: 'ring',
        call_id: call.callId,
        caller_number: call.callerNumber,
        caller_name: call.callerName,
        sent_at: String(now()),
      });
      return sent > 0;
    },
    stopped: (extension, callId) => {
      const user = store.userByExtension(extension);
      if (user) push.push(user.id, { type: 'cancel', call_id: callId });
    },
  };
  const aliases = [config.publicHost, ...(isWildcard(config.host) ? [] : [config.host])];
  const sip = config.externalSip
    ? undefined
    : new SipServer(
        {
          domain: config.sipDomain,
          aliases,
          transport: secure ? 'WSS' : 'WS',
          ringTimeoutMs: config.ringTimeoutMs,
          log: config.log,
          maxMessageBytes: config.maxSipBytes,
        },
        directory,
        rings,
      );

  const context: ServiceContext = { config, store, push, sipWsUrl, sipDomain, now };
  const data = new DataInterface(context);

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(answerHeaders)) response.setHeader(name, value);
    const origin = request.headers.origin;
    const allowed = origin !== undefined && config.appOrigins.includes(origin);
    if (allowed) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('access-control-expose-headers', 'retry-after');
      response.setHeader('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      if (request.headers['access-control-request-method'] === undefined) {
        response.setHeader('allow', corsMethods);
        return sendEmpty(response);
      }
      if (!allowed)
        throw new HttpError(403, 'origin_not_allowed', 'This origin may not use the phone service.');
      response.setHeader('access-control-allow-methods', corsMethods);
      response.setHeader('access-control-allow-headers', corsHeaders);
      response.setHeader('access-control-max-age', '600');
      return sendEmpty(response);
    }
    const { path, segments } = segmentsOf(request.url ?? '/');
    if (segments[0] === 'v1' && segments[1] === 'desktop')
      return data.handle(request, response, segments.slice(2));
    const pages: Record<string, () => void> = {
      [manifestPath]: () => sendManifest(response, config),
      [downloadPath]: () => sendDownloadPage(response, config),
      [apkPath]: () => {
        if (!sendApk(request, response, config)) throw notFound();
      },
    };
    const page = pages[path];
    if (!page) throw notFound();
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new HttpError(
        405,
        'method_not_allowed',
        `This address does not take a ${request.method} request.`,
        {
          allow: 'GET, HEAD, OPTIONS',
        },
      );
    }
    page();
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    route(request, response).catch((error: unknown) => {
      if (error instanceof RequestAborted) {
        // A phone that lost its network mid-request: worth a line, not a stack trace.
        config.log(`service: ${request.method} ${loggablePath(request.url)}: ${error.message}`);
        response.destroy();
        return;
      }
      if (!(error instanceof HttpError))
        config.log(`service: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const refusal =
        error instanceof HttpError
          ? error
          : new HttpError(500, 'internal', 'Something went wrong in the phone service.');
      // A body too large to read is left unread: end the connection rather than drain it.
      if (refusal.status === 413) response.setHeader('connection', 'close');
      sendError(response, refusal);
    });
  });
  // The handshake of a WebSocket is not bound by CORS: a page on any site could open one to a
  // service on loopback or the LAN. Only the app's origins may; native clients send no Origin.
  const upgradeRefusalHeaders = { ...answerHeaders, 'cache-control': 'no-store' };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const origin = request.headers.origin;
    if (origin !== undefined && !config.appOrigins.includes(origin)) {
      rejectUpgrade(socket, 403, 'This origin may not use the phone service.', upgradeRefusalHeaders);
      return;
    }
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/sip' && sip) sip.handleUpgrade(request, socket, head);
    else if (path === '/push') push.handleUpgrade(request, socket, head);
    else rejectUpgrade(socket, 404, 'There is nothing at this address.', upgradeRefusalHeaders);
  });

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
