/**
 * What a test client received and nobody has claimed yet, and the waits for what is still to
 * come: each arrival goes to the first wait that accepts it, or is kept for a later one.
 */
export class Inbox<T> {
  private _kept: T[] = [];
  private _waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];

  /** `owner` and `show` only word the failure of a wait. */
  constructor(
    private readonly _owner: string,
    private readonly _show: (item: T) => string,
  ) {}

  deliver(item: T): void {
    const waiter = this._waiters.find((w) => w.match(item));
    if (waiter) {
      this._waiters = this._waiters.filter((w) => w !== waiter);
      waiter.resolve(item);
    } else {
      this._kept.push(item);
    }
  }

  /** The next item, already here or still to come, that `match` accepts. */
  next(match: (item: T) => boolean, what: string, timeoutMs: number): Promise<T> {
    const index = this._kept.findIndex(match);
    if (index >= 0) return Promise.resolve(this._kept.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (item: T) => {
          clearTimeout(timer);
          resolve(item);
        },
      };
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        const seen = this._kept.map(this._show).join(' | ') || 'nothing';
        reject(new Error(`${this._owner} waited ${timeoutMs} ms for ${what}; unclaimed: ${seen}`));
      }, timeoutMs);
      this._waiters.push(waiter);
    });
  }

  /** Drops what was kept; the waits go on. */
  clear(): void {
    this._kept = [];
  }
}
