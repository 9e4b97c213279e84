/**
 * The root's reachability (do not disturb, forwarding) and voicemail waiting: their data client,
 * preferences and where turned-away calls go. Loaded at the first sign-in, apart from the first screen.
 */
import { CallRecord } from '../data/call_record';
import { CallSettingsApi } from '../data/call_settings';
import type { RefusedCall } from '../data/call_settings';
import { dndNote, Reachability } from '../data/reachability';
import type { ReachPreferences } from '../data/reachability';
import type { ReachParts } from '../home/reach_context';
import type { Phone } from '../phone/phone';
import { Voicemail } from '../phone/voicemail';
import type { SipStack } from '../platform/sip';
import type { Platform } from '../platform/platform';
import type { Root } from './root';

export interface ReachWiring {
  stack: SipStack;
  phone: Phone;
  token: () => string;
  base: string | undefined;
  fetch: typeof fetch | undefined;
  preferences: ReachPreferences;
  /** The history entry of a call turned away at the service. */
  addRecord: (record: CallRecord) => void;
  nameFor: (number: string) => string | undefined;
  colleagues: ReachParts['colleagues'];
}

/** The history entry of a call that do not disturb turned away at the service. */
export function refusedRecord(
  call: RefusedCall,
  nameFor: (number: string) => string | undefined,
): CallRecord {
  return new CallRecord({
    number: call.callerNumber,
    name: nameFor(call.callerNumber) || call.callerName || undefined,
    kind: 'missed',
    at: call.at,
    seconds: 0,
    note: dndNote,
  });
}

export function reachParts(w: ReachWiring): ReachParts {
  const api = new CallSettingsApi(w.token, {
    ...(w.base !== undefined ? { base: w.base } : {}),
    ...(w.fetch !== undefined ? { fetch: w.fetch } : {}),
  });
  const reachability = new Reachability({
    api,
    preferences: w.preferences,
    onRefused: (call) => w.addRecord(refusedRecord(call, w.nameFor)),
  });
  return { reachability, colleagues: w.colleagues, voicemail: new Voicemail(w.stack, w.phone), dndNote };
}

/** What `startReach` needs of the root. */
type ReachRoot = Pick<Root, 'phone' | 'recents' | 'services' | 'session' | 'reach' | 'notifyListeners'>;

/** Builds the parts once (on the root's first sign-in), shows them, and starts them for this sign-in. */
export async function startReach(
  root: ReachRoot,
  platform: Pick<Platform, 'sipStack' | 'fetch' | 'preferences'>,
  base: string | undefined,
  stale: () => boolean,
): Promise<void> {
  const parts =
    root.reach ??
    reachParts({
      stack: platform.sipStack,
      phone: root.phone,
      token: () => root.session?.token ?? '',
      base,
      fetch: platform.fetch,
      preferences: platform.preferences,
      addRecord: (record) => void root.recents.add(record),
      nameFor: (number) => root.services.directory.nameFor(number),
      colleagues: () => root.services.directory.companyContacts.filter((c) => c.extension),
    });
  if (stale()) return;
  if (root.reach !== parts) {
    root.reach = parts;
    // The home shell redraws with them.
    root.notifyListeners();
  }
  parts.voicemail?.start();
  await parts.reachability.start();
}
