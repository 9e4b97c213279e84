/**
 * A small store of secret texts (the session with its access token and SIP password), kept
 * encrypted at rest.
 *
 * Contract:
 * - `get` resolves with the last value `set` under the key, or undefined when there is none or
 *   it was removed. It rejects when a value is stored but cannot be read back (its key was lost,
 *   the bytes were altered); the caller should then `remove` it.
 * - `set` resolves once the value is durably stored, encrypted; a rejection means the value may
 *   not have been kept.
 * - `remove` resolves once the value is gone.
 * - Writes to a key take effect in the order they were started, and a `get` started after a
 *   write sees that write.
 * - It never writes a value in the clear anywhere, never logs it, and never puts it in an error.
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
