import { useEffect, useState } from 'react';
import type { LineState } from '../phone/phone';
import type { ChangeNotifier } from '../notifier';

/** The longest the screens that are not on show wait for the line before they are fetched. */
export const afterStartMs = 1500;

/** Whether the line has done its first start: registered, or failed with its reason on show. */
const settled = (line: LineState) => line === 'registered' || line === 'failed';

/**
 * True once the line has come up (or failed) or `afterStartMs` has passed, whichever is first,
 * and from then on. What is not on screen (the hidden tabs, the dialogs) waits for it, so that
 * fetching and compiling them does not stand in the way of "Ready for calls" on a slow phone.
 */
export function useAfterStart(phone: ChangeNotifier & { readonly line: LineState }): boolean {
  const [done, setDone] = useState(() => settled(phone.line));
  useEffect(() => {
    if (done) return;
    const finish = () => setDone(true);
    const timer = setTimeout(finish, afterStartMs);
    const off = phone.addListener(() => {
      if (settled(phone.line)) finish();
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, [phone, done]);
  return done;
}
