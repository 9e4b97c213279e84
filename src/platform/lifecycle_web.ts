/*
 * Boils several page events down to one foreground flag. Each event leads to the same fresh read
 * of visibility and focus, and listeners are called only when the result differs from the stored
 * flag.
 */
import type { AppLifecycle } from './lifecycle';

/** The page is in the foreground while it is visible and has the focus. */
export class WebLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(foreground: boolean) => void>();
  private _foreground: boolean;

  constructor(
    private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'>,
    private readonly _document: Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener'>,
  ) {
    this._foreground = this._read();
    const update = () => this._update();
    _document.addEventListener('visibilitychange', update);
    _window.addEventListener('focus', update);
    _window.addEventListener('blur', update);
    _window.addEventListener('pageshow', update);
    _window.addEventListener('pagehide', update);
  }

  get foreground(): boolean {
    return this._foreground;
  }

  addListener(listener: (foreground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _read(): boolean {
    return this._document.visibilityState === 'visible' && this._document.hasFocus();
  }

  private _update(): void {
    const now = this._read();
    // Leaving a tab can fire both `blur` and `visibilitychange`: the first to find the page out of
    // the foreground turns the flag false, and the other stops here, so listeners are called once.
    if (now === this._foreground) return;
    this._foreground = now;
    for (const listener of [...this._listeners]) listener(now);
  }
}
