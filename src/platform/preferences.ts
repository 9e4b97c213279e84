/**
 * A small persistent key-value store of text. Integers are stored as decimal text.
 *
 * Contract:
 * - `get` resolves with the last value `set` under the key, or null when there is none or it
 *   was removed.
 * - `set` and `remove` resolve once the change is durable; a rejection means nothing changed.
 * - Writes to one key take effect in the order they were started.
 */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
