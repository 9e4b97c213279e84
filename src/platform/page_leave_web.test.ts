/*
 * Checks that page-leave listeners hear `pagehide`, and that the browser's confirmation is asked
 * for only on the web and only while switched on. A helper dispatches a cancelable `beforeunload`
 * and reports whether a handler cancelled it.
 */
import { describe, expect, it } from 'vitest';
import { NativePageLeave } from './native/page_leave_native';
import { WebPageLeave } from './page_leave_web';

/** The browser's event, whose returnValue older Chromium versions read. */
class BeforeUnload extends Event {
  /**
   * This field hides the one built into Event, which reads true until the event is cancelled; here
   * it starts false and keeps what a handler writes.
   */
  override returnValue = false;
}

/** Whether the browser would ask: a beforeunload cancelled, in the current and the older way. */
function wouldAsk(window: EventTarget): boolean {
  // Without `cancelable`, `preventDefault` would do nothing and the answer would always be false.
  const event = new BeforeUnload('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  expect(Boolean(event.returnValue)).toBe(event.defaultPrevented);
  return event.defaultPrevented;
}

describe('WebPageLeave', () => {
  it('tells its listeners when the page is hidden on its way out, until they are removed', () => {
    const window = new EventTarget();
    const leave = new WebPageLeave(window);
    let heard = 0;
    const off = leave.addListener(() => heard++);
    window.dispatchEvent(new Event('pagehide'));
    off();
    off();
    window.dispatchEvent(new Event('pagehide'));
    expect(heard).toBe(1);
  });

  it('asks before leaving only while told to, and listens for beforeunload only then', () => {
    const window = new EventTarget();
    const added: string[] = [];
    // The recorder is put on `window` itself, so `watched` and `window` are one target. It calls
    // the prototype's method, since `window.addEventListener` would now call the recorder again.
    const watched = Object.assign(window, {
      addEventListener: (...args: Parameters<EventTarget['addEventListener']>) => {
        added.push(args[0]);
        EventTarget.prototype.addEventListener.apply(window, args);
      },
    });
    const leave = new WebPageLeave(watched);
    expect(wouldAsk(window)).toBe(false);
    expect(added).not.toContain('beforeunload');
    leave.askBeforeLeaving(true);
    leave.askBeforeLeaving(true);
    expect(wouldAsk(window)).toBe(true);
    leave.askBeforeLeaving(false);
    expect(wouldAsk(window)).toBe(false);
    // An event target drops a duplicate listener silently, but the recorder counts calls: one
    // entry shows that the repeated `true` returned early.
    expect(added.filter((type) => type === 'beforeunload')).toHaveLength(1);
  });
});

describe('NativePageLeave', () => {
  it('hears the WebView page go but never asks', () => {
    const window = new EventTarget();
    const leave = new NativePageLeave(window);
    let heard = 0;
    leave.addListener(() => heard++);
    leave.askBeforeLeaving();
    expect(wouldAsk(window)).toBe(false);
    window.dispatchEvent(new Event('pagehide'));
    expect(heard).toBe(1);
  });
});
