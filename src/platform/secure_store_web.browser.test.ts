/*
 * Runs the encrypted store on the browser's own IndexedDB and Web Crypto. Values go in through
 * `WebSecureStore`, while the raw helpers open the same database beside it to inspect or replace
 * what was stored. The helpers expect the object stores "values" and "keys" to exist, so a test
 * writes through the store before opening the database raw.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store_web';

const secret = '{"token":"tok-very-secret-123","sip":{"password":"sip-pass-456"}}';
/**
 * Each call makes a new instance, so a value read through a second one must have come from the
 * database and not from memory.
 */
const store = (databaseName: string) => new WebSecureStore({ indexedDB, crypto, databaseName });

let counter = 0;
/**
 * The time separates runs and the counter separates tests within a run, so no test meets another's
 * data.
 */
const freshName = () => `secure_store_test_${Date.now()}_${counter++}`;

/**
 * Without a version number, this opens the database at whatever version the store gave it, so no
 * upgrade is triggered.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

/**
 * Both requests share one transaction and finish in the order they were made, so `keys.result` is
 * ready when `values` succeeds.
 */
function all(db: IDBDatabase, storeName: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const objects = db.transaction(storeName).objectStore(storeName);
    const keys = objects.getAllKeys();
    const values = objects.getAll();
    values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    values.onerror = () => reject(values.error ?? new Error('read failed'));
  });
}

function put(db: IDBDatabase, storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(value, key);
    // Resolving on the transaction's completion, not the request's success, means the record is
    // committed before the store reads it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('write failed'));
  });
}

/** Every byte and text reachable in a stored value, as one string. */
function flatten(value: unknown): string {
  // The bytes are decoded both one by one and as UTF-8, so ASCII text left in the clear shows up
  // even among bytes that are not valid UTF-8.
  if (value instanceof ArrayBuffer)
    return new TextDecoder('latin1').decode(value) + new TextDecoder().decode(value);
  // Takes the whole underlying buffer, including bytes outside the view.
  if (ArrayBuffer.isView(value)) return flatten(value.buffer);
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return Object.values(value).map(flatten).join('|');
  return String(value);
}

describe('WebSecureStore', () => {
  it('keeps a value across store instances, and forgets it on remove', async () => {
    const name = freshName();
    await store(name).set('session', secret);
    await expect(store(name).get('session')).resolves.toBe(secret);
    await store(name).remove('session');
    await expect(store(name).get('session')).resolves.toBeUndefined();
  });

  it('gives undefined for a key never set, and the last of several writes', async () => {
    const s = store(freshName());
    await expect(s.get('session')).resolves.toBeUndefined();
    // The three writes are started without waiting, and the read begins while they may be pending.
    // It must still see "three", as writes apply in starting order.
    const writes = [s.set('session', 'one'), s.remove('session'), s.set('session', 'three')];
    await expect(s.get('session')).resolves.toBe('three');
    await Promise.all(writes);
  });

  it('stores no plaintext and a key whose bytes cannot be read', async () => {
    const name = freshName();
    await store(name).set('session', secret);
    const db = await openRaw(name);
    const values = await all(db, 'values');
    const keys = await all(db, 'keys');
    db.close();
    const stored = flatten(values.values);
    expect(values.keys).toEqual(['session']);
    expect(stored).not.toContain('tok-very-secret-123');
    expect(stored).not.toContain('sip-pass-456');
    const [key] = keys.values as [CryptoKey];
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    // `extractable` is only a flag on the key; this confirms that the browser really refuses to
    // export it.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const name = freshName();
    const s = store(name);
    await s.set('a', secret);
    await s.set('b', secret);
    const db = await openRaw(name);
    const { values } = await all(db, 'values');
    db.close();
    // `getAll` returns records in key order, so these belong to "a" and "b". Their plaintext is
    // the same, so only the IV and what follows from it can make them differ.
    const [first, second] = values as [
      { iv: Uint8Array; data: ArrayBuffer },
      { iv: Uint8Array; data: ArrayBuffer },
    ];
    expect(first.iv).not.toEqual(second.iv);
    expect(new Uint8Array(first.data)).not.toEqual(new Uint8Array(second.data));
  });

  it.each([
    [
      'altered bytes',
      (sealed: { iv: Uint8Array; data: ArrayBuffer }) => {
        const data = new Uint8Array(sealed.data.slice(0));
        // Flips the lowest bit of the first byte, for example 0x41 to 0x40; authenticated
        // decryption must notice even that.
        data[0] = data[0]! ^ 1;
        return { iv: sealed.iv, data: data.buffer };
      },
    ],
    ['a value moved from another key', (sealed: { iv: Uint8Array; data: ArrayBuffer }) => sealed],
    ['a value not in the sealed form', () => 'plain text'],
  ])('rejects a read of %s', async (_what, change) => {
    const name = freshName();
    const s = store(name);
    await s.set('other', secret);
    const db = await openRaw(name);
    const { values } = await all(db, 'values');
    // The record sealed under "other" is put under "session". In the second case it is otherwise
    // untouched, so the read can fail only if a sealed value is tied to its key name.
    await put(db, 'values', 'session', change(values[0] as { iv: Uint8Array; data: ArrayBuffer }));
    db.close();
    await expect(store(name).get('session')).rejects.toThrow();
  });
});
