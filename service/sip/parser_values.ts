/**
 * The structured header field values the SIP parser reads: name-addr (To, From, Contact,
 * Route...), Via, CSeq, Content-Length, credentials and challenges, and the URIs in them.
 */
import type { AuthValue, CSeq, NameAddr, SipUri, Via } from './sip_types';
import { Cursor, OverLimit, limits, lexer } from './parser_lexer';

// The lexer's helpers as constants of this module, which V8 folds into its loops.
const {
  AMP,
  AT,
  COLON,
  COMMA,
  EQUALS,
  GT,
  LBRACKET,
  LT,
  QUESTION,
  QUOTE,
  SEMI,
  SLASH,
  fail,
  ipv6Reference,
  isDigit,
  isToken,
  isWord,
  isWs,
  literal,
  notWs,
  quoted,
  readParams,
  readVersion,
  run,
  settable,
  skipWs,
} = lexer;

// ---- Name-addr (To, From, Contact, Route...) ------------------------------------------------

/** `name <uri>;params` or `uri;params`. The URI is the text as written. */
export function readNameAddr(c: Cursor): NameAddr {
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

export function readRoute(c: Cursor): NameAddr {
  const value = readNameAddr(c);
  value.uri = parseUri(value.uri as string);
  return value;
}

// ---- Via -----------------------------------------------------------------------------------

export function readVia(c: Cursor): Via {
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

// ---- Other structured values ----------------------------------------------------------------

export function readCSeq(s: string): CSeq {
  const digitsEnd = run(s, 0, isDigit);
  if (digitsEnd === 0) fail();
  const methodStart = skipWs(s, digitsEnd);
  const methodEnd = run(s, methodStart, notWs);
  if (methodEnd === methodStart) fail();
  return { seq: Number(s.slice(0, digitsEnd)), method: s.slice(methodStart, methodEnd) };
}

/** Digits only, white space around allowed; NaN otherwise, which the reader refuses. */
export function readContentLength(s: string): number {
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
export function readAuth(c: Cursor): AuthValue {
  const s = c.s;
  const schemeEnd = run(s, c.i, notWs);
  const paramsStart = skipWs(s, schemeEnd);
  if (paramsStart === schemeEnd) fail();
  const value: AuthValue = { scheme: s.slice(c.i, schemeEnd) };
  c.i = paramsStart;
  readAuthParams(c, value);
  return value;
}

export function readAuthInfo(s: string): Record<string, string | undefined> {
  const c = new Cursor(s);
  const value: Record<string, string | undefined> = {};
  readAuthParams(c, value);
  return value;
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
