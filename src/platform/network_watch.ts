/**
 * Signs that the device may have a working network again, or another one: the browser going
 * online, the connection changing (Wi-Fi to mobile data, for one).
 *
 * Contract:
 * - A listener is called once for each such sign, as it happens. A sign is a hint, not a promise:
 *   the network may still be unusable, or nothing may have changed for the app.
 * - The function `addListener` returns removes that listener; removing twice is harmless.
 */
export interface NetworkWatch {
  addListener(listener: () => void): () => void;
}
