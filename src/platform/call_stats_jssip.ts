import type { CallStats, StatsReport } from './call_stats';
import type { SipCall } from './sip';

/** What a call of the JsSIP stack holds: its JsSIP session, whose peer connection carries the media. */
interface WithSession {
  readonly session?: { readonly connection?: RTCPeerConnection | null };
}

/** The statistics of the calls of `JsSipStack`, read from each call's peer connection. */
export class JsSipCallStats implements CallStats {
  async read(call: SipCall): Promise<StatsReport | undefined> {
    const pc = (call as SipCall & WithSession).session?.connection;
    if (!pc || pc.connectionState === 'closed') return undefined;
    try {
      return await pc.getStats();
    } catch {
      // Closed while being read.
      return undefined;
    }
  }
}
