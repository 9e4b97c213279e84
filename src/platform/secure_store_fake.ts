import type { SecureStore } from './secure_store';

/** In-memory store for tests; it can be told to fail reads or writes. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, `get` of a stored value rejects with this, as an unreadable value would. */
  failReads: Error | undefined;
  /** When set, `set` and `remove` reject with this and change nothing. */
  failWrites: Error | undefined;

  get(key: string): Promise<string | undefined> {
    if (this.failReads && this.values.has(key)) return Promise.reject(this.failReads);
    return Promise.resolve(this.values.get(key));
  }

  set(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.delete(key);
    return Promise.resolve();
  }
}
