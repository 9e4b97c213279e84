/*
 * Adapts Capacitor's key-value plugin to the `Preferences` interface: each method makes one plugin
 * call, converts between plain arguments and the plugin's object form, and passes a plugin failure
 * on as a rejection.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

/** localStorage on the web, SharedPreferences on Android. */
export class CapacitorPreferencesStore implements Preferences {
  async get(key: string): Promise<string | null> {
    const { value } = await CapacitorPreferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}
