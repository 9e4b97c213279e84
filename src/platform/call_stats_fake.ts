import type { CallStats, StatsReport } from './call_stats';
import type { SipCall } from './sip';

/** Answers each call's reads with the entries a test set for it; counts the reads. */
export class FakeCallStats implements CallStats {
  readonly entries = new Map<string, Record<string, unknown>[]>();
  reads = 0;

  read(call: SipCall): Promise<StatsReport | undefined> {
    this.reads++;
    const entries = this.entries.get(call.id);
    if (!entries) return Promise.resolve(undefined);
    return Promise.resolve({ forEach: (callback) => entries.forEach(callback) });
  }
}
