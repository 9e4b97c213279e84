import { useEffect, useState } from 'react';
import { useNotifiedValue } from '../notifier';
import type { CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';

/** How long the screen of a call that ended stays up to say how it ended, unless tapped. */
export const endedShownMs = 1500;

/**
 * Whether the screen shows how a call ended before it goes: it does when the other side or the
 * engine ended it, or it was transferred; a call this user ended just goes.
 */
function showsEnd(call: CallView): boolean {
  return call.endedBy !== 'local' || call.endCause !== undefined || call.transferState === 'done';
}

export interface ShownCall {
  /** The current call; else, for a moment, the call that just ended; undefined for no call screen. */
  call: CallView | undefined;
  /** Lets the ended call's screen go at once; undefined while a call lasts. */
  dismiss: (() => void) | undefined;
}

/**
 * The call the call screen shows. When the last call ends other than by this user's own hang-up,
 * its screen stays for `endedShownMs` to say how it ended; a new call takes the screen at once.
 * Only a change of the current call (or of the call that ended) redraws the caller.
 */
export function useShownCall(phone: Phone): ShownCall {
  const current = useNotifiedValue(phone, (p) => p.current);
  const [seen, setSeen] = useState(current);
  const [ended, setEnded] = useState<CallView | undefined>(undefined);
  if (seen !== current) {
    // Decided while drawing, so that the screen never goes for a frame before it comes back ended.
    setSeen(current);
    const last = phone.lastEnded;
    setEnded(!current && seen && last === seen && showsEnd(last) ? last : undefined);
  }
  useEffect(() => {
    if (!ended) return;
    const timer = setTimeout(() => setEnded(undefined), endedShownMs);
    return () => clearTimeout(timer);
  }, [ended]);
  if (current) return { call: current, dismiss: undefined };
  return { call: ended, dismiss: ended ? () => setEnded(undefined) : undefined };
}
