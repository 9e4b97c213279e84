import { ApiError, DataFormatError } from './api_error';
import { isObject } from './json_shape';

export const unreachableMessage = "Can't reach the phone service. Check your internet connection.";
export const defaultRefusalMessage = 'Something went wrong. Try again later.';
/** Comes after the base address in every data-interface address. */
export const interfacePrefix = '/v1/desktop';
/** How long a data-interface request waits for the answer's status and headers. */
export const defaultHeadTimeoutMs = 20_000;

/** The service's base address as the build was given it, "" when it was not. */
export function defaultServiceBase(): string {
  const base: unknown = import.meta.env.VITE_SERVICE_BASE;
  return typeof base === 'string' ? base : '';
}

/**
 * The platform's fetch, called through a function so that the browser sees it invoked on its
 * own global (a bare reference throws "Illegal invocation" there).
 */
export function defaultFetch(): typeof fetch {
  return (input, init) => fetch(input, init);
}

/** One path segment, percent-encoded so that a value from outside cannot change the path. */
export function pathSegment(value: string): string {
  // URL parsers resolve "." and ".." even when written as %2E, so no encoding makes them safe.
  if (value === '.' || value === '..') throw new DataFormatError('a path segment of dots');
  return encodeURIComponent(value);
}

export interface RawAnswer {
  readonly status: number;
  readonly contentType: string | null;
  /** The answer's ETag header, when it has one. */
  readonly etag?: string | null;
  readonly bytes: Uint8Array;
}

export interface Exchange {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
  /** The time limit, from the start until the status and headers have arrived. */
  readonly timeoutMs: number;
  /** When true the limit also covers reading the body; otherwise the body has no limit. */
  readonly limitCoversBody?: boolean;
}

/**
 * Sends one request and reads the whole answer. Anything that keeps the answer from arriving
 * whole (no connection, the time limit, a connection broken mid-body) raises `ApiError` with
 * the unreachable message and status 0; nothing is retried.
 */
export async function exchange(fetchFn: typeof fetch, request: Exchange): Promise<RawAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), request.timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body ?? null,
        signal: abort.signal,
      });
    } finally {
      if (!request.limitCoversBody) clearTimeout(timer);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      etag: response.headers.get('etag'),
      bytes,
    };
  } catch {
    throw new ApiError(unreachableMessage, 0);
  } finally {
    clearTimeout(timer);
  }
}

type Charset = 'utf-8' | 'latin1' | 'ascii';

// The registered names and aliases of the three character sets we read.
const charsets = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'latin1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'ascii'] as const),
]);

/**
 * The character set to read an answer in: the one its content type names when that is UTF-8,
 * Latin-1 or ASCII; UTF-8 for application/json without one; Latin-1 in every other case.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return charsets.get(value.toLowerCase()) ?? 'latin1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

/** ISO-8859-1, where every byte is the code point of the same number (0x80-0x9F are C1 controls). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** The answer's text; bytes that are not valid in its character set raise `DataFormatError`. */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new DataFormatError('bytes that are not UTF-8');
      }
    case 'ascii':
      if (bytes.some((b) => b > 0x7f)) throw new DataFormatError('bytes that are not ASCII');
      return decodeLatin1(bytes);
    case 'latin1':
      return decodeLatin1(bytes);
  }
}

/** The answer's JSON value, or undefined when its body is empty. */
export function decodeJson(answer: RawAnswer): unknown {
  const text = decodeText(answer.bytes, answer.contentType);
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DataFormatError('a body that is not JSON');
  }
}

/** The `ApiError` of an answer with status 400 or above, from its data. */
export function refusal(status: number, data: unknown): ApiError {
  const json = isObject(data) ? data : {};
  if (json.error !== undefined && json.error !== null && typeof json.error !== 'string') {
    throw new DataFormatError('a refusal whose "error" is not text');
  }
  return new ApiError(typeof json.message === 'string' ? json.message : defaultRefusalMessage, status);
}

export interface JsonRequest {
  readonly method: string;
  readonly url: string;
  /** When given, sent as "authorization: Bearer <token>", also when it is empty. */
  readonly token?: string;
  /** A JSON object, written with its members in their insertion order. */
  readonly body?: Readonly<Record<string, unknown>>;
  /** Further request headers, by lower-case name. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly headTimeoutMs: number;
}

/** An answer below 400: its status, its ETag and its data (undefined for an empty body). */
export interface JsonAnswer {
  readonly status: number;
  readonly etag: string | undefined;
  readonly data: unknown;
}

/**
 * The one way the app talks to the service's JSON interface: sends the request, decodes the
 * answer and gives its data (undefined for an empty body), or raises `ApiError` for a refusal or
 * a missing answer and `DataFormatError` for an answer that cannot be read.
 */
export async function sendJson(fetchFn: typeof fetch, request: JsonRequest): Promise<unknown> {
  return (await sendForAnswer(fetchFn, request)).data;
}

/** `sendJson`, giving the status and ETag of the answer with its data. */
export async function sendForAnswer(fetchFn: typeof fetch, request: JsonRequest): Promise<JsonAnswer> {
  const headers: Record<string, string> = { ...request.headers };
  // An empty token still goes out as "Bearer "; HTTP drops the trailing space on the wire.
  if (request.token !== undefined) headers.authorization = 'Bearer ' + request.token;
  let body: Uint8Array<ArrayBuffer> | undefined;
  if (request.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = new TextEncoder().encode(JSON.stringify(request.body));
  }
  const answer = await exchange(fetchFn, {
    method: request.method,
    url: request.url,
    headers,
    ...(body ? { body } : {}),
    timeoutMs: request.headTimeoutMs,
  });
  const data = decodeJson(answer);
  if (answer.status < 400) return { status: answer.status, etag: answer.etag ?? undefined, data };
  throw refusal(answer.status, data);
}
