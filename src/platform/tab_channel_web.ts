import type { TabChannel, TabNews } from './tab_channel';
import { isTabNews } from './tab_channel';

/** The channel's name, and the storage key of the fallback. */
export const tabChannelName = 'zelvano-phone-tabs';

export interface WebTabChannelOptions {
  /** The browser's `BroadcastChannel`; absent where it has none. */
  readonly BroadcastChannel: typeof BroadcastChannel | undefined;
  /** The fallback without one: `localStorage`, whose writes other tabs hear as `storage` events. */
  readonly storage: Pick<Storage, 'setItem'> | undefined;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * A `BroadcastChannel` where the browser has one, else the `storage` event: every post writes a
 * new value under one key, and the other tabs of the origin hear the write.
 */
export class WebTabChannel implements TabChannel {
  private readonly _listeners = new Set<(news: TabNews) => void>();
  private readonly _channel: BroadcastChannel | undefined;
  private readonly _storage: Pick<Storage, 'setItem'> | undefined;
  private readonly _window: WebTabChannelOptions['window'];
  private _posted = 0;

  constructor(options: WebTabChannelOptions) {
    this._window = options.window;
    if (options.BroadcastChannel) {
      this._channel = new options.BroadcastChannel(tabChannelName);
      this._channel.onmessage = (event: MessageEvent<unknown>) => this._hear(event.data);
    } else {
      this._storage = options.storage;
      this._window.addEventListener('storage', this._onStorage);
    }
  }

  post(news: TabNews): void {
    try {
      if (this._channel) {
        this._channel.postMessage(news);
      } else {
        // A value unlike the last one, or the other tabs hear nothing: the same news can come twice.
        const stamp = `${Date.now()}-${++this._posted}-${Math.random().toString(36).slice(2)}`;
        this._storage?.setItem(tabChannelName, JSON.stringify({ news, stamp }));
      }
    } catch {
      // Storage full or refused: the other tabs find out at their next renewal.
    }
  }

  addListener(listener: (news: TabNews) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops hearing other tabs. */
  close(): void {
    this._channel?.close();
    this._window.removeEventListener('storage', this._onStorage);
  }

  private readonly _onStorage = (event: Event): void => {
    const { key, newValue } = event as StorageEvent;
    if (key !== tabChannelName || !newValue) return;
    try {
      this._hear((JSON.parse(newValue) as { news?: unknown }).news);
    } catch {
      // Not ours.
    }
  };

  private _hear(data: unknown): void {
    if (!isTabNews(data)) return;
    for (const listener of [...this._listeners]) listener(data);
  }
}
