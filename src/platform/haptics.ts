/**
 * The phone's haptic feedback, as the dial pad needs it.
 *
 * Contract:
 * - `selectionClick` asks for the platform's light selection haptic (a short click) and returns at
 *   once, before the feedback is felt; it never waits for the platform.
 * - It never throws and never leaves a rejected promise behind: where the platform has no
 *   vibration, or refuses it (a browser before the first user gesture), nothing happens.
 * - It changes no state of the app; calling it many times in a row is harmless.
 */
export interface Haptics {
  selectionClick(): void;
}
