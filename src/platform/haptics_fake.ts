import type { Haptics } from './haptics';

/** Counts the clicks asked for, so tests can see that each key tap gave one. */
export class FakeHaptics implements Haptics {
  clicks = 0;

  selectionClick(): void {
    this.clicks++;
  }
}
