import type { Originator, SipCall } from '../platform/sip';

/**
 * Where a call stands, as the screens and the call sounds see it:
 * - `ringing`: an incoming call not answered yet; the user can still answer or decline it;
 * - `dialling`: an outgoing call the far end has not answered yet;
 * - `talking`: answered (on hold or not);
 * - `reconnecting`: answered, and its media path or its signalling is being restored;
 * - `ended`: failed, hung up or dropped; the engine no longer holds it.
 *
 * The places that switch on a phase name every case, so that the compiler finds them all when a
 * phase joins.
 */
export type CallPhase = 'ringing' | 'dialling' | 'talking' | 'reconnecting' | 'ended';

/**
 * A transfer of this call: none under way, a REFER sent and not yet accepted, or accepted by the
 * far end (the call is ending).
 */
export type TransferState = 'none' | 'pending' | 'done';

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
  /** Answered: the phase is `talking` or `reconnecting` (or it was, before the call ended). */
  readonly connected: boolean;
  /** The phase is `ringing`. */
  readonly ringing: boolean;
  /** An incoming call this user has answered, with its microphone open, that is not connected yet. */
  readonly answering: boolean;
  /** A provisional response came for the call: the far end is being alerted. */
  readonly alerting: boolean;
  /** The far end plays its own audio while it rings, so no ringback of ours is needed. */
  readonly earlyMedia: boolean;
  readonly muted: boolean;
  /** Put on hold by us (a hold from the far end leaves it false). */
  readonly held: boolean;
  /** Put on hold by the far end. */
  readonly remoteHeld: boolean;
  readonly transferState: TransferState;
  /** ICE restarts this app sent for the call, to bring back its media path. */
  readonly iceRestarts: number;
  /** Who ended the call; undefined while it lasts. */
  readonly endedBy: Originator | undefined;
  /**
   * Why it ended, once it has: the stack's short phrase ("Busy", "Rejected") or the engine's own
   * words when the engine ended it; undefined when this user ended it.
   */
  readonly endCause: string | undefined;
  /** The loudspeaker was chosen for this call. */
  readonly speaker: boolean;
  /** Merged with another call into a conference. */
  readonly merged: boolean;
  /** The remote display name, else the user part of the remote URI. */
  readonly remote: string;
  /** The other party's number or extension. */
  readonly remoteNumber: string;
}
