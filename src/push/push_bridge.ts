import type { Phone } from '../phone/phone';
import type { IncomingCallScreen } from '../platform/incoming_call_screen';
import type { AppLifecycle } from '../platform/lifecycle';
import type { PushCallbacks } from './push';

/** What the bridge hands a SIP call that rings in the background to: the push service. */
export interface IncomingRinger {
  showIncoming(callId: string, number: string, name: string): void | Promise<void>;
}

export interface PushBridgeOptions {
  readonly phone: Phone;
  readonly lifecycle: AppLifecycle;
  /**
   * The push service, read when a call is handed over: it is built with this bridge as its
   * callbacks, so after it. A build without push has none.
   */
  readonly push: () => IncomingRinger | undefined;
  /** The platform's incoming-call screen; a build may have none. */
  readonly incomingCallScreen: IncomingCallScreen | undefined;
  /** The directory's name for a number, for the platform's screen. */
  readonly nameFor: (number: string) => string | undefined;
  /**
   * Whether a user is signed in and not on the way out: a "ring" or an answer on the platform's
   * screen must not bring a signed-out line back up.
   */
  readonly signedIn: () => boolean;
  /** Registers a push token with the service; rejects when that fails. */
  readonly uploadToken: (token: string) => Promise<unknown>;
}

/**
 * The running app's side of push: keeps the platform's incoming-call screen in step with the
 * `Phone` (a SIP call that rings in the background goes up there once; the screen comes down when
 * the app shows the call itself or the call ends) and answers the push service's callbacks.
 */
export class PushBridge implements PushCallbacks {
  private readonly _phone: Phone;
  private readonly _lifecycle: AppLifecycle;
  private readonly _options: PushBridgeOptions;
  private _shownCallId: string | undefined;
  private readonly _unsubscribe: (() => void)[];

  constructor(options: PushBridgeOptions) {
    this._options = options;
    this._phone = options.phone;
    this._lifecycle = options.lifecycle;
    this._unsubscribe = [
      this._lifecycle.addListener((foreground) => {
        if (foreground && this._phone.current) this._endPlatformCalls();
      }),
      this._phone.addListener(() => this._bridge()),
    ];
  }

  private _endPlatformCalls(): void {
    const screen = this._options.incomingCallScreen;
    const ringing = this._phone.current?.ringing ? this._phone.current : undefined;
    // Asked before the screen comes down, which answers in order: the app may have started for
    // an Answer there whose news went out before this page could hear it, and the call that
    // rings here now is the one the user took.
    const active = ringing && screen?.activeCalls();
    void Promise.resolve(screen?.endAllCalls()).catch(() => undefined);
    if (!ringing || !active) return;
    void active
      .then((calls) => {
        if (!calls.some((c) => c.accepted && c.id === ringing.call.id)) return;
        if (this._options.signedIn() && this._phone.current === ringing && ringing.ringing)
          this._phone.answerWhenItRings();
      })
      .catch(() => undefined);
  }

  /** Keeps the platform's incoming-call screen in step with the current call. */
  private _bridge(): void {
    const current = this._phone.current;
    const foreground = this._lifecycle.foreground;
    const id = current?.call.id;
    if (id !== undefined && id !== this._shownCallId && foreground) this._endPlatformCalls();
    if (current && id !== this._shownCallId && !foreground && current.ringing) {
      const number = current.remoteNumber;
      const name = this._options.nameFor(number) || current.remote;
      void Promise.resolve(this._options.push()?.showIncoming(current.call.id, number, name)).catch(
        () => undefined,
      );
    }
    if (id === undefined && this._shownCallId !== undefined) this._endPlatformCalls();
    this._shownCallId = id;
  }

  // The push service's callbacks.

  /** Whether a call rings in the app itself, so a push need not ring. */
  ringsInApp(): boolean {
    if (this._lifecycle.foreground && this._phone.registered) return true;
    return this._phone.calls.some((c) => c.ringing);
  }

  async onAccept(): Promise<void> {
    // An answer on the platform's screen that comes during a sign-out must not restart the line.
    if (!this._options.signedIn()) return;
    await this._phone.resume();
    this._phone.answerWhenItRings();
    this._reachable();
  }

  onDecline(): void {
    if (this._phone.current?.ringing) this._phone.hangup();
  }

  onRing(): void {
    if (!this._options.signedIn()) return;
    void this._phone.resume();
    this._reachable();
  }

  /**
   * A push came through, so the service is reachable now: a line that lost its connection
   * connects at once instead of waiting out its back-off (which grows to seconds), or the call
   * reaches the phone and is answered only when the next retry comes round.
   */
  private _reachable(): void {
    this._phone.reconnectNow();
  }

  onToken(token: string): Promise<unknown> {
    return this._options.uploadToken(token);
  }

  /** Stops following the phone and the lifecycle. */
  dispose(): void {
    for (const off of this._unsubscribe.splice(0)) off();
  }
}
