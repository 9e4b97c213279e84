import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store';

export type SecureStoragePart = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The session's store on Android: `@aparajita/capacitor-secure-storage`, which seals each value
 * with AES-GCM under its own key in the Android Keystore and keeps the sealed text in the app's
 * private SharedPreferences. Errors carry our own words, never the plugin's, so no value can
 * travel in one.
 */
export class NativeSecureStore implements SecureStore {
  /** The last write started; later reads and writes wait for it. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _plugin: SecureStoragePart) {}

  async get(key: string): Promise<string | undefined> {
    await this._writes.catch(() => undefined);
    let value: string | null;
    try {
      value = await this._plugin.getItem(key);
    } catch {
      throw new Error('the stored value cannot be opened');
    }
    return value ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return this._write(() => this._plugin.setItem(key, value), 'the value could not be stored');
  }

  remove(key: string): Promise<void> {
    return this._write(() => this._plugin.removeItem(key), 'the value could not be removed');
  }

  private _write(run: () => Promise<void>, failure: string): Promise<void> {
    const next = this._writes
      .catch(() => undefined)
      .then(run)
      .catch(() => {
        throw new Error(failure);
      });
    this._writes = next;
    return next;
  }
}
