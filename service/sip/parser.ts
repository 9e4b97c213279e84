/**
 * A SIP message parser and writer for what the registrar and proxy read: the request or status
 * line, the header fields they act on read into structures, the rest kept as text.
 *
 * It reads what the `sip` package used to read, into the same shapes, but every step moves an
 * index forward over the text (charCodeAt loops and indexOf, no backtracking regular
 * expressions), so its time is linear in the input. Counts of header fields, list entries and
 * parameters are capped; a message over a cap is noted (see `notesOf`) so that it can be refused.
 */
import type { AuthValue, CSeq, Message, NameAddr, SipUri, Via } from './sip_types';

export const limits = {
  /** Header field lines in one message. */
  headerFields: 200,
  /** Entries of one list header (Via, Contact, Route...) over all its lines. */
  entries: 64,
  /** Parameters of one entry, one URI, or one credential. */
  params: 64,
};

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

// ---- Characters -------------------------------------------------------------------------------

/** JavaScript's `\s`. */
function isWs(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13) || c === 0xa0) return true;
  if (c < 0x1680) return false;
  if (c === 0x1680) return true;
  return (
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** What `.` does not match in a JavaScript regular expression. */
function isLineEnd(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** `\w`, as in the word boundaries of a header name. */
function isWord(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || isDigit(c) || c === 95;
}

/** Token characters as RFC 3261 has them: letters, digits and - . ! % * _ + ` ' ~ */
const tokens = new Uint8Array(128);
for (const ch of "-.!%*_+`'~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ")
  tokens[ch.charCodeAt(0)] = 1;

function isToken(c: number): boolean {
  return c < 128 && tokens[c] === 1;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
}

const SEMI = 59;
const COMMA = 44;
const QUOTE = 34;
const EQUALS = 61;
const COLON = 58;
const LT = 60;
const GT = 62;
const AT = 64;
const BACKSLASH = 92;
const QUESTION = 63;
const AMP = 38;
const LBRACKET = 91;
const RBRACKET = 93;
const SLASH = 47;

function skipWs(s: string, i: number): number {
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return i;
}

/** The end of a run of characters that `accept`s, from `i`. */
function run(s: string, i: number, accept: (c: number) => boolean): number {
  while (i < s.length && accept(s.charCodeAt(i))) i++;
  return i;
}

const notWs = (c: number) => !isWs(c);

/**
 * The end of a quoted string starting at `i` (on its opening quote), past the closing quote;
 * -1 when it does not close. A backslash escapes any character but a line end.
 */
function quoted(s: string, i: number): number {
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    if (c === BACKSLASH) {
      if (j + 1 >= s.length || isLineEnd(s.charCodeAt(j + 1))) return -1;
      j++;
    }
  }
  return -1;
}

/** Names that would reach the object's prototype instead of making a property. */
function settable(name: string): boolean {
  return name !== '__proto__';
}

/** Thrown inside a header's reader when the header cannot be read; never leaves this module. */
class Unreadable extends Error {}

class OverLimit extends Error {}

function fail(): never {
  throw new Unreadable();
}

/** One header field value being read, left to right. */
class Cursor {
  i = 0;
  /** The next '>' at or after `_gtFrom`, or -1: kept so that no search for it runs twice. */
  private _gtFrom = -1;
  private _gtAt = -1;

  constructor(readonly s: string) {}

  get done(): boolean {
    return this.i >= this.s.length;
  }

  code(at = this.i): number {
    return this.s.charCodeAt(at);
  }

  nextGt(from: number): number {
    if (this._gtFrom < 0 || from < this._gtFrom || (this._gtAt >= 0 && this._gtAt < from)) {
      this._gtFrom = from;
      this._gtAt = this.s.indexOf('>', from);
    } else if (this._gtAt < 0) {
      return -1;
    }
    return this._gtAt;
  }

  /** Past a list separator (`,` with white space around it), or false and unmoved. */
  separator(): boolean {
    const j = skipWs(this.s, this.i);
    if (this.code(j) !== COMMA) return false;
    this.i = skipWs(this.s, j + 1);
    return true;
  }
}

// ---- Header parameters ----------------------------------------------------------------------

/** A token, or a host: an IPv6 address, bare as in `received=` or in brackets. */
const isParamValue = (c: number) => isToken(c) || c === COLON || c === LBRACKET || c === RBRACKET;

/** `;name[=value]` repeated: names in lower case, values as written (quotes kept) or null. */
function readParams(c: Cursor, params: Record<string, string | null>): void {
  const s = c.s;
  let count = 0;
  for (;;) {
    let j = skipWs(s, c.i);
    if (c.code(j) !== SEMI) return;
    j = skipWs(s, j + 1);
    const nameEnd = run(s, j, isToken);
    if (nameEnd === j) return;
    const name = s.slice(j, nameEnd).toLowerCase();
    let value: string | null = null;
    let end = nameEnd;
    const eq = skipWs(s, nameEnd);
    if (c.code(eq) === EQUALS) {
      const v = skipWs(s, eq + 1);
      const tokenEnd = run(s, v, isParamValue);
      const valueEnd = tokenEnd > v ? tokenEnd : c.code(v) === QUOTE ? quoted(s, v) : -1;
      if (valueEnd > v) {
        value = s.slice(v, valueEnd);
        end = valueEnd;
      }
    }
    if (++count > limits.params) throw new OverLimit();
    if (settable(name)) params[name] = value;
    c.i = end;
  }
}

// ---- Name-addr (To, From, Contact, Route...) ------------------------------------------------

/** `name <uri>;params` or `uri;params`. The URI is the text as written. */
function readNameAddr(c: Cursor): NameAddr {
  const s = c.s;
  const start = c.i;
  let name: string | undefined;
  let uri: string | undefined;

  // A display name (tokens with white space between, or a quoted string), then `<uri>`.
  let nameEnd = start;
  const first = c.code(start);
  if (first === QUOTE) {
    const q = quoted(s, start);
    if (q > 0) nameEnd = q;
  } else if (isToken(first)) {
    nameEnd = run(s, start, isToken);
    for (;;) {
      const w = skipWs(s, nameEnd);
      if (w === nameEnd) break;
      const t = run(s, w, isToken);
      if (t === w) break;
      nameEnd = t;
    }
  }
  let j = skipWs(s, nameEnd);
  if (c.code(j) !== LT && nameEnd !== start) {
    // Without the name, the `<` would have to come first.
    nameEnd = start;
    j = skipWs(s, start);
  }
  if (c.code(j) === LT) {
    const open = skipWs(s, j + 1);
    const close = c.nextGt(open);
    if (close >= 0) {
      if (nameEnd > start) name = s.slice(start, nameEnd);
      uri = s.slice(open, close);
      c.i = close + 1;
    }
  }
  if (uri === undefined) {
    // An addr-spec alone runs to white space, the first `;` or the `,` before the next entry
    // (a URI with a comma in it must be in angle brackets).
    const end = run(s, start, notSemiCommaOrWs);
    if (end === start) fail();
    uri = s.slice(start, end);
    c.i = end;
  }
  const params: Record<string, string | null> = {};
  readParams(c, params);
  return { name, uri, params };
}

const notSemiCommaOrWs = (c: number) => c !== SEMI && c !== COMMA && !isWs(c);

function readRoute(c: Cursor): NameAddr {
  const value = readNameAddr(c);
  value.uri = parseUri(value.uri as string);
  return value;
}

// ---- Via -----------------------------------------------------------------------------------

/** `text` at the cursor, in any case (`SIP` in a version or a Via is case-insensitive). */
function literal(c: Cursor, text: string): void {
  if (c.s.slice(c.i, c.i + text.length).toUpperCase() !== text) fail();
  c.i += text.length;
}

function readVia(c: Cursor): Via {
  const s = c.s;
  literal(c, 'SIP');
  c.i = skipWs(s, c.i);
  literal(c, '/');
  c.i = skipWs(s, c.i);
  const version = readVersion(c);
  c.i = skipWs(s, c.i);
  if (c.code() !== SLASH) fail();
  c.i = skipWs(s, c.i + 1);
  const protocolEnd = run(s, c.i, notWs);
  if (protocolEnd === c.i) fail();
  const protocol = s.slice(c.i, protocolEnd);
  const hostStart = skipWs(s, protocolEnd);
  if (hostStart === protocolEnd) fail();
  let hostEnd = -1;
  if (c.code(hostStart) === LBRACKET) hostEnd = ipv6Reference(s, hostStart);
  if (hostEnd < 0) hostEnd = run(s, hostStart, viaHostChar);
  if (hostEnd === hostStart) fail();
  const host = s.slice(hostStart, hostEnd);
  c.i = hostEnd;
  let port: number | undefined;
  const colon = skipWs(s, hostEnd);
  if (c.code(colon) === COLON) {
    const digits = skipWs(s, colon + 1);
    const end = run(s, digits, isDigit);
    if (end > digits) {
      port = Number(s.slice(digits, end));
      c.i = end;
    }
  }
  const params: Record<string, string | null> = {};
  readParams(c, params);
  return { version, protocol, host, port, params };
}

const viaHostChar = (c: number) => c !== SEMI && c !== COLON && c !== COMMA && !isWs(c);

/** `digits.digits` */
function readVersion(c: Cursor): string {
  const s = c.s;
  const major = run(s, c.i, isDigit);
  if (major === c.i || c.code(major) !== 46) fail();
  const minor = run(s, major + 1, isDigit);
  if (minor === major + 1) fail();
  const version = s.slice(c.i, minor);
  c.i = minor;
  return version;
}

/** The end of `[hex:...]` from its `[`, past the `]`; -1 when it is not one. */
function ipv6Reference(s: string, i: number): number {
  const end = run(s, i + 1, (c) => isHex(c) || c === COLON || c === 46);
  return s.charCodeAt(end) === RBRACKET && end > i + 1 ? end + 1 : -1;
}

// ---- Other structured values ----------------------------------------------------------------

function readCSeq(s: string): CSeq {
  const digitsEnd = run(s, 0, isDigit);
  if (digitsEnd === 0) fail();
  const methodStart = skipWs(s, digitsEnd);
  const methodEnd = run(s, methodStart, notWs);
  if (methodEnd === methodStart) fail();
  return { seq: Number(s.slice(0, digitsEnd)), method: s.slice(methodStart, methodEnd) };
}

/** Digits only, white space around allowed; NaN otherwise, which the reader refuses. */
function readContentLength(s: string): number {
  let start = 0;
  let end = s.length;
  while (start < end && isWs(s.charCodeAt(start))) start++;
  while (end > start && isWs(s.charCodeAt(end - 1))) end--;
  return end > start && run(s, start, isDigit) === end ? Number(s.slice(start, end)) : NaN;
}

/** One `name=value` of a credential or challenge, from `c.i`; false and unmoved when there is none. */
function readAuthParam(c: Cursor, into: Record<string, string | undefined>, count: { n: number }): boolean {
  const s = c.s;
  const nameEnd = run(s, c.i, authNameChar);
  const eq = skipWs(s, nameEnd);
  if (c.code(eq) !== EQUALS) return false;
  const v = skipWs(s, eq + 1);
  let valueEnd = run(s, v, authValueChar);
  if (valueEnd === v) valueEnd = c.code(v) === QUOTE ? quoted(s, v) : -1;
  if (valueEnd <= v) return false;
  const name = s.slice(c.i, nameEnd);
  if (++count.n > limits.params) throw new OverLimit();
  // `scheme` is the scheme's own slot: a parameter of that name does not replace it.
  if (name !== 'scheme' && settable(name)) into[name] = s.slice(v, valueEnd);
  c.i = skipWs(s, valueEnd);
  return true;
}

const authNameChar = (c: number) => c !== COMMA && c !== QUOTE && c !== EQUALS && !isWs(c);
const authValueChar = (c: number) => c !== COMMA && c !== QUOTE && !isWs(c);

/** `name=value` pairs separated by commas, the first one required. */
function readAuthParams(c: Cursor, into: Record<string, string | undefined>): void {
  const count = { n: 0 };
  if (!readAuthParam(c, into, count)) fail();
  for (;;) {
    if (c.code() !== COMMA) return;
    const back = c.i;
    c.i = skipWs(c.s, c.i + 1);
    if (!readAuthParam(c, into, count)) {
      c.i = back;
      return;
    }
  }
}

/** `scheme name=value, name=value...`: values as written, quotes kept. */
function readAuth(c: Cursor): AuthValue {
  const s = c.s;
  const schemeEnd = run(s, c.i, notWs);
  const paramsStart = skipWs(s, schemeEnd);
  if (paramsStart === schemeEnd) fail();
  const value: AuthValue = { scheme: s.slice(c.i, schemeEnd) };
  c.i = paramsStart;
  readAuthParams(c, value);
  return value;
}

function readAuthInfo(s: string): Record<string, string | undefined> {
  const c = new Cursor(s);
  const value: Record<string, string | undefined> = {};
  readAuthParams(c, value);
  return value;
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

// ---- URIs ----------------------------------------------------------------------------------

/**
 * A `sip:` or `sips:` URI, or undefined. The host is a name, an IPv4 address or a bracketed
 * IPv6 reference; parameter names keep their case.
 */
export function parseUri(text: string): SipUri | undefined {
  let i: number;
  let schema: string;
  // The scheme is case-insensitive; it is kept in lower case.
  const scheme = text.slice(0, 5).toLowerCase();
  if (scheme === 'sips:') {
    schema = 'sips';
    i = 5;
  } else if (scheme.startsWith('sip:')) {
    schema = 'sip';
    i = 4;
  } else {
    return undefined;
  }
  // `user[:password]@` when there is one that leaves a valid rest; else no user part.
  const userEnd = run(text, i, userChar);
  if (userEnd > i) {
    let user: string | undefined;
    let password: string | undefined;
    let rest = -1;
    const after = text.charCodeAt(userEnd);
    if (after === AT) {
      user = text.slice(i, userEnd);
      rest = userEnd + 1;
    } else if (after === COLON) {
      const passwordEnd = run(text, userEnd + 1, passwordChar);
      if (passwordEnd > userEnd + 1 && text.charCodeAt(passwordEnd) === AT) {
        user = text.slice(i, userEnd);
        password = text.slice(userEnd + 1, passwordEnd);
        rest = passwordEnd + 1;
      }
    }
    if (rest >= 0) {
      const uri = uriRest(text, rest, schema, user, password);
      if (uri) return uri;
    }
  }
  return uriRest(text, i, schema, undefined, undefined);
}

const userChar = (c: number) => c !== GT && c !== COLON && c !== AT && !isWs(c);
const passwordChar = (c: number) => c !== AT && c !== GT && !isWs(c);
const hostChar = (c: number) => isWord(c) || c === 45 || c === 46;
const uriParamNameChar = (c: number) => c !== EQUALS && c !== QUESTION && c !== GT && c !== SEMI && !isWs(c);
const uriParamValueChar = (c: number) => c !== QUESTION && c !== SEMI && !isWs(c);
const uriHeaderChar = (c: number) => c !== AMP && c !== EQUALS && c !== GT && !isWs(c);

/** Host, port, parameters and headers from `i` to the end of `s`. */
function uriRest(
  s: string,
  i: number,
  schema: string,
  user: string | undefined,
  password: string | undefined,
): SipUri | undefined {
  let hostEnd = s.charCodeAt(i) === LBRACKET ? ipv6Reference(s, i) : run(s, i, hostChar);
  if (hostEnd <= i) return undefined;
  const host = s.slice(i, hostEnd);
  let port: number | undefined;
  if (s.charCodeAt(hostEnd) === COLON) {
    const end = run(s, hostEnd + 1, isDigit);
    if (end === hostEnd + 1) return undefined;
    port = Number(s.slice(hostEnd + 1, end));
    hostEnd = end;
  }
  let k = hostEnd;
  const params: Record<string, string | null> = {};
  let count = 0;
  while (s.charCodeAt(k) === SEMI) {
    const nameStart = k + 1;
    const nameEnd = run(s, nameStart, uriParamNameChar);
    if (nameEnd === nameStart) return undefined;
    let value: string | null = null;
    k = nameEnd;
    if (s.charCodeAt(k) === EQUALS) {
      const valueEnd = run(s, k + 1, uriParamValueChar);
      if (valueEnd === k + 1) return undefined;
      value = s.slice(k + 1, valueEnd);
      k = valueEnd;
    }
    if (++count > limits.params) return undefined;
    const name = s.slice(nameStart, nameEnd);
    if (settable(name)) params[name] = value;
  }
  const headers: Record<string, string> = {};
  if (s.charCodeAt(k) === QUESTION) {
    do {
      const nameStart = k + 1;
      const nameEnd = run(s, nameStart, uriHeaderChar);
      if (nameEnd === nameStart || s.charCodeAt(nameEnd) !== EQUALS) return undefined;
      const valueEnd = run(s, nameEnd + 1, uriHeaderChar);
      if (valueEnd === nameEnd + 1) return undefined;
      if (++count > limits.params) return undefined;
      const name = s.slice(nameStart, nameEnd);
      if (settable(name)) headers[name] = s.slice(nameEnd + 1, valueEnd);
      k = valueEnd;
    } while (s.charCodeAt(k) === AMP);
  }
  if (k !== s.length) return undefined;
  return { schema, user, password, host, port, params, headers };
}

// ---- Writing -------------------------------------------------------------------------------

function stringifyParams(params: Record<string, string | null> | undefined): string {
  let s = '';
  for (const name in params) {
    const value = params[name];
    s += ';' + name + (value ? '=' + value : '');
  }
  return s;
}

export function stringifyUri(uri: SipUri | string): string {
  if (typeof uri === 'string') return uri;
  let s = (uri.schema || 'sip') + ':';
  if (uri.user) s += uri.password ? uri.user + ':' + uri.password + '@' : uri.user + '@';
  s += uri.host;
  if (uri.port) s += ':' + uri.port;
  s += stringifyParams(uri.params);
  const headers = Object.entries(uri.headers ?? {}).map(([name, value]) => name + '=' + value);
  if (headers.length > 0) s += '?' + headers.join('&');
  return s;
}

function stringifyNameAddr(value: NameAddr): string {
  return (value.name || '') + ' <' + stringifyUri(value.uri ?? '') + '>' + stringifyParams(value.params);
}

function stringifyAuth(value: Record<string, string | undefined>): string {
  const params: string[] = [];
  for (const name in value) {
    if (name !== 'scheme' && value[name] !== undefined) params.push(name + '=' + value[name]);
  }
  return value.scheme ? value.scheme + ' ' + params.join(',') : params.join(',');
}

function nameAddrList(name: string): (value: NameAddr[]) => string {
  return (value) => (value.length ? name + ': ' + value.map(stringifyNameAddr).join(', ') + '\r\n' : '');
}

function authLines(name: string): (value: AuthValue[]) => string {
  return (value) => value.map((v) => name + ': ' + stringifyAuth(v) + '\r\n').join('');
}

const writers = new Map<string, (value: never) => string>([
  [
    'via',
    (value: Via[]) =>
      value
        .map((via) =>
          via.host
            ? `Via: SIP/${via.version || '2.0'}/${via.protocol.toUpperCase()} ${via.host}${via.port ? ':' + via.port : ''}${stringifyParams(via.params)}\r\n`
            : '',
        )
        .join(''),
  ],
  ['to', (value: NameAddr) => 'To: ' + stringifyNameAddr(value) + '\r\n'],
  ['from', (value: NameAddr) => 'From: ' + stringifyNameAddr(value) + '\r\n'],
  ['refer-to', (value: NameAddr) => 'Refer-To: ' + stringifyNameAddr(value) + '\r\n'],
  [
    'contact',
    // An empty list is no Contact at all: written as `*` it would ask to remove every binding.
    (value: NameAddr[] | '*') =>
      value === '*'
        ? 'Contact: *\r\n'
        : value.length
          ? 'Contact: ' + value.map(stringifyNameAddr).join(', ') + '\r\n'
          : '',
  ],
  ['route', nameAddrList('Route')],
  ['record-route', nameAddrList('Record-Route')],
  ['path', nameAddrList('Path')],
  ['cseq', (value: CSeq) => 'CSeq: ' + value.seq + ' ' + value.method + '\r\n'],
  ['www-authenticate', authLines('WWW-Authenticate')],
  ['proxy-authenticate', authLines('Proxy-Authenticate')],
  ['authorization', authLines('Authorization')],
  ['proxy-authorization', authLines('Proxy-Authorization')],
  [
    'authentication-info',
    (value: Record<string, string | undefined>) => 'Authentication-Info: ' + stringifyAuth(value) + '\r\n',
  ],
]);

/** A value written as text, as string concatenation would: lists joined by commas. */
function text(value: unknown): string {
  if (Array.isArray(value)) return value.map(text).join(',');
  return typeof value === 'object' && value !== null ? '[object Object]' : `${value as string | number}`;
}

/** `call-id` as Call-ID, else each word's first letter in capitals: `max-forwards` as Max-Forwards. */
function headerName(name: string): string {
  if (name === 'call-id') return 'Call-ID';
  let s = '';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const startsWord = c >= 97 && c <= 122 && (i === 0 || !isWord(name.charCodeAt(i - 1)));
    s += startsWord ? name[i]!.toUpperCase() : name[i];
  }
  return s;
}

/**
 * The text of a message. Content-Length is always written, as the length of the content, in
 * its place among the headers or else last; the message itself is not changed.
 */
export function stringify(m: Message): string {
  const version = m.version || '2.0';
  let s = m.status
    ? `SIP/${version} ${m.status} ${m.reason ?? ''}\r\n`
    : `${m.method} ${stringifyUri(m.uri ?? '')} SIP/${version}\r\n`;
  const length = (m.content || '').length;
  let lengthWritten = false;
  for (const name in m.headers) {
    if (name === 'content-length') {
      s += 'Content-Length: ' + length + '\r\n';
      lengthWritten = true;
      continue;
    }
    const value = m.headers[name];
    if (value === undefined) continue;
    const write = writers.get(name);
    s +=
      typeof value === 'string' || !write
        ? headerName(name) + ': ' + text(value) + '\r\n'
        : write(value as never);
  }
  if (!lengthWritten) s += 'Content-Length: ' + length + '\r\n';
  s += '\r\n';
  if (m.content) s += m.content;
  return s;
}
