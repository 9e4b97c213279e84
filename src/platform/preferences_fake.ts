import type { Preferences } from './preferences';

/** In-memory store for tests; it records every write and can be told to fail. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  readonly writes: { key: string; value: string | null }[] = [];
  /** When set, the next writes reject with this error. */
  failWrites: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.set(key, value);
    this.writes.push({ key, value });
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.delete(key);
    this.writes.push({ key, value: null });
    return Promise.resolve();
  }
}
