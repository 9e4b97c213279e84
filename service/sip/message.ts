/**
 * SIP messages on our own parser and writer (`parser.ts`). Messages are handled as Latin-1 text,
 * one character per byte, so that lengths are byte counts and UTF-8 passes through unchanged.
 */
import { randomBytes } from 'node:crypto';
import { notesOf, parse, parseUri, stringify } from './parser';
import type { SipConnection } from './connection';
import type { Message, NameAddr, SipUri } from './sip_types';

export type { Message, NameAddr, SipUri } from './sip_types';

// Headers whose value the parser reads into a structure; when that fails it leaves the header
// out, which would change what the message means, so their loss is a fault.
const structured = ['via', 'from', 'to', 'call-id', 'cseq', 'contact', 'route', 'record-route'];

export type ReadResult =
  | { kind: 'message'; message: Message }
  /** Only line breaks: a keep-alive ping, answered with one line break. */
  | { kind: 'keepalive' }
  /** A SIP message with a fault; `message` is set when enough of it was read to answer it. */
  | { kind: 'faulty'; reason: string; message: Message | undefined }
  | { kind: 'garbage' };

function isUri(value: unknown): value is SipUri {
  return typeof value === 'object' && value !== null && typeof (value as SipUri).host === 'string';
}

function answerable(message: Message): boolean {
  const h = message.headers;
  return (
    Array.isArray(h.via) &&
    h.via.length > 0 &&
    typeof h['call-id'] === 'string' &&
    typeof h.from?.uri === 'string' &&
    typeof h.to?.uri === 'string' &&
    typeof h.cseq?.seq === 'number' &&
    Number.isSafeInteger(h.cseq.seq)
  );
}

/** Reads one SIP message from the bytes of one WebSocket message. */
export function readMessage(bytes: Buffer): ReadResult {
  const text = bytes.toString('latin1');
  if (/^(\r\n)+$/.test(text)) return { kind: 'keepalive' };
  const split = text.indexOf('\r\n\r\n');
  let message: Message | undefined;
  try {
    // A head without its closing blank line is still read, to answer it.
    message = parse(split < 0 ? text + '\r\n\r\n' : text);
  } catch {
    message = undefined;
  }
  if (!message || (message.method === undefined && message.status === undefined)) return { kind: 'garbage' };

  const partial = answerable(message) ? message : undefined;
  const faulty = (reason: string): ReadResult => ({ kind: 'faulty', reason, message: partial });

  if (split < 0) return faulty('no end of the header section');
  const notes = notesOf(message);
  if (notes?.overLimit) return faulty(notes.overLimit);
  for (const name of structured) {
    if (notes?.unreadable.has(name)) return faulty(`unreadable ${name} header`);
  }
  if (!partial) return faulty('missing Via, From, To, Call-ID or CSeq');
  for (const name of ['route', 'record-route'] as const) {
    const values = message.headers[name];
    if (values && !values.every((v) => isUri(v.uri))) return faulty(`unreadable ${name} header`);
  }
  const declared = message.headers['content-length'];
  if (declared !== undefined) {
    if (!Number.isSafeInteger(declared) || declared < 0) return faulty('bad Content-Length');
    // The parser cuts the content at the declared length; it is shorter only when the body is.
    if ((message.content ?? '').length < declared) return faulty('body shorter than its Content-Length');
  }
  if (message.method !== undefined) {
    if (!/^[A-Z]+$/.test(message.method)) return faulty('bad method');
    if (!parseSipUri(message.uri)) return faulty('bad Request-URI');
    if (message.headers.cseq!.method !== message.method)
      return faulty('CSeq method differs from the request method');
  } else if (!Number.isInteger(message.status) || message.status! < 100 || message.status! > 699) {
    return faulty('bad status code');
  }
  return { kind: 'message', message };
}

export function writeMessage(message: Message): Buffer {
  return Buffer.from(stringify(message), 'latin1');
}

/**
 * A copy that shares no text with the message it came from. The parser's values are slices of
 * the whole message's text, so anything kept past the message (a transaction, a binding, a
 * dialog, a table key) would keep that text alive, body and all, unless it keeps a copy.
 */
export function detached<T>(value: T): T {
  return structuredClone(value);
}

/** A deep copy, to change one message into another without touching the original. */
export function copy(message: Message): Message {
  return structuredClone(message);
}

/** A response to `request`; `toTag` is added to the To header when it has none. */
export function responseTo(
  request: Message,
  status: number,
  reason: string,
  options: { toTag?: string; headers?: Record<string, unknown>; content?: string } = {},
): Message {
  const to = structuredClone(request.headers.to!);
  if (options.toTag !== undefined && !to.params.tag && status > 100) to.params.tag = options.toTag;
  return {
    status,
    reason,
    version: '2.0',
    headers: {
      via: structuredClone(request.headers.via),
      from: structuredClone(request.headers.from),
      to,
      'call-id': request.headers['call-id'],
      cseq: structuredClone(request.headers.cseq),
      ...options.headers,
    },
    ...(options.content !== undefined ? { content: options.content } : {}),
  };
}

/** Answers a request on the connection it came on. */
export function reply(
  connection: SipConnection,
  request: Message,
  status: number,
  reason: string,
  headers: Record<string, unknown> = {},
): void {
  connection.send(responseTo(request, status, reason, { toTag: newTag(), headers }));
}

export function newTag(): string {
  return randomBytes(6).toString('hex');
}

export function newBranch(): string {
  return 'z9hG4bK' + randomBytes(10).toString('hex');
}

function sipOnly(uri: SipUri | undefined): SipUri | undefined {
  return uri && (uri.schema === 'sip' || uri.schema === 'sips') ? uri : undefined;
}

/** The URI of a name-addr, parsed; undefined when it is not a SIP URI. */
export function uriOf(value: NameAddr | undefined): SipUri | undefined {
  const uri = value?.uri;
  return typeof uri === 'string' ? parseSipUri(uri) : sipOnly(uri);
}

export function parseSipUri(text: string | undefined): SipUri | undefined {
  return sipOnly(text === undefined ? undefined : parseUri(text));
}

export function tagOf(value: NameAddr | undefined): string | undefined {
  const tag = value?.params.tag;
  return typeof tag === 'string' && tag !== '' ? tag : undefined;
}

/** A header the parser keeps as text (several lines joined by commas), or undefined. */
export function textHeader(message: Message, name: string): string | undefined {
  const value = message.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** A display name as people read it: quotes and escapes removed, UTF-8 decoded. */
export function displayName(value: NameAddr | undefined): string {
  let name = (value?.name ?? '').trim();
  if (name.startsWith('"') && name.endsWith('"') && name.length >= 2) {
    name = name.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return Buffer.from(name, 'latin1').toString('utf8');
}

/** The user part of a SIP URI, percent-decoding undone. */
export function userOf(uri: SipUri | undefined): string | undefined {
  if (!uri?.user) return undefined;
  try {
    return decodeURIComponent(uri.user);
  } catch {
    return uri.user;
  }
}
