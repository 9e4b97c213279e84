/** The root's reachability: its data client, its preferences and where turned-away calls go. */
import { CallRecord } from '../data/call_record';
import { CallSettingsApi } from '../data/call_settings';
import type { RefusedCall } from '../data/call_settings';
import { dndNote, Reachability } from '../data/reachability';
import type { ReachPreferences } from '../data/reachability';
import type { ReachParts } from '../home/reach_context';

export interface ReachWiring {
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
  return { reachability, colleagues: w.colleagues };
}
