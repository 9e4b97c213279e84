import type { IncomingCallSettings } from '../incoming_call_screen';
import { requestDone, transactionDone } from '../indexed_db';

/** One call on the incoming-call screen, as kept between the worker's lives. */
export interface StoredCall {
  readonly id: string;
  readonly settings: IncomingCallSettings;
  readonly accepted: boolean;
  /** When it lapses, in ms since 1970: the end of its ringing time, or of its acceptance. */
  readonly until: number;
}

/** The calls of the incoming-call screen, kept where the pages and the service worker both see them. */
export interface CallStore {
  all(): Promise<StoredCall[]>;
  put(call: StoredCall): Promise<void>;
  delete(id: string): Promise<void>;
}

const databaseName = 'zelvano_phone_incoming_calls';
const storeName = 'calls';

/**
 * IndexedDB, which a service worker and its pages share: the worker may be stopped between
 * events, and a call accepted while no page was open must still be there when the app starts.
 */
export class IndexedDbCallStore implements CallStore {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _factory: IDBFactory) {}

  async all(): Promise<StoredCall[]> {
    const store = (await this._open()).transaction(storeName, 'readonly').objectStore(storeName);
    return (await requestDone(store.getAll())) as StoredCall[];
  }

  put(call: StoredCall): Promise<void> {
    return this._write((store) => store.put(call));
  }

  delete(id: string): Promise<void> {
    return this._write((store) => store.delete(id));
  }

  private async _write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const transaction = (await this._open()).transaction(storeName, 'readwrite');
    change(transaction.objectStore(storeName));
    await transactionDone(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= (() => {
      const request = this._factory.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName, { keyPath: 'id' });
      const opened = requestDone(request);
      // A failed open is tried again on the next use rather than kept.
      opened.catch(() => (this._db = undefined));
      return opened;
    })();
    return this._db;
  }
}
