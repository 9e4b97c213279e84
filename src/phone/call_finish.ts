import { CallRecord } from '../data/call_record';
import type { CallKind } from '../data/call_record';
import type { Call } from './call';
import type { PhoneState } from './phone_state';

/** A call leaves the list: its history record is written and the loudspeaker goes back when it was the last. */
export function finish(s: PhoneState, call: Call): void {
  s.drop(call);
  record(s, call);
  if (call.speaker && s.calls.length === 0) {
    s.media.setSpeaker(false).catch(() => {
      // The route goes back with the next call's choice.
    });
  }
}

export function record(s: PhoneState, call: Call, note?: string): void {
  const { onRecord, lookupName } = s.hooks;
  if (!onRecord) return;
  const number = call.remoteNumber;
  const known = lookupName?.(number);
  const name = known || (call.remote !== number ? call.remote : undefined);
  const seconds = call.connectedAt ? Math.floor((Date.now() - call.connectedAt.getTime()) / 1000) : 0;
  onRecord(
    new CallRecord({
      number,
      name: name || undefined,
      kind: kindOf(call),
      at: call.startedAt,
      seconds,
      note,
    }),
  );
}

/** What the history calls a call: one that another device of the user answered is not missed. */
function kindOf(call: Call): CallKind {
  if (!call.incoming) return 'outgoing';
  if (call.connected) return 'incoming';
  return call.answeredElsewhere ? 'answered_elsewhere' : 'missed';
}
