/**
 * The ground the SIP parser stands on: the caps it holds messages to, character classes, a
 * cursor over one header field value, and the small readers that several header fields and the
 * start line share (parameters, the version, an IPv6 reference). Every reader moves an index
 * forward; none backtracks.
 */
export const limits = {
  /** Header field lines in one message. */
  headerFields: 200,
  /** Entries of one list header (Via, Contact, Route...) over all its lines. */
  entries: 64,
  /** Parameters of one entry, one URI, or one credential. */
  params: 64,
};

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

/** Thrown inside a header's reader when the header cannot be read; never leaves the parser. */
export class Unreadable extends Error {}

export class OverLimit extends Error {}

function fail(): never {
  throw new Unreadable();
}

/** One header field value being read, left to right. */
export class Cursor {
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

// ---- Shared pieces of Via, URIs and the start line ---------------------------------------

/** `text` at the cursor, in any case (`SIP` in a version or a Via is case-insensitive). */
function literal(c: Cursor, text: string): void {
  if (c.s.slice(c.i, c.i + text.length).toUpperCase() !== text) fail();
  c.i += text.length;
}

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

/**
 * The helpers above for the other parser files, which take them apart into constants of their
 * own (`const { run, skipWs } = lexer`): V8 folds a module's own constants into the loops that
 * use them but reads an imported binding anew at each use, and those reads made the parse
 * benchmark up to a fifth slower.
 */
export const lexer = {
  isWs,
  isLineEnd,
  isDigit,
  isWord,
  isToken,
  SEMI,
  COMMA,
  QUOTE,
  EQUALS,
  COLON,
  LT,
  GT,
  AT,
  QUESTION,
  AMP,
  LBRACKET,
  SLASH,
  skipWs,
  run,
  notWs,
  quoted,
  settable,
  fail,
  readParams,
  literal,
  readVersion,
  ipv6Reference,
};
