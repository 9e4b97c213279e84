import { Haptics as CapacitorHapticsPlugin } from '@capacitor/haptics';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from './haptics';

/** The three calls of the plugin that make a selection click. */
export type SelectionHaptics = Pick<HapticsPlugin, 'selectionStart' | 'selectionChanged' | 'selectionEnd'>;

/**
 * The Capacitor haptics plugin: the vibrator on Android, `navigator.vibrate` on the web.
 * The plugin only clicks on a selection change inside a started selection, so one click is a
 * whole selection: start, change, end, sent in that order without waiting in between.
 */
export class CapacitorHaptics implements Haptics {
  constructor(private readonly _plugin: SelectionHaptics = CapacitorHapticsPlugin) {}

  selectionClick(): void {
    for (const step of [
      () => this._plugin.selectionStart(),
      () => this._plugin.selectionChanged(),
      () => this._plugin.selectionEnd(),
    ]) {
      try {
        // A phone or browser without a vibrator rejects; a missing click is no fault.
        step().catch(() => {});
      } catch {
        // Some bridges throw at once instead of rejecting; the same holds.
      }
    }
  }
}
