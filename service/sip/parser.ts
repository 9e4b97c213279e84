/**
 * A SIP message parser and writer for what the registrar and proxy read: the request or status
 * line, the header fields they act on read into structures, the rest kept as text.
 *
 * It reads what the `sip` package used to read, into the same shapes, but every step moves an
 * index forward over the text (charCodeAt loops and indexOf, no backtracking regular
 * expressions), so its time is linear in the input. Counts of header fields, list entries and
 * parameters are capped; a message over a cap is noted (see `notesOf`) so that it can be refused.
 *
 * This file frames the message and reads its start line and header field lines; the structured
 * values are read in `parser_values.ts` over the characters and cursor of `parser_lexer.ts`, and
 * `writer.ts` writes a message back as text. Importers take all of it from here.
 */
import type { Message } from './sip_types';
import { Cursor, OverLimit, Unreadable, limits, lexer } from './parser_lexer';
import {
  readAuth,
  readAuthInfo,
  readCSeq,
  readContentLength,
  readNameAddr,
  readRoute,
  readVia,
} from './parser_values';

export { limits } from './parser_lexer';
export { parseUri } from './parser_values';
export { stringify, stringifyUri } from './writer';

// The lexer's helpers as constants of this module, which V8 folds into its loops.
const { COLON, fail, isDigit, isLineEnd, isToken, isWs, literal, notWs, readVersion, run, settable, skipWs } =
  lexer;

/** What a parse found wrong without making the text unreadable as a whole. */
export interface ParseNotes {
  /** Structured header fields (lower-case names) that could not be read; they are left out. */
  unreadable: Set<string>;
  /** Set when the message goes over one of `limits`. */
  overLimit?: string;
}

const notes = new WeakMap<Message, ParseNotes>();

/** What `parse` noted about the message it made. */
export function notesOf(message: Message): ParseNotes | undefined {
  return notes.get(message);
}

// ---- Header fields --------------------------------------------------------------------------

/** Compact header names (RFC 3261 section 7.3.3). */
const compactForms = new Map([
  ['i', 'call-id'],
  ['m', 'contact'],
  ['e', 'content-encoding'],
  ['l', 'content-length'],
  ['c', 'content-type'],
  ['f', 'from'],
  ['s', 'subject'],
  ['k', 'supported'],
  ['t', 'to'],
  ['v', 'via'],
]);

type ListReader = (c: Cursor) => unknown;

/** Headers that are comma-separated lists of one kind of entry, all lines in one array. */
const lists = new Map<string, ListReader>([
  ['via', readVia],
  ['contact', readNameAddr],
  ['route', readRoute],
  ['record-route', readRoute],
  ['path', readRoute],
  ['www-authenticate', readAuth],
  ['proxy-authenticate', readAuth],
  ['authorization', readAuth],
  ['proxy-authorization', readAuth],
]);

/** Headers that hold one value; a later line replaces an earlier one. */
const singles = new Map<string, (value: string) => unknown>([
  ['to', whole(readNameAddr)],
  ['from', whole(readNameAddr)],
  ['refer-to', whole(readNameAddr)],
  ['cseq', readCSeq],
  ['content-length', readContentLength],
  ['authentication-info', readAuthInfo],
]);

/** A reader of the start of a value; what follows what it reads is ignored, as it always was. */
function whole<T>(read: (c: Cursor) => T): (value: string) => T {
  return (value) => read(new Cursor(value));
}

function readList(value: string, read: ListReader, into: unknown[]): void {
  const c = new Cursor(value);
  do {
    if (into.length >= limits.entries) throw new OverLimit();
    into.push(read(c));
  } while (!c.done && c.separator());
}

// ---- Messages ------------------------------------------------------------------------------

/** `SIP/x.y code reason`, into `m`; false when the line is not one. */
function readStatusLine(line: string, m: Message): boolean {
  if (line.slice(0, 4).toUpperCase() !== 'SIP/') return false;
  const c = new Cursor(line);
  c.i = 4;
  let version: string;
  try {
    version = readVersion(c);
  } catch {
    return false;
  }
  const codeStart = skipWs(line, c.i);
  if (codeStart === c.i) return false;
  const codeEnd = run(line, codeStart, isDigit);
  if (codeEnd === codeStart) return false;
  const reasonStart = skipWs(line, codeEnd);
  const reasonEnd = run(line, reasonStart, (ch) => !isLineEnd(ch));
  // Only white space may follow a line break inside the line (a folded one).
  if (skipWs(line, reasonEnd) !== line.length) return false;
  m.version = version;
  m.status = Number(line.slice(codeStart, codeEnd));
  m.reason = line.slice(reasonStart, reasonEnd);
  return true;
}

