import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TabNews } from './tab_channel';
import { WebTabChannel, tabChannelName } from './tab_channel_web';

const open: WebTabChannel[] = [];
afterEach(() => {
  for (const channel of open.splice(0)) channel.close();
});

/** A tab's channel; tabs made with the same `storage` share it, as tabs of one origin do. */
function tab(options: Partial<ConstructorParameters<typeof WebTabChannel>[0]> = {}) {
  const window = new EventTarget();
  const channel = new WebTabChannel({ BroadcastChannel, storage: undefined, window, ...options });
  open.push(channel);
  const heard: TabNews[] = [];
  channel.addListener((news) => heard.push(news));
  return { channel, heard, window };
}

describe('WebTabChannel over BroadcastChannel', () => {
  it('tells every other tab, in order, and not the tab that posted', async () => {
    const [a, b, c] = [tab(), tab(), tab()];
    a.channel.post('signed-out');
    a.channel.post('signed-in');
    await vi.waitFor(() => expect(c.heard).toEqual(['signed-out', 'signed-in']));
    await vi.waitFor(() => expect(b.heard).toEqual(['signed-out', 'signed-in']));
    expect(a.heard).toEqual([]);
  });

  it('drops anything else on the channel', async () => {
    const b = tab();
    const other = new BroadcastChannel(tabChannelName);
    other.postMessage({ news: 'signed-out' });
    other.postMessage('signed-sideways');
    other.postMessage('signed-out');
    await vi.waitFor(() => expect(b.heard).toEqual(['signed-out']));
    other.close();
  });
});

describe('WebTabChannel without BroadcastChannel', () => {
  /** localStorage as the other tabs see it: a write here is a storage event there. */
  function sharedStorage() {
    const windows: EventTarget[] = [];
    const values = new Map<string, string>();
    const storage = {
      setItem(key: string, value: string) {
        values.set(key, value);
        for (const window of windows) {
          window.dispatchEvent(Object.assign(new Event('storage'), { key, newValue: value }));
        }
      },
    };
    return { storage, windows, values };
  }

  it('writes a new value for every post, so the same news twice is heard twice', () => {
    const shared = sharedStorage();
    const a = tab({ BroadcastChannel: undefined, storage: shared.storage });
    const b = tab({ BroadcastChannel: undefined, storage: shared.storage });
    // The browser fires storage events in the other tabs only.
    shared.windows.push(b.window);
    a.channel.post('signed-out');
    a.channel.post('signed-out');
    expect(b.heard).toEqual(['signed-out', 'signed-out']);
    expect(a.heard).toEqual([]);
  });

  it.each([
    ['another key', 'other', JSON.stringify({ news: 'signed-out' })],
    ['a removed value', tabChannelName, null],
    ['text that is not ours', tabChannelName, 'signed-out'],
    ['unknown news', tabChannelName, JSON.stringify({ news: 'reboot' })],
  ])('ignores %s', (_, key, newValue) => {
    const b = tab({ BroadcastChannel: undefined, storage: sharedStorage().storage });
    b.window.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }));
    expect(b.heard).toEqual([]);
  });

  it('never throws when the storage refuses the write', () => {
    const a = tab({
      BroadcastChannel: undefined,
      storage: {
        setItem() {
          throw new Error('QuotaExceededError');
        },
      },
    });
    expect(() => a.channel.post('signed-in')).not.toThrow();
  });
});
