import type { DebugLog } from '../debug_log';
import type { Media } from '../platform/media';
import type { SipStack } from '../platform/sip';
import type { CallRecord } from '../data/call_record';
import type { Call } from './call';
import type { PlatformKind } from './microphone_texts';

/** What the engine calls out to; each is optional. */
export interface PhoneHooks {
  /** A call left the list: its history record. */
  onRecord?: ((record: CallRecord) => void) | undefined;
  /** The directory's name for a number, for history records. */
  lookupName?: ((number: string) => string | undefined) | undefined;
  /** Asks the service to merge the calls with these SIP Call-IDs, current call first. */
  onMerge?: ((ids: string[]) => Promise<unknown>) | undefined;
}

/**
 * The calls and what the engine's files share to work on them. The `Phone` owns the one
 * instance and shows it through getters; nothing outside this folder imports this file.
 */
export class PhoneState {
  /** The calls, in order of arrival; never more than two. Replaced, never changed in place. */
  calls: Call[] = [];
  /** The call the call screen shows; undefined exactly when there are no calls. */
  current: Call | undefined;
  /** The last call or transfer failure text. */
  lastError: string | undefined;
  /** Until when a call accepted on the incoming-call screen is answered as soon as it rings. */
  answerUntil: Date | undefined;
  /** During a consultative transfer, the call being handed over. */
  transferFrom: Call | undefined;
  /** The call that left the list last, so that screens can show how it ended. */
  lastEnded: Call | undefined;
  /**
   * What the user did while the connection was down, in order, to be sent once it is back: the
   * stack would lose each of these (and give the call up for a lost re-INVITE).
   */
  pending: (() => void)[] = [];
  /** Where the app runs, for the microphone's words; unknown gives both ways. */
  platformKind: PlatformKind | undefined;
  /** The input calls take their microphone from; undefined for the system's default. */
  microphoneId: string | undefined;
  /** Opens the chosen input (the default when it is gone); there once one has been chosen. */
  openChosen: (() => Promise<MediaStream>) | undefined;

  constructor(
    readonly stack: SipStack,
    readonly media: Media,
    readonly debugLog: DebugLog,
    readonly hooks: PhoneHooks,
    /** The `Phone`'s notification. */
    readonly notify: () => void,
  ) {}

  /**
   * The line is up, connected and registered: requests can go now. A connection alone is not
   * enough: after a loss it may come back before the phone system behind it does.
   */
  get lineUp(): boolean {
    return this.stack.isConnected && this.stack.isRegistered;
  }

  /** Runs `send` now while the connection is up, else once it is back. */
  whenLineUp(send: () => void): void {
    if (this.lineUp) send();
    else this.pending.push(send);
  }

  /** The connection is back: sends what waited for it, in order. */
  sendPending(): void {
    const pending = this.pending;
    this.pending = [];
    for (const send of pending) {
      try {
        send();
      } catch (error) {
        // One stale request (its call ended on the wire meanwhile) does not hold back the rest.
        this.debugLog('queued request failed: ', error);
      }
    }
  }

  /** The first call that is not current. */
  get other(): Call | undefined {
    return this.calls.find((c) => c !== this.current);
  }

  get twoConnected(): boolean {
    return this.calls.length === 2 && this.calls.every((c) => c.connected);
  }

  /** The call the stack knows by this id, if it is in the list. */
  find(id: string): Call | undefined {
    return this.calls.find((c) => c.call.id === id);
  }

  /** Takes a call out of the list, keeping `current` and `transferFrom` consistent. No notification. */
  drop(call: Call): void {
    call.ended = true;
    if (this.calls.includes(call)) this.lastEnded = call;
    this.calls = this.calls.filter((c) => c !== call);
    if (this.transferFrom === call) this.transferFrom = undefined;
    if (this.current === call) this.current = this.calls[0];
    if (this.transferFrom === this.current) this.transferFrom = undefined;
  }

  /** Forgets every call at once, as the line stops; their late events find nothing. */
  clear(): void {
    for (const call of this.calls) call.ended = true;
    this.pending = [];
    this.calls = [];
    this.current = undefined;
    this.transferFrom = undefined;
    this.lastEnded = undefined;
  }
}
