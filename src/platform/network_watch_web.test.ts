/*
 * Checks that either event source reaches the listeners until they are removed, and that the watch
 * also works without a connection object. Bare event targets take the place of the window and the
 * connection.
 */
import { describe, expect, it } from 'vitest';
import { WebNetworkWatch, networkInformation } from './network_watch_web';

describe('WebNetworkWatch', () => {
  it.each([
    ['the browser goes online', 'window', 'online'],
    ['the connection changes', 'connection', 'change'],
  ] as const)('tells its listeners when %s', (_, where, type) => {
    const targets = { window: new EventTarget(), connection: new EventTarget() };
    const watch = new WebNetworkWatch(targets.window, targets.connection);
    let heard = 0;
    const off = watch.addListener(() => heard++);
    targets[where].dispatchEvent(new Event(type));
    off();
    targets[where].dispatchEvent(new Event(type));
    expect(heard).toBe(1);
    // Going offline is no reason to reconnect.
    targets.window.dispatchEvent(new Event('offline'));
    expect(heard).toBe(1);
  });

  it('works from the online event alone where the browser has no network information', () => {
    const window = new EventTarget();
    // An empty object has no `connection`, so the helper returns undefined and the watch listens
    // for `online` alone.
    const watch = new WebNetworkWatch(window, networkInformation({} as Navigator));
    let heard = 0;
    watch.addListener(() => heard++);
    window.dispatchEvent(new Event('online'));
    expect(heard).toBe(1);
  });

  it('finds the network information where the browser has it', () => {
    // This has to be a real EventTarget: the helper checks with `instanceof` and would turn down a
    // plain object.
    const connection = new EventTarget();
    expect(networkInformation({ connection } as unknown as Navigator)).toBe(connection);
  });
});
