/*
 * Checks when a web notice is shown, what a tap on it does, and that `show` returns false when
 * none could be made. Each case gets a fake host whose notification class records every notice
 * built, so the tests can tap one and see whether it was closed.
 */
import { describe, expect, it } from 'vitest';
import type { NoticesHost } from './notices_web';
import { WebNotices } from './notices_web';

function host(permission: NotificationPermission, throws = false) {
  const made: {
    title: string;
    options?: NotificationOptions;
    notice: { onclick: (() => void) | null; closed: boolean };
  }[] = [];
  let focused = 0;
  class FakeNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(title: string, options?: NotificationOptions) {
      // Throwing before the push keeps `made` empty, as the refusal case expects.
      if (throws) throw new TypeError('Illegal constructor');
      // The instance itself is recorded, so a test later sees the `onclick` that the code under
      // test assigns after construction.
      made.push({ title, ...(options ? { options } : {}), notice: this });
    }
    close() {
      this.closed = true;
    }
  }
  const h = { Notification: FakeNotification, focus: () => void focused++ } as unknown as NoticesHost;
  return { h, made, focused: () => focused };
}

describe('WebNotices', () => {
  it('shows a notice that brings the page forward and runs the tap', () => {
    const { h, made, focused } = host('granted');
    let tapped = 0;
    expect(new WebNotices(h).show('New text from Leo Martins', 'See you at 3', () => tapped++)).toBe(true);
    expect(made).toMatchObject([
      { title: 'New text from Leo Martins', options: { body: 'See you at 3', tag: 'new-text' } },
    ]);
    // Runs the handler as a tap would; the counts below show one tap, one focus and a closed
    // notice.
    made[0]!.notice.onclick!();
    expect([tapped, focused(), made[0]!.notice.closed]).toEqual([1, 1, true]);
  });

  it.each([
    ['without permission', host('default')],
    ['when the browser refuses page notifications', host('granted', true)],
    ['without notifications at all', { h: { focus: (): void => undefined } satisfies NoticesHost, made: [] }],
  ])('says it showed nothing %s', (_what, { h, made }) => {
    expect(new WebNotices(h).show('t', 'b', () => undefined)).toBe(false);
    expect(made).toEqual([]);
  });
});
