import type { UrlOpener } from './url_opener';

/** The shape of `window.open`. */
export type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Opens the address in a new browsing context that has no handle on this one. */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly _openWindow: OpenWindow) {}

  open(url: string): Promise<void> {
    try {
      // With noopener the browser gives back no window, so there is nothing to look at.
      this._openWindow(url, '_blank', 'noopener');
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error('the address could not be opened'));
    }
  }
}
