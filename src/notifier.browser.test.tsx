/*
 * Tests the listener set of `ChangeNotifier` by direct calls, and the two hooks by drawing a small
 * component and counting its renders. A `Counter` changes, notifies, and the hook compares its new
 * snapshot with the last one to decide on a redraw. Both hook tests end by unmounting and checking
 * that the component's listener is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { ChangeNotifier, useNotifiedValue, useNotifier } from './notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls each listener once per notification and stops after unsubscribing', () => {
    const counter = new Counter();
    const a = vi.fn();
    const b = vi.fn();
    const offA = counter.addListener(a);
    counter.addListener(b);
    counter.bump();
    offA();
    counter.removeListener(b);
    counter.bump();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(counter.hasListeners).toBe(false);
  });

  it('lets a listener remove another during a notification', () => {
    const counter = new Counter();
    const second = vi.fn();
    // A Set runs in insertion order, so this listener goes first. The round works on a copy that
    // still holds `second`; only the `has` check before each call skips it.
    counter.addListener(() => counter.removeListener(second));
    counter.addListener(second);
    counter.bump();
    expect(second).not.toHaveBeenCalled();
  });
});

describe('useNotifier', () => {
  it('redraws on every notification, also when the state it reads is unchanged', async () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      const c = useNotifier(counter);
      renders++;
      return <span>value {c.value}</span>;
    }
    const screen = await render(<View />);
    await expect.element(screen.getByText('value 0')).toBeVisible();
    const before = renders;
    counter.bump();
    await expect.element(screen.getByText('value 1')).toBeVisible();
    // The version goes from 1 to 2 while `value` stays 1: the text gives nothing to wait for, so
    // the render count is polled.
    counter.notifyListeners();
    await vi.waitFor(() => expect(renders).toBe(before + 2));
    await screen.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

describe('useNotifiedValue', () => {
  it('redraws only when a notification changes the value it reads', async () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      const odd = useNotifiedValue(counter, (c) => c.value % 2 === 1);
      renders++;
      return <span>{odd ? 'odd' : 'even'}</span>;
    }
    const screen = await render(<View />);
    await expect.element(screen.getByText('even')).toBeVisible();
    const before = renders;
    // React draws a notified change in a microtask; a macrotask later it would be drawn.
    counter.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `value` is still 0, so `read` gives false again, and an equal snapshot causes no render.
    expect(renders).toBe(before);
    counter.bump();
    await expect.element(screen.getByText('odd')).toBeVisible();
    expect(renders).toBe(before + 1);
    await screen.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
