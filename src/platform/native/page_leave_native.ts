import type { PageLeave } from '../page_leave';

/**
 * The app's WebView hides its page only when it reloads (a development build, a crash of the
 * renderer); closing the app is the activity's business, so there is nothing to ask before.
 */
export class NativePageLeave implements PageLeave {
  private readonly _listeners = new Set<() => void>();

  constructor(window: Pick<Window, 'addEventListener'>) {
    window.addEventListener('pagehide', () => {
      for (const listener of [...this._listeners]) listener();
    });
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  askBeforeLeaving(): void {
    // An Android app has no leave-page confirmation.
  }
}
