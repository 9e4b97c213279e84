import {
  defaultFetch,
  defaultHeadTimeoutMs,
  defaultServiceBase,
  interfacePrefix,
  sendJson,
} from '../data/http';
import type { JsonObject } from '../data/json_shape';
import { object, optionalObject, optionalString, requiredString } from '../data/json_shape';
import type { DebugLog } from '../debug_log';
import { debugLog } from '../debug_log';
import type { SecureStore } from '../platform/secure_store';
import type { Session } from '../data/session';

/** The name the session is kept under in the secure store. */
export const sessionKey = 'session';

/**
 * Reads a session in the service's form, which is also the stored form. Token, extension and
 * SIP password are required; a missing profile text or display name is "".
 */
export function sessionFromJson(value: unknown): Session {
  const json = object(value, 'the session');
  const token = requiredString(json, 'token', 'the session');
  const profile = optionalObject(json, 'profile', 'the session') ?? {};
  const sip = object(json.sip, '"sip" of the session');
  return {
    token,
    profile: {
      customer: optionalString(profile, 'customer', 'the profile') ?? '',
      sipDomain: optionalString(profile, 'sip_domain', 'the profile') ?? '',
      wsUrl: optionalString(profile, 'ws_url', 'the profile') ?? '',
    },
    sip: {
      extension: requiredString(sip, 'extension', 'the SIP account'),
      displayName: optionalString(sip, 'display_name', 'the SIP account') ?? '',
      password: requiredString(sip, 'password', 'the SIP account'),
    },
  };
}

export function sessionToJson(session: Session): JsonObject {
  return {
    token: session.token,
    profile: {
      customer: session.profile.customer,
      sip_domain: session.profile.sipDomain,
      ws_url: session.profile.wsUrl,
    },
    sip: {
      extension: session.sip.extension,
      display_name: session.sip.displayName,
      password: session.sip.password,
    },
  };
}

export interface SessionProviderOptions {
  /** The service's https origin; the build setting VITE_SERVICE_BASE when not given. */
  base?: string;
  fetch?: typeof fetch;
  headTimeoutMs?: number;
  log?: DebugLog;
}

/**
 * Signs this phone in to the service, renews and forgets the session there, and keeps it
 * between app starts in the secure store. Refusals are `ApiError`s with the service's words;
 * an answer that cannot be read is a `DataFormatError`.
 */
export class SessionProvider {
  private readonly _store: SecureStore;
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _headTimeoutMs: number;
  private readonly _log: DebugLog;
  /**
   * Counts sign-ins and clears, so a renewal that was under way when the user signed out (or
   * in again) does not store its older session afterwards.
   */
  private _generation = 0;

  constructor(store: SecureStore, options: SessionProviderOptions = {}) {
    this._store = store;
    this._base = options.base ?? defaultServiceBase();
    this._fetch = options.fetch ?? defaultFetch();
    this._headTimeoutMs = options.headTimeoutMs ?? defaultHeadTimeoutMs;
    this._log = options.log ?? debugLog;
  }

  /** The stored session, or undefined; a stored value that cannot be read is forgotten. Never rejects. */
  async load(): Promise<Session | undefined> {
    try {
      const text = await this._store.get(sessionKey);
      if (text === undefined) return undefined;
      return sessionFromJson(JSON.parse(text));
    } catch {
      await this._store.remove(sessionKey).catch(() => undefined);
      return undefined;
    }
  }

  /** Signs in with the user's credentials and keeps the session. */
  async signIn(email: string, password: string): Promise<Session> {
    const data = await this._request('POST', undefined, { email, password });
    const session = sessionFromJson(data);
    this._generation++;
    await this._keep(session);
    return session;
  }

  /** A renewed session for `session`; 401 or 403 means the service no longer accepts it. */
  async renew(session: Session): Promise<Session> {
    const generation = this._generation;
    const renewed = sessionFromJson(await this._request('POST', session.token, undefined, '/renew'));
    if (generation === this._generation) await this._keep(renewed);
    return renewed;
  }

  /**
   * Forgets the stored session and, given one, ends it at the service as far as it can.
   * `keepStored` leaves the store alone: another tab of the app has signed in since and stored
   * its own. Always completes; never rejects.
   */
  async clear(session: Session | undefined, { keepStored = false } = {}): Promise<void> {
    this._generation++;
    const forget = keepStored ? Promise.resolve() : this._store.remove(sessionKey);
    const end = session ? this._request('DELETE', session.token) : Promise.resolve();
    await Promise.allSettled([forget, end]);
  }

  /**
   * This run stops using its session and leaves the store and the service alone, as when another
   * tab of the app signed out, which did both: a renewal under way now stores nothing.
   */
  release(): void {
    this._generation++;
  }

  private _request(
    method: string,
    token: string | undefined,
    body?: JsonObject,
    suffix = '',
  ): Promise<unknown> {
    return sendJson(this._fetch, {
      method,
      url: this._base + interfacePrefix + '/session' + suffix,
      ...(token !== undefined ? { token } : {}),
      ...(body ? { body } : {}),
      headTimeoutMs: this._headTimeoutMs,
    });
  }

  /** A session that cannot be kept still holds for this run of the app. */
  private async _keep(session: Session): Promise<void> {
    try {
      await this._store.set(sessionKey, JSON.stringify(sessionToJson(session)));
    } catch (error) {
      this._log('session storage failed: ', error);
    }
  }
}
