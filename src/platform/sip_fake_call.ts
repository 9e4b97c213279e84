import { completedElsewhere } from './sip_reason';
import type { IncomingRefer, Originator, ReferHandlers, SipCall, SipCallState, SipReplaces } from './sip';
import { FakeSipCallMedia, type FakeCallStatus } from './sip_fake_media';
import type { FakeSipStack } from './sip_fake_stack';

export const causes: Record<number, string> = {
  404: 'Not Found',
  480: 'Unavailable',
  481: 'Dialog Error',
  486: 'Busy',
  487: 'Canceled',
  603: 'Rejected',
};

let callCount = 0;

export class FakeSipCall extends FakeSipCallMedia implements SipCall {
  override readonly sipCallId: string;
  readonly fromTag: string;
  toTag = '';
  override peer: FakeSipCall | undefined;
  override status: FakeCallStatus = 'new';
  /** Every terminate() with its code (undefined for a plain hang-up). */
  readonly terminations: (number | undefined)[] = [];
  readonly dtmf: string[] = [];
  readonly refers: {
    target: string;
    replaces: SipReplaces | undefined;
    handlers: ReferHandlers | undefined;
  }[] = [];
  override held = false;
  muted = false;
  referredBy: FakeSipCall | undefined;
  replaces: FakeSipCall | undefined;
  /** Set by tests to make operations throw. */
  failTerminate: Error | undefined;
  failAnswer: Error | undefined;
  /** The tones that went nowhere because the connection was down. */
  readonly lostDtmf: string[] = [];

  constructor(
    override readonly stack: FakeSipStack,
    readonly direction: 'incoming' | 'outgoing',
    readonly remoteUser: string,
    readonly remoteDisplayName: string,
    readonly remoteUri: string | undefined,
    sipCallId?: string,
    fromTag?: string,
  ) {
    super();
    this.sipCallId = sipCallId ?? `call${++callCount}@fake`;
    this.fromTag = fromTag ?? stack.network.newTag();
  }

  get id(): string {
    return this.sipCallId + this.fromTag;
  }

  get localTag(): string {
    return this.direction === 'outgoing' ? this.fromTag : this.toTag;
  }

  get remoteTag(): string {
    return this.direction === 'outgoing' ? this.toTag : this.fromTag;
  }

  emit(
    state: SipCallState,
    originator: Originator = 'remote',
    cause?: string,
    answeredElsewhere?: boolean,
  ): void {
    this.stack.listener?.onCall({
      call: this,
      state,
      originator,
      cause,
      ...(answeredElsewhere ? { answeredElsewhere } : {}),
    });
  }

  /**
   * The proxy CANCELs this ringing incoming call with these Reason header values, as a forking
   * proxy does once another device of the user answered (`SIP;cause=200;text="Call completed
   * elsewhere"`); the stack reads them as JsSIP's does. The caller's side is left as it is.
   */
  cancelByProxy(reasons: readonly string[] = []): void {
    if (this.direction !== 'incoming' || this.status !== 'ringing') throw new Error('Not ringing');
    this._net.deliver(() => this._finish('failed', 'remote', 'Canceled', completedElsewhere(reasons)));
  }

  answer(options: { stream: MediaStream }): void {
    if (this.failAnswer) throw this.failAnswer;
    if (this.direction !== 'incoming' || this.status !== 'ringing') throw new Error('Invalid status');
    this.stream = options.stream;
    this.status = 'answered';
    this.toTag ||= this._net.newTag();
    this.emit('accepted', 'local');
    const peer = this.peer;
    this._net.deliver(() => {
      if (this.status !== 'answered') return;
      this.status = 'confirmed';
      this.emit('confirmed', 'local');
      if (peer && peer.status === 'ringing') {
        peer.toTag = this.toTag;
        peer.status = 'confirmed';
        peer.emit('accepted', 'remote');
        peer.emit('confirmed', 'remote');
        peer._onConfirmed();
      }
      this._onConfirmed();
    });
  }

