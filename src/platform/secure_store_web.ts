import { requestDone, transactionDone } from './indexed_db';
import type { SecureStore } from './secure_store';

export interface WebSecureStoreOptions {
  indexedDB: IDBFactory;
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  /** The IndexedDB database; tests give each store its own. */
  databaseName?: string;
}

const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'aes-gcm';

/** One stored value: the AES-GCM ciphertext (with its tag) and the IV it was made with. */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/**
 * The web's secure store: values sealed with AES-GCM under a non-extractable WebCrypto key.
 * The key lives in IndexedDB as a CryptoKey object, so its bytes are never readable by script;
 * the sealed values live beside it. Each value is bound to its key name, so a sealed value
 * moved to another name does not open.
 */
export class WebSecureStore implements SecureStore {
  private readonly _indexedDB: IDBFactory;
  private readonly _crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  private readonly _databaseName: string;
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  /** The last write started; later reads and writes wait for it. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(options: WebSecureStoreOptions) {
    this._indexedDB = options.indexedDB;
    this._crypto = options.crypto;
    this._databaseName = options.databaseName ?? 'zelvano_secure_store';
  }

  async get(key: string): Promise<string | undefined> {
    await this._writes.catch(() => undefined);
    const db = await this._database();
    const sealed: unknown = await requestDone(db.transaction(valueStore).objectStore(valueStore).get(key));
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) throw new Error('the stored value is not in the sealed form');
    const cryptoKey = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      throw new Error('the stored value cannot be opened');
    }
    return new TextDecoder().decode(plain);
  }

  set(key: string, value: string): Promise<void> {
    return this._write(async () => {
      const cryptoKey = await this._cryptoKey();
      const iv = this._crypto.getRandomValues(new Uint8Array(12));
      const encoder = new TextEncoder();
      const data = await this._crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const sealed: Sealed = { iv, data };
      const db = await this._database();
      const tx = db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).put(sealed, key);
      await transactionDone(tx);
    });
  }

  remove(key: string): Promise<void> {
    return this._write(async () => {
      const db = await this._database();
      const tx = db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).delete(key);
      await transactionDone(tx);
    });
  }

  private _write(run: () => Promise<void>): Promise<void> {
    const next = this._writes.catch(() => undefined).then(run);
    this._writes = next;
    return next;
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._indexedDB.open(this._databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: step aside and reopen on the next use.
        db.onversionchange = () => {
          db.close();
          this._db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    });
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey();
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const found = await this._storedKey(db);
    if (found) return found;
    const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(keyStore, 'readwrite');
    // add, not put: if another tab stored a key first, keep theirs and use it.
    tx.objectStore(keyStore).add(created, keyName).onerror = (event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    await transactionDone(tx);
    const stored = await this._storedKey(db);
    if (!stored) throw new Error('the store key could not be kept');
    return stored;
  }

  private async _storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const value: unknown = await requestDone(db.transaction(keyStore).objectStore(keyStore).get(keyName));
    return value instanceof CryptoKey ? value : undefined;
  }
}
