import type { PageLeave } from './page_leave';

type EventWindow = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** `pagehide` for the way out; `beforeunload` for the browser's leave-page confirmation. */
export class WebPageLeave implements PageLeave {
  private readonly _listeners = new Set<() => void>();
  private _asking = false;

  constructor(private readonly _window: EventWindow) {
    _window.addEventListener('pagehide', () => {
      for (const listener of [...this._listeners]) listener();
    });
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  askBeforeLeaving(ask: boolean): void {
    if (ask === this._asking) return;
    this._asking = ask;
    // Only while asking: a page with a beforeunload listener loses the browser's back-forward cache.
    if (ask) this._window.addEventListener('beforeunload', confirmLeave);
    else this._window.removeEventListener('beforeunload', confirmLeave);
  }
}

function confirmLeave(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Browsers before preventDefault() counted (Chromium 118 and older) look at this instead.
  event.returnValue = true;
}
