import type { SipCall } from '../platform/sip';

/**
 * Where a call stands, as the screens and the call sounds see it:
 * - `ringing`: an incoming call not answered yet; the user can still answer or decline it;
 * - `dialling`: an outgoing call the far end has not answered yet;
 * - `talking`: answered (on hold or not);
 * - `ended`: failed, hung up or dropped; the engine no longer holds it.
 *
 * A `reconnecting` phase (a talking call whose connection is being restored) is meant to join
 * these: the places that switch on a phase name every case so that the compiler finds them.
 */
export type CallPhase = 'ringing' | 'dialling' | 'talking' | 'ended';

/** The app's record of one call, as everything outside the telephony engine reads it. */
export interface CallView {
  readonly call: SipCall;
  /** The stack's id of the call: its Call-ID followed by the From tag. */
  readonly id: string;
  readonly incoming: boolean;
  /** When the app learned of the call. */
  readonly startedAt: Date;
  /** When the call was first accepted or confirmed. */
  readonly connectedAt: Date | undefined;
  readonly phase: CallPhase;
  /** Answered: the phase is `talking` (or it was, before the call ended). */
  readonly connected: boolean;
  /** The phase is `ringing`. */
  readonly ringing: boolean;
  /** A provisional response came for the call: the far end is being alerted. */
  readonly alerting: boolean;
  /** The far end plays its own audio while it rings, so no ringback of ours is needed. */
  readonly earlyMedia: boolean;
  readonly muted: boolean;
  /** Put on hold by us (a hold from the far end leaves it false). */
  readonly held: boolean;
  /** The loudspeaker was chosen for this call. */
  readonly speaker: boolean;
  /** Merged with another call into a conference. */
  readonly merged: boolean;
  /** The remote display name, else the user part of the remote URI. */
  readonly remote: string;
  /** The other party's number or extension. */
  readonly remoteNumber: string;
}
