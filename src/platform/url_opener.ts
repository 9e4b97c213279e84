/**
 * Opens an address outside the app (the browser, or the app that handles it).
 *
 * Contract: `open` resolves once the platform has been asked to open the address; whether it
 * was opened cannot always be known. It rejects only when the platform refused at once. It never
 * gives the opened page a way back into the app.
 */
export interface UrlOpener {
  open(url: string): Promise<void>;
}
