/*
 * Runs the selection click against a recording plugin whose three steps succeed, reject or throw
 * at once. Each step writes down its name before it fails, so one list shows both the order of the
 * calls and that a failing step does not hold back the later ones.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorHaptics } from './haptics_capacitor';
import type { SelectionHaptics } from './haptics_capacitor';

function plugin(fail?: 'reject' | 'throw') {
  const calls: string[] = [];
  const step = (name: string) => () => {
    calls.push(name);
    if (fail === 'throw') throw new Error('not implemented on this platform');
    return fail === 'reject'
      ? Promise.reject(new Error('Browser does not support the vibrate API'))
      : Promise.resolve();
  };
  const fake: SelectionHaptics = {
    selectionStart: step('start'),
    selectionChanged: step('changed'),
    selectionEnd: step('end'),
  };
  return { fake, calls };
}

describe('CapacitorHaptics', () => {
  it('makes one click as a whole selection: start, change, end', () => {
    const { fake, calls } = plugin();
    new CapacitorHaptics(fake).selectionClick();
    expect(calls).toEqual(['start', 'changed', 'end']);
  });

  it.each(['reject', 'throw'] as const)(
    'stays quiet when the platform has no vibrator (%s)',
    async (fail) => {
      const { fake, calls } = plugin(fail);
      let unhandled = 0;
      const onUnhandled = () => unhandled++;
      process.on('unhandledRejection', onUnhandled);
      try {
        expect(() => new CapacitorHaptics(fake).selectionClick()).not.toThrow();
        // A rejection that nothing handles is reported only after the pending microtasks have run,
        // so the test waits one timer turn before it removes the listener and reads the count.
        await new Promise((resolve) => setTimeout(resolve, 0));
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      expect(calls).toEqual(['start', 'changed', 'end']);
      expect(unhandled).toBe(0);
    },
  );
});
