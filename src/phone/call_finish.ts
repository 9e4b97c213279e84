import { CallRecord } from '../data/call_record';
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
      kind: call.incoming ? (call.connected ? 'incoming' : 'missed') : 'outgoing',
      at: call.startedAt,
      seconds,
      note,
    }),
  );
}
