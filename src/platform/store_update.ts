/** What the store says about an update of this app. */
export interface StoreUpdateState {
  /** The store has a newer build of this app for this phone. */
  readonly available: boolean;
  /** The store allows an immediate (full-screen, blocking) update of it. */
  readonly immediateAllowed: boolean;
}

/**
 * The installing store's in-app update facility (Google Play's on Android).
 *
 * Contract:
 * - `state` resolves with the store's current answer; it rejects when the store cannot be asked.
 *   It changes nothing.
 * - `startImmediate` runs the store's immediate update flow and resolves when that flow is over
 *   (on success the store restarts the app); it rejects when the flow cannot start or fails.
 *   Call it only after `state` reported an update as available and immediate as allowed.
 */
export interface StoreUpdate {
  state(): Promise<StoreUpdateState>;
  startImmediate(): Promise<void>;
}