/** `METHOD uri SIP/x.y`, into `m`; false when the line is not one. */
function readRequestLine(line: string, m: Message): boolean {
  const methodEnd = run(line, 0, isToken);
  if (methodEnd === 0 || !isWs(line.charCodeAt(methodEnd))) return false;
  const uriStart = methodEnd + 1;
  const uriEnd = run(line, uriStart, notWs);
  if (uriEnd === uriStart || !isWs(line.charCodeAt(uriEnd))) return false;
  const c = new Cursor(line);
  c.i = uriEnd + 1;
  let version: string;
  try {
    literal(c, 'SIP');
    c.i = skipWs(line, c.i);
    literal(c, '/');
    c.i = skipWs(line, c.i);
    version = readVersion(c);
  } catch {
    return false;
  }
  m.method = line.slice(0, methodEnd);
  m.uri = line.slice(uriStart, uriEnd);
  m.version = version;
  return true;
}

/** The end of the line starting at `i` in `head`: the next CRLF not followed by white space. */
function lineEnd(head: string, i: number): number {
  let at = head.indexOf('\r\n', i);
  while (at >= 0) {
    const next = head.charCodeAt(at + 2);
    if (next !== 32 && next !== 9) return at;
    at = head.indexOf('\r\n', at + 2);
  }
  return head.length;
}

/**
 * A whole message, read as Latin-1 (one character per byte); undefined when it is not SIP: no
 * blank line after the head, no request or status line, or a header line without a colon.
 */
export function parse(data: string | Buffer): Message | undefined {
  const text = typeof data === 'string' ? data : data.toString('latin1');
  const start = skipWs(text, 0);
  const split = text.indexOf('\r\n\r\n', start);
  if (split < 0 || split === start) return undefined;
  const head = text.slice(start, split);
  const body = text.slice(split + 4);

  const m = {} as Message;
  let end = lineEnd(head, 0);
  const first = head.slice(0, end);
  if (!readStatusLine(first, m) && !readRequestLine(first, m)) return undefined;
  const headers: Record<string, unknown> = {};
  m.headers = headers;
  const note: ParseNotes = { unreadable: new Set() };

  let fields = 0;
  while (end < head.length) {
    const lineStart = end + 2;
    end = lineEnd(head, lineStart);
    if (++fields > limits.headerFields) {
      note.overLimit = 'too many header fields';
      break;
    }
    // name, optional white space, colon, optional white space, value
    let colon = lineStart;
    while (colon < end) {
      const ch = head.charCodeAt(colon);
      if (ch === COLON || isWs(ch)) break;
      colon++;
    }
    const nameEnd = colon;
    colon = skipWs(head, colon);
    if (colon >= end || head.charCodeAt(colon) !== COLON) return undefined;
    const lower = head.slice(lineStart, nameEnd).toLowerCase();
    const name = compactForms.get(lower) ?? lower;
    const value = head.slice(Math.min(skipWs(head, colon + 1), end), end);
    if (!settable(name) || note.unreadable.has(name)) continue;
    readField(headers, name, value, note);
  }
  notes.set(m, note);

  const declared = headers['content-length'];
  m.content =
    typeof declared === 'number' && Number.isFinite(declared)
      ? body.slice(0, Math.min(declared, body.length))
      : body;
  return m;
}

function readField(headers: Record<string, unknown>, name: string, value: string, note: ParseNotes): void {
  const had = Object.hasOwn(headers, name);
  const previous = had ? headers[name] : undefined;
  try {
    const list = lists.get(name);
    if (list) {
      if (name === 'contact' && isStar(value)) {
        if (had) fail();
        headers[name] = '*';
        return;
      }
      if (previous === '*') fail();
      const into = (previous as unknown[] | undefined) ?? [];
      readList(value, list, into);
      headers[name] = into;
      return;
    }
    const single = singles.get(name);
    if (single) {
      headers[name] = single(value);
      return;
    }
    // Text: the lines of one header joined with commas.
    headers[name] = typeof previous === 'string' && previous !== '' ? previous + ',' + value : value;
  } catch (error) {
    if (!(error instanceof Unreadable) && !(error instanceof OverLimit)) throw error;
    if (error instanceof OverLimit) note.overLimit ??= `too many entries or parameters in the ${name} header`;
    note.unreadable.add(name);
    delete headers[name];
  }
}

function isStar(value: string): boolean {
  const at = skipWs(value, 0);
  return value.charCodeAt(at) === 42 && skipWs(value, at + 1) === value.length;
}
