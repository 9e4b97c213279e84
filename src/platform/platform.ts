import type { Preferences } from './preferences';

/**
 * Every facility outside the app, handed to the root once. `main` builds the web or native set;
 * tests build fakes. Nothing else reaches for a global.
 */
export interface Platform {
  preferences: Preferences;
}
