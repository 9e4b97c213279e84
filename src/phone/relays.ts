import { ApiError } from '../data/api_error';
import type { RelayGrant } from '../data/relay_grant';
import type { DebugLog } from '../debug_log';

/** A failed renewal is tried again after this long, or sooner when the credentials run out first. */
export const relayRetryMs = 60_000;

export interface RelaysOptions {
  /** Asks the service for fresh credentials (the data interface's relays). */
  fetch: () => Promise<RelayGrant>;
  now?: () => number;
  log?: DebugLog;
}

/**
 * The relay credentials of the signed-in phone, kept fresh: asked for at sign-in and again when
 * half their lifetime has gone, so that a call placed at any moment (and an ICE restart within
 * it) has credentials with at least half a lifetime left. A service that has no relays (404, 405)
 * is not asked again until the next sign-in; any other failure is tried again while the
 * credentials held last. Expired credentials are never handed out.
 */
export class Relays {
  private readonly _fetch: () => Promise<RelayGrant>;
  private readonly _now: () => number;
  private readonly _log: DebugLog | undefined;
  private _grant: RelayGrant | undefined;
  private _expiresAt = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts starts and stops, so that an answer to an earlier sign-in is dropped. */
  private _generation = 0;

  constructor(options: RelaysOptions) {
    this._fetch = options.fetch;
    this._now = options.now ?? (() => Date.now());
    this._log = options.log;
  }

  /** The credentials to use now; undefined when there are none or they ran out. */
  get current(): RelayGrant | undefined {
    return this._grant && this._now() < this._expiresAt ? this._grant : undefined;
  }

  /** Starts asking; resolves when the first answer (or failure) is in. */
  start(): Promise<void> {
    this.stop();
    return this._renew(++this._generation);
  }

  /** Forgets the credentials and stops renewing them. */
  stop(): void {
    this._generation++;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._grant = undefined;
    this._expiresAt = 0;
  }

  private async _renew(generation: number): Promise<void> {
    let next: number | undefined;
    try {
      const grant = await this._fetch();
      if (generation !== this._generation) return;
      this._grant = grant;
      this._expiresAt = this._now() + grant.ttlS * 1000;
      next = (grant.ttlS * 1000) / 2;
    } catch (error) {
      if (generation !== this._generation) return;
      if (error instanceof ApiError && (error.status === 404 || error.status === 405)) return;
      this._log?.('relay credentials: ', error);
      const left = this._expiresAt - this._now();
      next = left > 0 ? Math.min(relayRetryMs, Math.max(1000, Math.round(left / 2))) : relayRetryMs;
    }
    this._timer = setTimeout(() => void this._renew(generation), next);
  }
}