  terminate(statusCode?: number): void {
    if (this.failTerminate) throw this.failTerminate;
    if (this.status === 'ended') throw new Error('Invalid status');
    this.terminations.push(statusCode);
    const wasConfirmed = this.status === 'confirmed' || this.status === 'answered';
    if (!this.stack.isConnected) {
      // The BYE, CANCEL or final response cannot go: only this side ends.
      this._finish(wasConfirmed ? 'ended' : 'failed', 'local', wasConfirmed ? 'Terminated' : 'Canceled');
      return;
    }
    // What the far end's own connection cannot take, the proxy cannot hand it either.
    const peer = this.peer?.stack.isConnected ? this.peer : undefined;
    if (wasConfirmed) {
      this._finish('ended', 'local', 'Terminated');
      this._net.deliver(() => peer?._finish('ended', 'remote', 'Terminated'));
    } else if (this.direction === 'incoming') {
      const code = statusCode ?? 480;
      this._finish('failed', 'local', causes[code] ?? 'Rejected');
      this._net.deliver(() => peer?._finish('failed', 'remote', causes[code] ?? 'Rejected'));
    } else {
      this._finish('failed', 'local', 'Canceled');
      this._net.deliver(() => peer?._finish('failed', 'remote', 'Canceled'));
    }
  }

  /** Ends this leg as the far end or the network would, and stops its stream. */
  _finish(
    state: 'failed' | 'ended',
    originator: Originator,
    cause?: string,
    answeredElsewhere?: boolean,
  ): void {
    if (this.status === 'ended') return;
    this.status = 'ended';
    this.release();
    this.stack.forget(this);
    this.emit(state, originator, cause, answeredElsewhere);
  }

  private _setHold(on: boolean): void {
    if (this.status !== 'confirmed') throw new Error('Invalid status');
    if (this.held === on) return;
    this.held = on;
    this.emit(on ? 'hold' : 'unhold', 'local');
    if (!this.stack.isConnected) {
      // The re-INVITE meets a closed transport and the stack gives the call up.
      this._finish('ended', 'system', 'Connection Error');
      return;
    }
    const peer = this.peer?.stack.isConnected ? this.peer : undefined;
    this._net.deliver(() => peer?.emit(on ? 'hold' : 'unhold', 'remote'));
  }

  hold(): void {
    this._setHold(true);
  }

  unhold(): void {
    this._setHold(false);
  }

  mute(): void {
    this.muted = true;
    this.emit('muted', 'local');
  }

  unmute(): void {
    this.muted = false;
    this.emit('unmuted', 'local');
  }

  sendDtmf(tones: string): void {
    if (this.status !== 'confirmed') throw new Error('Invalid status');
    if (!this.stack.isConnected) this.lostDtmf.push(tones);
    else this.dtmf.push(tones);
  }

  refer(target: string, options?: { replaces?: SipReplaces; handlers?: ReferHandlers }): boolean {
    if (this.status !== 'confirmed') return false;
    if (!/^[^\s@]+(@[^\s@]+)?$/.test(target.replace(/^sips?:/, '')))
      throw new Error(`Invalid target: ${target}`);
    if (!this.stack.isConnected) {
      this._net.deliver(() => options?.handlers?.onFailed?.(undefined));
      return true;
    }
    this.refers.push({ target, replaces: options?.replaces, handlers: options?.handlers });
    const peer = this.peer;
    const handlers = options?.handlers;
    this._net.deliver(() => {
      if (!peer || peer.status !== 'confirmed' || !peer.stack.listener) {
        handlers?.onFailed?.(481);
        return;
      }
      const request: IncomingRefer = {
        call: peer,
        target,
        accept: ({ stream }) => {
          const placed = peer.stack.place(target, stream, { referredBy: peer, replaces: options?.replaces });
          placed.onOutcome = (ok, status) => (ok ? handlers?.onAccepted?.() : handlers?.onFailed?.(status));
        },
        reject: () => handlers?.onFailed?.(603),
      };
      peer.stack.listener.onIncomingRefer(request);
    });
    return true;
  }

  /** Reports the outcome of a call placed for a REFER, as the NOTIFYs would. */
  onOutcome: ((ok: boolean, status?: number) => void) | undefined;
  /** A call placed with Replaces ends the call it replaced once it is confirmed. */
  replacedOnConfirm: FakeSipCall | undefined;

  _onConfirmed(): void {
    this._startCounting();
    this.onOutcome?.(true, 200);
    this.onOutcome = undefined;
    const replaced = this.replacedOnConfirm;
    this.replacedOnConfirm = undefined;
    if (replaced && !replaced.ended) replaced.terminate();
  }
}
