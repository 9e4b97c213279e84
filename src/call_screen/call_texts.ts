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

/** "Incoming call", "Calling...", or the talk time as minutes and seconds, minutes running past 59. */
export function status(call: CallView, now: number = Date.now()): string {
  switch (call.phase) {
    case 'ringing':
      return 'Incoming call';
    case 'dialling':
      return 'Calling...';
    case 'reconnecting':
      return 'Reconnecting…';
    case 'talking':
    case 'ended':
      break;
    default: {
      // A phase added later must choose its words here.
      const unknown: never = call.phase;
      return unknown;
    }
  }
  // An ended call that never connected (never on the screen) reads as it did before it ended.
  if (!call.connectedAt) return 'Calling...';
  const seconds = Math.max(0, Math.floor((now - call.connectedAt.getTime()) / 1000));
  const timer = `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
  return call.held ? `On hold  ${timer}` : timer;
}
