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
  /**
   * Asked as each new incoming call arrives: a note ("Do not disturb") when this phone is to
   * refuse it busy without ringing; it then goes to the history as missed with that note.
   */
  refuseIncoming?: (() => string | undefined) | undefined;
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

  /** The registrar refused our registration on the connection open now (a 503, a refused refresh). */
  registrationRefused = false;

  /**
   * A hang-up can go now: the line is up, or the connection is open and the phone system behind
   * it answered (refusing our registration, which says nothing of the calls' dialogs). Otherwise
   * it waits for the line, and may wait for good while the registration keeps failing.
   */
  get canHangUp(): boolean {
    return this.lineUp || (this.stack.isConnected && this.registrationRefused);
  }

  /** Runs `send` now while the connection is up, else once it is back. */
  whenLineUp(send: () => void): void {
    if (this.lineUp) send();
    else this.pending.push(send);
  }

  /** The hang-ups among `pending`. */
  private readonly _hangUps = new Set<() => void>();

  /** Sends a hang-up now when it can go (`canHangUp`), else queues it with the rest. */
  hangUpWhenPossible(send: () => void): void {
    if (this.canHangUp) return send();
    this.pending.push(send);
    this._hangUps.add(send);
  }

  /** The registrar answered, if only to refuse: the hang-ups that waited go now, ahead of the rest. */
  sendHangUps(): void {
    if (!this.canHangUp || this._hangUps.size === 0) return;
    const hangUps = this.pending.filter((send) => this._hangUps.has(send));
    this.pending = this.pending.filter((send) => !this._hangUps.has(send));
    this._hangUps.clear();
    this._run(hangUps);
  }

  /** The connection is back: sends what waited for it, in order. */
  sendPending(): void {
    const pending = this.pending;
    this.pending = [];
    this._hangUps.clear();
    this._run(pending);
  }

  private _run(sends: (() => void)[]): void {
    for (const send of sends) {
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

  /**
   * Takes a call out of the list, keeping `current` and `transferFrom` consistent, and stops its
   * media at once: whatever becomes of its BYE, nothing more is sent from the microphone. No
   * notification.
   */
  drop(call: Call): void {
    call.ended = true;
    release(call);
    if (this.calls.includes(call)) this.lastEnded = call;
    this.calls = this.calls.filter((c) => c !== call);
    if (this.transferFrom === call) this.transferFrom = undefined;
    if (this.current === call) this.current = this.calls[0];
    if (this.transferFrom === this.current) this.transferFrom = undefined;
  }

  /** Forgets every call at once, as the line stops; their late events find nothing. */
  clear(): void {
    for (const call of this.calls) {
      call.ended = true;
      release(call);
    }
    this.pending = [];
    this._hangUps.clear();
    this.calls = [];
    this.current = undefined;
    this.transferFrom = undefined;
    this.lastEnded = undefined;
  }
}

function release(call: Call): void {
  try {
    call.call.release();
  } catch {
    // A stack that fails to stop its media still ends the call with it.
  }
}
