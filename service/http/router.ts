/**
 * The routing of the service's one HTTP(S) server: the answer headers and CORS on every request,
 * the data interface, the app pages, and the WebSocket upgrades at /sip and /push.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServiceConfig } from '../config';
import { rejectUpgrade } from '../ws_util';
import { apkPath, downloadPath, manifestPath, sendApk, sendDownloadPage, sendManifest } from './app_pages';
import { notFound } from './data_interface';
import { HttpError, RequestAborted, sendEmpty, sendError } from './http_io';

const corsMethods = 'GET, POST, PUT, DELETE, OPTIONS';
const corsHeaders = 'authorization, content-type, if-none-match, idempotency-key';

/** Something that takes over a WebSocket handshake. */
export interface UpgradeHandler {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface RouterParts {
  config: ServiceConfig;
  /** The security headers of every answer. */
  answerHeaders: Record<string, string>;
  /** The data interface under /v1/desktop, given the segments after it. */
  data: { handle(request: IncomingMessage, response: ServerResponse, segments: string[]): Promise<void> };
  /** The embedded SIP server; undefined when the profile points at an external one. */
  sip: UpgradeHandler | undefined;
  push: UpgradeHandler;
}

/** The server's `request` and `upgrade` listeners. */
export interface Router {
  readonly request: (request: IncomingMessage, response: ServerResponse) => void;
  readonly upgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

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

/** Sets the CORS headers of an app origin's request; true when the origin is one of the app's. */
function allowOrigin(request: IncomingMessage, response: ServerResponse, appOrigins: string[]): boolean {
  const origin = request.headers.origin;
  const allowed = origin !== undefined && appOrigins.includes(origin);
  if (allowed) {
    response.setHeader('access-control-allow-origin', origin);
    response.setHeader('access-control-expose-headers', 'retry-after, etag');
    response.setHeader('vary', 'Origin');
  }
  return allowed;
}

/** An OPTIONS request: a CORS preflight from an app origin, or a plain question of what is allowed. */
function answerOptions(request: IncomingMessage, response: ServerResponse, allowed: boolean): void {
  if (request.headers['access-control-request-method'] === undefined) {
    response.setHeader('allow', corsMethods);
    return sendEmpty(response);
  }
  if (!allowed) throw new HttpError(403, 'origin_not_allowed', 'This origin may not use the phone service.');
  response.setHeader('access-control-allow-methods', corsMethods);
  response.setHeader('access-control-allow-headers', corsHeaders);
  response.setHeader('access-control-max-age', '600');
  sendEmpty(response);
}

/** The update manifest, the download page and the APK: GET and HEAD only. */
function sendPage(
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
  config: ServiceConfig,
): void {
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

/** The answer to a request whose handling threw. */
function answerFailure(
  error: unknown,
  request: IncomingMessage,
  response: ServerResponse,
  log: (line: string) => void,
): void {
  if (error instanceof RequestAborted) {
    // A phone that lost its network mid-request: worth a line, not a stack trace.
    log(`service: ${request.method} ${loggablePath(request.url)}: ${error.message}`);
    response.destroy();
    return;
  }
  if (!(error instanceof HttpError))
    log(`service: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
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
}

export function createRouter({ config, answerHeaders, data, sip, push }: RouterParts): Router {
  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(answerHeaders)) response.setHeader(name, value);
    const allowed = allowOrigin(request, response, config.appOrigins);
    if (request.method === 'OPTIONS') return answerOptions(request, response, allowed);
    const { path, segments } = segmentsOf(request.url ?? '/');
    if (segments[0] === 'v1' && segments[1] === 'desktop')
      return data.handle(request, response, segments.slice(2));
    sendPage(path, request, response, config);
  }

  // The handshake of a WebSocket is not bound by CORS: a page on any site could open one to a
  // service on loopback or the LAN. Only the app's origins may (the Android app's WebView sends
  // its own, https://localhost); clients without a page (desk phones, SIP tools) send no Origin.
  const upgradeRefusalHeaders = { ...answerHeaders, 'cache-control': 'no-store' };

  return {
    request: (request, response) => {
      route(request, response).catch((error: unknown) => answerFailure(error, request, response, config.log));
    },
    upgrade: (request, socket, head) => {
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
    },
  };
}
