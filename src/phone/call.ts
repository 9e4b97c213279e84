import type { Originator, SipCall } from '../platform/sip';
import type { CallPhase, CallView, TransferState } from './call_view';
import { sipUser } from './sip_user';

/**
 * The engine's own, writable record of one call. Only the files of this folder see it as a
 * `Call`; the `Phone` hands it out as a read-only `CallView`.
 */
export class Call implements CallView {
  readonly incoming: boolean;
  readonly startedAt: Date;
  connectedAt: Date | undefined;
  /** A failed or ended event came, or the engine dropped the call. */
  ended = false;
  alerting = false;
  /** Answered here, the microphone open, and the stack not yet confirming. */
  answered = false;
  earlyMedia = false;
  muted = false;
  held = false;
  remoteHeld = false;
  /** A connected call whose media path or signalling is being restored. */
  reconnecting = false;
  iceRestarts = 0;
  transferState: TransferState = 'none';
  endedBy: Originator | undefined;
  endCause: string | undefined;
  speaker = false;
  merged = false;
  /** An incoming call that another device of this user answered while it rang here. */
  answeredElsewhere = false;
  /** A call we were transferred away from: it ends once this one connects. */
  endOnConnect: Call | undefined;

  constructor(
    readonly call: SipCall,
    now: Date = new Date(),
  ) {
    this.incoming = call.direction === 'incoming';
    this.startedAt = now;
  }

  get id(): string {
    return this.call.id;
  }

  get phase(): CallPhase {
    if (this.ended) return 'ended';
    if (this.connectedAt) return this.reconnecting ? 'reconnecting' : 'talking';
    return this.incoming ? 'ringing' : 'dialling';
  }

  get connected(): boolean {
    return this.connectedAt !== undefined;
  }

  get ringing(): boolean {
    return this.phase === 'ringing';
  }

  get answering(): boolean {
    return this.answered && this.phase === 'ringing';
  }

  get remote(): string {
    return this.call.remoteDisplayName || this.call.remoteUser;
  }

  get remoteNumber(): string {
    return sipUser(this.call.remoteUser);
  }
}
