/**
 * SIP digest authentication (RFC 3261 section 22, RFC 2617 with qop=auth and MD5, which is
 * what JsSIP speaks). Every nonce is remembered with the connection it was handed out on and
 * the highest nonce count used with it, so that a captured Authorization cannot be sent again:
 * not with a count already seen, not on another connection, not after the nonce's lifetime.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { detached } from './message';
import type { Message } from './sip_types';

/** MD5 of message text, which is held one character per byte. */
const md5 = (text: string) => createHash('md5').update(text, 'latin1').digest('hex');

export type DigestResult =
  | { ok: true; user: string }
  /**
   * No usable credentials: challenge. `stale` when the digest was right but its nonce cannot be
   * used (expired, forgotten, of another connection, or its count already seen), so that the
   * client answers the new challenge without asking for the password again.
   */
  | { ok: false; stale: boolean };

function unquote(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  return value;
}

interface NonceState {
  readonly connection: number;
  readonly issuedAt: number;
  /** The highest nonce count accepted so far; 0 before the first use. */
  nc: number;
}

/** A use without qop carries no count, so it uses the nonce up. */
const usedUp = Number.MAX_SAFE_INTEGER;

export interface NonceLimits {
  /** How long a nonce is good for. */
  lifetimeMs: number;
  /** Nonces kept per connection; handing out one more forgets its oldest. */
  perConnection: number;
  /** Nonces kept in all; handing out one more forgets the oldest of all. */
  total: number;
}

export class DigestAuth {
  /** In the order handed out, oldest first. */
  private readonly _nonces = new Map<string, NonceState>();
  private readonly _byConnection = new Map<number, Set<string>>();
  private readonly _limits: NonceLimits;

  constructor(
    readonly realm: string,
    /** The password of a SIP user, or undefined when there is no such user. */
    private readonly _passwordOf: (user: string) => string | undefined,
    private readonly _now: () => number = () => Date.now(),
    limits: Partial<NonceLimits> = {},
  ) {
    this._limits = { lifetimeMs: 5 * 60_000, perConnection: 64, total: 65_536, ...limits };
  }

  /** How many nonces are remembered. */
  get size(): number {
    return this._nonces.size;
  }

  private _drop(nonce: string): void {
    const state = this._nonces.get(nonce);
    if (!state) return;
    this._nonces.delete(nonce);
    const mine = this._byConnection.get(state.connection);
    mine?.delete(nonce);
    if (mine?.size === 0) this._byConnection.delete(state.connection);
  }

  /** A new nonce for a challenge sent on `connection`. */
  nonce(connection: number): string {
    const mine = this._byConnection.get(connection);
    while (mine && mine.size >= this._limits.perConnection) this._drop(mine.values().next().value!);
    while (this._nonces.size >= this._limits.total) this._drop(this._nonces.keys().next().value!);
    const nonce = randomBytes(18).toString('base64url');
    this._nonces.set(nonce, { connection, issuedAt: this._now(), nc: 0 });
    const set = this._byConnection.get(connection) ?? new Set<string>();
    this._byConnection.set(connection, set);
    set.add(nonce);
    return nonce;
  }

  /** Forgets the nonces of a connection that has closed. */
  forget(connection: number): void {
    for (const nonce of this._byConnection.get(connection) ?? []) this._nonces.delete(nonce);
    this._byConnection.delete(connection);
  }

  /** The WWW-Authenticate or Proxy-Authenticate value of a challenge sent on `connection`. */
  challenge(connection: number, stale: boolean): string {
    return `Digest realm="${this.realm}", nonce="${this.nonce(connection)}", algorithm=MD5, qop="auth"${stale ? ', stale=true' : ''}`;
  }

  /**
   * Checks the request's Authorization (REGISTER) or Proxy-Authorization (everything else) for
   * this realm, as received on `connection`. The digest must be over this very request: its
   * method and Request-URI.
   */
  check(request: Message, header: 'authorization' | 'proxy-authorization', connection: number): DigestResult {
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
    const ncText = unquote(credentials.nc);
    const cnonce = unquote(credentials.cnonce);
    if (!user || !nonce || !uri || !response || algorithm !== 'md5') return { ok: false, stale: false };
    if (uri !== request.uri) return { ok: false, stale: false };
    const password = this._passwordOf(user);
    if (password === undefined) return { ok: false, stale: false };

    // The stored password is Unicode text; the client hashes its UTF-8 bytes.
    const ha1 = md5(`${user}:${this.realm}:${Buffer.from(password, 'utf8').toString('latin1')}`);
    const ha2 = md5(`${request.method}:${uri}`);
    let expected: string;
    let nc: number;
    if (qop === 'auth') {
      if (!ncText || !/^[0-9a-fA-F]{8}$/.test(ncText) || !cnonce) return { ok: false, stale: false };
      nc = parseInt(ncText, 16);
      expected = md5(`${ha1}:${nonce}:${ncText}:${cnonce}:auth:${ha2}`);
    } else if (qop === undefined) {
      nc = usedUp;
      expected = md5(`${ha1}:${nonce}:${ha2}`);
    } else {
      return { ok: false, stale: false };
    }
    const matches =
      response.length === expected.length && timingSafeEqual(Buffer.from(response), Buffer.from(expected));
    if (!matches) return { ok: false, stale: false };

    const state = this._nonces.get(nonce);
    // Someone else's nonce is left as it is: its own connection may still use it.
    if (!state || state.connection !== connection) return { ok: false, stale: true };
    if (this._now() - state.issuedAt > this._limits.lifetimeMs) {
      this._drop(nonce);
      return { ok: false, stale: true };
    }
    if (nc <= state.nc || nc === 0) return { ok: false, stale: true };
    state.nc = nc;
    return { ok: true, user: detached(user) };
  }
}
