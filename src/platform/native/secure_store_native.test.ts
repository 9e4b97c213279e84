/*
 * Checks that the secure store keeps its plugin calls in order and puts its own words in place of
 * the plugin's errors. A fake plugin backed by a map logs the calls, can hold writes at a gate and
 * can fail with a chosen error. The tests start reads and writes through the store, then compare
 * the results and the fake's log.
 */
import { describe, expect, it } from 'vitest';
import { NativeSecureStore } from './secure_store_native';
import type { SecureStoragePart } from './secure_store_native';

/** The plugin's store in memory; each write waits until the test lets it through. */
class FakeSecureStorage implements SecureStoragePart {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  failure: Error | undefined;
  private _held: (() => void)[] = [];
  hold = false;

  private async _gate(): Promise<void> {
    // The flag is read as a write arrives: one already held stays held after `hold` turns false,
    // until `release` runs.
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
  }
  release(): void {
    for (const go of this._held.splice(0)) go();
  }

  getItem(key: string) {
    // Reads are logged on arrival, even if they then fail; writes are logged only when they take
    // effect.
    this.log.push(`get ${key}`);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.values.get(key) ?? null);
  }
  async setItem(key: string, value: string) {
    await this._gate();
    if (this.failure) throw this.failure;
    this.log.push(`set ${key}`);
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    await this._gate();
    if (this.failure) throw this.failure;
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so whatever the store could start by
 * then has started.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeSecureStore', () => {
  it('gives back what was set, and undefined once removed or never set', async () => {
    const store = new NativeSecureStore(new FakeSecureStorage());
    expect(await store.get('session')).toBeUndefined();
    await store.set('session', '{"token":"t1"}');
    expect(await store.get('session')).toBe('{"token":"t1"}');
    await store.remove('session');
    expect(await store.get('session')).toBeUndefined();
  });

  it('lets a read started after a write see that write, and keeps writes in order', async () => {
    const plugin = new FakeSecureStorage();
    plugin.hold = true;
    const store = new NativeSecureStore(plugin);
    const writes = [store.set('session', 'a'), store.remove('session'), store.set('session', 'b')];
    const read = store.get('session');
    await settle();
    expect(plugin.log).toEqual([]);
    // Only the first write has reached the gate; the others wait behind it in the store. `hold`
    // must drop before the single release, or the second write would be held in its turn.
    plugin.hold = false;
    plugin.release();
    await Promise.all(writes);
    expect(await read).toBe('b');
    expect(plugin.log).toEqual(['set session', 'remove session', 'set session', 'get session']);
  });

  it.each<[string, (store: NativeSecureStore) => Promise<unknown>, string]>([
    ['get', (store) => store.get('session'), 'the stored value cannot be opened'],
    ['set', (store) => store.set('session', 'password-42'), 'the value could not be stored'],
    ['remove', (store) => store.remove('session'), 'the value could not be removed'],
  ])('a failed %s rejects in its own words, never the plugin’s', async (_name, act, message) => {
    const plugin = new FakeSecureStorage();
    plugin.failure = new Error('Keystore refused password-42');
    const failure = act(new NativeSecureStore(plugin));
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow('password-42');
  });

  it('goes on writing after a failed write', async () => {
    const plugin = new FakeSecureStorage();
    const store = new NativeSecureStore(plugin);
    plugin.failure = new Error('busy');
    await expect(store.set('session', 'a')).rejects.toThrow();
    plugin.failure = undefined;
    // The store swallows the earlier rejection before it runs the next write; otherwise this one
    // would reject without reaching the plugin.
    await store.set('session', 'b');
    expect(await store.get('session')).toBe('b');
  });
});
