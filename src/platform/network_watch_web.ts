import type { NetworkWatch } from './network_watch';

/**
 * The window's `online` event and, where the browser has the Network Information interface
 * (`navigator.connection`, Chromium and Android's WebView), its `change` event.
 */
export class WebNetworkWatch implements NetworkWatch {
  private readonly _listeners = new Set<() => void>();

  constructor(
    window: Pick<Window, 'addEventListener'>,
    connection: Pick<EventTarget, 'addEventListener'> | undefined,
  ) {
    const changed = () => {
      for (const listener of [...this._listeners]) listener();
    };
    window.addEventListener('online', changed);
    connection?.addEventListener('change', changed);
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** `navigator.connection` where the browser has it (Chromium does; the DOM types do not know it). */
export function networkInformation(navigator: Navigator): EventTarget | undefined {
  const connection = (navigator as Navigator & { connection?: unknown }).connection;
  return connection instanceof EventTarget ? connection : undefined;
}
