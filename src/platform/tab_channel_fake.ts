import type { TabChannel, TabNews } from './tab_channel';

/** The tabs of one browser for tests: every channel made by one hub hears the others' news. */
export class FakeTabs {
  private readonly _channels = new Set<FakeTabChannel>();

  channel(): FakeTabChannel {
    const channel = new FakeTabChannel((news) => {
      for (const other of this._channels) {
        // Delivered as a later event, as a browser does.
        if (other !== channel) queueMicrotask(() => other.hear(news));
      }
    });
    this._channels.add(channel);
    return channel;
  }
}

export class FakeTabChannel implements TabChannel {
  private readonly _listeners = new Set<(news: TabNews) => void>();
  readonly posted: TabNews[] = [];

  constructor(private readonly _send: (news: TabNews) => void = () => undefined) {}

  post(news: TabNews): void {
    this.posted.push(news);
    this._send(news);
  }

  addListener(listener: (news: TabNews) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** News from another tab. */
  hear(news: TabNews): void {
    for (const listener of [...this._listeners]) listener(news);
  }
}
