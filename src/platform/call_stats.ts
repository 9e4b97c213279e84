import type { SipCall } from './sip';

/** A statistics report as `RTCPeerConnection.getStats` gives it: entries by id. */
export interface StatsReport {
  forEach(callback: (entry: Record<string, unknown>) => void): void;
}

/**
 * The call-statistics facility: the WebRTC statistics of a call's media, for the call-quality
 * estimate. It sits beside the SIP stack, not on it: the stack carries signalling; what the
 * media does is read here.
 *
 * Contract: `read` resolves with the call's current report, or undefined when the call has no
 * media (not answered yet, or ended). It never rejects.
 */
export interface CallStats {
  read(call: SipCall): Promise<StatsReport | undefined>;
}
