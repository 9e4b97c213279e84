import type { SipCall, SipCallState } from '../platform/sip';
import { sipUser } from './sip_user';

/** The app's record of one call. */
export class CallView {
  readonly incoming: boolean;
  /** When the app learned of the call. */
  readonly startedAt: Date;
  /** The state of the last event for this call; undefined at creation. */
  state: SipCallState | undefined;
  /** When the call was first accepted or confirmed. */
  connectedAt: Date | undefined;
  muted = false;
  held = false;
  /** The loudspeaker was chosen for this call. */
  speaker = false;
  /** Merged with another call into a conference. */
  merged = false;
  /** The far end plays its own audio while it rings, so no ringback of ours is needed. */
  earlyMedia = false;
  /** A call we were transferred away from: it ends once this one connects. */
  _endOnConnect: CallView | undefined;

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

  /** The remote display name, else the user part of the remote URI. */
  get remote(): string {
    return this.call.remoteDisplayName || this.call.remoteUser;
  }

  /** The other party's number or extension. */
  get remoteNumber(): string {
    return sipUser(this.call.remoteUser);
  }

  get connected(): boolean {
    return this.connectedAt !== undefined;
  }

  /** Incoming, not connected, neither failed nor ended: the user can still answer or decline. */
  get ringing(): boolean {
    return this.incoming && !this.connected && this.state !== 'failed' && this.state !== 'ended';
  }
}
