/**
 * The app's lifecycle as the root needs it: in the foreground ("resumed") or not.
 *
 * Contract:
 * - `foreground` is the state at this moment.
 * - A listener is called once for every change of state (never twice in a row with the same
 *   value), after `foreground` already holds the new value.
 * - The function `addListener` returns removes that listener; removing twice is harmless.
 */
export interface AppLifecycle {
  readonly foreground: boolean;
  addListener(listener: (foreground: boolean) => void): () => void;
}
