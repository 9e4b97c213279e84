/**
 * Slows password guessing at sign-in: after a few failures from one remote address, or for one
 * email, each further attempt waits, the wait doubling with every failure up to a ceiling. The
 * check is cheap and comes before the password hash is worked out, so a refused guess costs the
 * service next to nothing.
 */

export interface BackoffRule {
  /** Failures that cost nothing. */
  freeFailures: number;
  /** The wait after the first failure beyond them; it doubles with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
}

/**
 * An email is locked for at most a minute, so its owner is never kept out for long. An address
 * gets more failures free (a shared office address), and only time clears it: a success there
 * would let anyone with a working account, such as a demo one, wipe its count between guesses.
 */
export const signInRules: { byAddress: BackoffRule; byEmail: BackoffRule } = {
  byAddress: { freeFailures: 10, firstDelayMs: 1000, maxDelayMs: 60_000 },
  byEmail: { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 60_000 },
};

/** Failures are forgotten after this long without another. */
const forgetAfterMs = 15 * 60_000;
/** Entries kept per kind; the least recently used goes first, so memory stays bounded. */
const maxEntries = 10_000;

interface Entry {
  failures: number;
  /** Attempts whose password is being checked now. */
  inFlight: number;
  /** No attempt before this time. */
  until: number;
  touched: number;
}

class Backoff {
  private readonly _entries = new Map<string, Entry>();

  constructor(
    private readonly _rule: BackoffRule,
    private readonly _now: () => number,
  ) {}

  /** How long an attempt for `key` must wait now; 0 when it may go ahead. */
  wait(key: string): number {
    const entry = this._get(key);
    if (!entry) return 0;
    const now = this._now();
    if (entry.until > now) return entry.until - now;
    // Guesses sent all at once must not all pass before the first of them has failed.
    if (entry.inFlight > 0 && entry.failures + entry.inFlight >= this._rule.freeFailures)
      return this._rule.firstDelayMs;
    return 0;
  }

  begin(key: string): void {
    const entry = this._get(key) ?? { failures: 0, inFlight: 0, until: 0, touched: 0 };
    entry.inFlight++;
    this._put(key, entry);
  }

  end(key: string, outcome: 'failed' | 'succeeded' | 'kept'): void {
    const entry = this._get(key);
    if (!entry) return;
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (outcome === 'succeeded') {
      entry.failures = 0;
      entry.until = 0;
    } else if (outcome === 'failed') {
      entry.failures++;
      const beyond = entry.failures - this._rule.freeFailures;
      if (beyond >= 0) {
        const delay = Math.min(this._rule.firstDelayMs * 2 ** Math.min(beyond, 30), this._rule.maxDelayMs);
        entry.until = this._now() + delay;
      }
    }
    if (entry.failures === 0 && entry.inFlight === 0) this._entries.delete(key);
    else this._put(key, entry);
  }

  get size(): number {
    return this._entries.size;
  }

  private _get(key: string): Entry | undefined {
    const entry = this._entries.get(key);
    if (entry && entry.inFlight === 0 && this._now() - entry.touched > forgetAfterMs) {
      this._entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private _put(key: string, entry: Entry): void {
    entry.touched = this._now();
    // Re-inserted at the end: the Map's order is then least recently used first.
    this._entries.delete(key);
    this._entries.set(key, entry);
    if (this._entries.size > maxEntries) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
  }
}

/** One sign-in attempt that may go ahead; `done` must be called once its outcome is known. */
export interface Attempt {
  done(outcome: 'failed' | 'succeeded'): void;
}

export class SignInThrottle {
  private readonly _byAddress: Backoff;
  private readonly _byEmail: Backoff;

  constructor(now: () => number, rules = signInRules) {
    this._byAddress = new Backoff(rules.byAddress, now);
    this._byEmail = new Backoff(rules.byEmail, now);
  }

  /**
   * Starts an attempt from `address` for `email`, or gives the milliseconds to wait before the
   * next one may be made.
   */
  attempt(address: string, email: string): Attempt | { waitMs: number } {
    const emailKey = email.trim().toLowerCase();
    const waitMs = Math.max(this._byAddress.wait(address), this._byEmail.wait(emailKey));
    if (waitMs > 0) return { waitMs };
    this._byAddress.begin(address);
    this._byEmail.begin(emailKey);
    let finished = false;
    return {
      done: (outcome) => {
        if (finished) return;
        finished = true;
        this._byAddress.end(address, outcome === 'failed' ? 'failed' : 'kept');
        this._byEmail.end(emailKey, outcome);
      },
    };
  }

  /** Entries held, for the tests of the memory bound. */
  get size(): { addresses: number; emails: number } {
    return { addresses: this._byAddress.size, emails: this._byEmail.size };
  }
}
