import type { BrowserPlugin } from '@capacitor/browser';
import type { UrlOpener } from '../url_opener';

/**
 * Opens the address in a Custom Tab of the phone's browser (`@capacitor/browser`): a separate
 * browser with no handle on the app's WebView, which also takes care of downloads.
 */
export class NativeUrlOpener implements UrlOpener {
  constructor(private readonly _browser: Pick<BrowserPlugin, 'open'>) {}

  async open(url: string): Promise<void> {
    await this._browser.open({ url });
  }
}
