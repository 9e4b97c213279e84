/**
 * SIP digest authentication (RFC 3261 section 22, RFC 2617 with qop=auth and MD5, which is
 * what JsSIP speaks). Nonces are stateless: a time and random bits signed with a key made at
 * start, so they need no table and expire by themselves.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Message } from 'sip';

/** MD5 of message text, which is held one character per byte. */
const md5 = (text: string) => createHash('md5').update(text, 'latin1').digest('hex');

export type DigestResult =
  | { ok: true; user: string }
  /** No usable credentials: challenge; `stale` when they were right but the nonce had expired. */
  | { ok: false; stale: boolean };

function unquote(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  return value;
}

export class DigestAuth {
  private readonly _key = randomBytes(32);

  constructor(
    readonly realm: string,
    /** The password of a SIP user, or undefined when there is no such user. */
    private readonly _passwordOf: (user: string) => string | undefined,
    private readonly _now: () => number = () => Date.now(),
    /** How long a nonce is good for. */
    private readonly _lifetimeMs = 5 * 60_000,
  ) {}

  private _sign(body: Buffer): Buffer {
    return createHmac('sha256', this._key).update(body).digest().subarray(0, 16);
  }

  nonce(): string {
    const body = Buffer.alloc(16);
    body.writeBigUInt64BE(BigInt(this._now()));
    randomBytes(8).copy(body, 8);
    return Buffer.concat([body, this._sign(body)]).toString('base64url');
  }

  /** The WWW-Authenticate or Proxy-Authenticate value of a challenge. */
  challenge(stale: boolean): string {
    return `Digest realm="${this.realm}", nonce="${this.nonce()}", algorithm=MD5, qop="auth"${stale ? ', stale=true' : ''}`;
  }

  /** 'good', 'stale' (ours but too old) or 'bad'. */
  private _nonceState(nonce: string): 'good' | 'stale' | 'bad' {
    const bytes = Buffer.from(nonce, 'base64url');
    if (bytes.length !== 32) return 'bad';
    const body = bytes.subarray(0, 16);
    if (!timingSafeEqual(bytes.subarray(16), this._sign(body))) return 'bad';
    const age = this._now() - Number(body.readBigUInt64BE());
    return age >= 0 && age <= this._lifetimeMs ? 'good' : 'stale';
  }

  /**
   * Checks the request's Authorization (REGISTER) or Proxy-Authorization (everything else) for
   * this realm. The digest must be over this very request: its method and Request-URI.
   */
  check(request: Message, header: 'authorization' | 'proxy-authorization'): DigestResult {
    const values = request.headers[header] ?? [];
    const credentials = values.find(
      (value) => value.scheme.toLowerCase() === 'digest' && unquote(value.realm) === this.realm,
    );
    if (!credentials) return { ok: false, stale: false };
    const user = unquote(credentials.username);
    const nonce = unquote(credentials.nonce);
    const uri = unquote(credentials.uri);
    const response = unquote(credentials.response)?.toLowerCase();
    const algorithm = unquote(credentials.algorithm)?.toLowerCase() ?? 'md5';
    const qop = unquote(credentials.qop)?.toLowerCase();
    const nc = unquote(credentials.nc);
    const cnonce = unquote(credentials.cnonce);
    if (!user || !nonce || !uri || !response || algorithm !== 'md5') return { ok: false, stale: false };
    if (uri !== request.uri) return { ok: false, stale: false };
    const password = this._passwordOf(user);
    if (password === undefined) return { ok: false, stale: false };

    // The stored password is Unicode text; the client hashes its UTF-8 bytes.
    const ha1 = md5(`${user}:${this.realm}:${Buffer.from(password, 'utf8').toString('latin1')}`);
    const ha2 = md5(`${request.method}:${uri}`);
    let expected: string;
    if (qop === 'auth') {
      if (!nc || !cnonce) return { ok: false, stale: false };
      expected = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
    } else if (qop === undefined) {
      expected = md5(`${ha1}:${nonce}:${ha2}`);
    } else {
      return { ok: false, stale: false };
    }
    const matches =
      response.length === expected.length && timingSafeEqual(Buffer.from(response), Buffer.from(expected));
    if (!matches) return { ok: false, stale: false };
    const state = this._nonceState(nonce);
    if (state === 'good') return { ok: true, user };
    return { ok: false, stale: state === 'stale' };
  }
}
