import { formatPhone } from '../data/numbers';
import type { CallView } from '../phone/call_view';

/** What the call screen needs of the directory: a name for a number. */
export interface NameLookup {
  nameFor(number: string): string | undefined;
}

/** The display name of a call: the directory's name, the formatted number, or the caller's own words. */
export function nameOf(call: CallView, directory: NameLookup | undefined): string {
  const known = directory?.nameFor(call.remoteNumber);
  if (known) return known;
  if (call.remote === call.remoteNumber) return formatPhone(call.remoteNumber);
  return call.remote;
}

/** The name shown large on the call screen, or undefined when there is none to show. */
export function headerName(call: CallView, directory: NameLookup | undefined): string | undefined {
  if (call.merged) return 'Conference call';
  const known = directory?.nameFor(call.remoteNumber);
  if (known) return known;
  if (call.remote !== call.remoteNumber) return call.remote;
  return undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The stack's words for an ordinary end (a BYE, or a caller who stopped ringing): they say no
 * more than "Call ended" does.
 */
const plainEndCauses = new Set(['Terminated', 'Canceled']);

/** Why an ended call ended, in the stack's or the engine's words; undefined for an ordinary end. */
export function endCauseText(call: CallView): string | undefined {
  if (call.phase !== 'ended' || call.transferState === 'done') return undefined;
  const cause = call.endCause;
  return cause === undefined || plainEndCauses.has(cause) ? undefined : cause;
}

/**
 * "Incoming call", "Calling...", "Call ended", a transfer's progress, or the talk time as minutes
 * and seconds, minutes running past 59, after "On hold" while either side holds the call.
 */
export function status(call: CallView, now: number = Date.now()): string {
  switch (call.phase) {
    case 'ringing':
      return 'Incoming call';
    case 'dialling':
      return 'Calling...';
    case 'reconnecting':
      return 'Reconnecting…';
    case 'ended':
      return call.transferState === 'done' ? 'Transferred' : 'Call ended';
    case 'talking':
      break;
    default: {
      // A phase added later must choose its words here.
      const unknown: never = call.phase;
      return unknown;
    }
  }
  if (call.transferState === 'done') return 'Transferred';
  if (call.transferState === 'pending') return 'Transferring…';
  const seconds = call.connectedAt ? Math.max(0, Math.floor((now - call.connectedAt.getTime()) / 1000)) : 0;
  const timer = `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
  return call.held || call.remoteHeld ? `On hold  ${timer}` : timer;
}
