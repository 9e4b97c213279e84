import { stopTracks } from './media';
import { completedElsewhere } from './sip_reason';
import type {
  OwnSubscriptionHandlers,
  IncomingRefer,
  IncomingReplaces,
  MediaStats,
  Originator,
  ReferHandlers,
  SipCall,
  SipCallState,
  SipListener,
  SipReplaces,
  SipSettings,
  SipStack,
} from './sip';

/**
 * SIP for tests: stacks that register on one `FakeSipNetwork` and call each other back to back.
 * What happens at the far end is delivered later (in a microtask), what a stack does to its own
 * call is reported at once, as a real stack does. `settle()` runs everything that is pending.
 *
 * As with JsSIP, a stack whose connection is down loses what it sends: a hang-up ends the call
 * only here, a hold or an unanswered refresh ends it as the stack's own doing, a REFER fails.
 * The media of a confirmed call flows while both ends live and the path is not blocked: 50
 * packets a second, counted by `mediaStats()`.
 */
export class FakeSipNetwork {
  private readonly _stacks = new Map<string, FakeSipStack>();
  private readonly _queue: (() => void)[] = [];
  private _tags = 0;
  /** Accounts and their passwords; a stack that starts with another password is refused. */
  readonly passwords = new Map<string, string>();
  reachable = true;
  /** Connections open, but no registration is answered (the proxy behind them is not back yet). */
  registrarSilent = false;
  /**
   * How long an ICE restart's re-INVITE takes to be answered, ms; 0 answers it as the next event.
   * Two restarts of one call under way at once clash, and both are refused with 491.
   */
  offerMs = 0;
  /** Calls (by Call-ID) whose dialogs the proxy lost in a restart: requests in them get 481. */
  readonly lostDialogs = new Set<string>();

  /** The proxy restarts: it forgets the dialogs of every call up now. */
  forgetDialogs(): void {
    for (const call of this.allCalls()) this.lostDialogs.add(call.sipCallId);
  }

  newTag(): string {
    return `tag${++this._tags}`;
  }

  /** Runs `fn` as a separate event, after the current one. */
  deliver(fn: () => void): void {
    this._queue.push(fn);
    queueMicrotask(() => {
      const next = this._queue.shift();
      next?.();
    });
  }

  /** Lets every pending delivery and the awaits it starts run to the end. */
  async settle(): Promise<void> {
    let quiet = 0;
    while (quiet < 20) {
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      quiet = this._queue.length ? 0 : quiet + 1;
    }
  }

  register(user: string, stack: FakeSipStack): void {
    this._stacks.set(user, stack);
  }

  unregister(user: string, stack: FakeSipStack): void {
    if (this._stacks.get(user) === stack) this._stacks.delete(user);
  }

  stackOf(user: string): FakeSipStack | undefined {
    return this._stacks.get(user);
  }

  allCalls(): FakeSipCall[] {
    return [...this._stacks.values()].flatMap((s) => s.calls);
  }

  /** Finds the call that a Replaces names, with its tags in either order. */
  findByReplaces(stack: FakeSipStack, r: SipReplaces): FakeSipCall | undefined {
    return stack.calls.find(
      (c) =>
        c.sipCallId === r.call_id &&
        ((c.localTag === r.to_tag && c.remoteTag === r.from_tag) ||
          (c.localTag === r.from_tag && c.remoteTag === r.to_tag)),
    );
  }
}

type Status = 'new' | 'ringing' | 'answered' | 'confirmed' | 'ended';

const causes: Record<number, string> = {
  404: 'Not Found',
  480: 'Unavailable',
  481: 'Dialog Error',
  486: 'Busy',
  487: 'Canceled',
  603: 'Rejected',
};

let callCount = 0;

export class FakeSipCall implements SipCall {
  readonly sipCallId: string;
  readonly fromTag: string;
  toTag = '';
  peer: FakeSipCall | undefined;
  status: Status = 'new';
  stream: MediaStream | undefined;
  /** Every terminate() with its code (undefined for a plain hang-up). */
  readonly terminations: (number | undefined)[] = [];
  readonly dtmf: string[] = [];
  readonly refers: {
    target: string;
    replaces: SipReplaces | undefined;
    handlers: ReferHandlers | undefined;
  }[] = [];
  held = false;
  muted = false;
  referredBy: FakeSipCall | undefined;
  replaces: FakeSipCall | undefined;
  /** Set by tests to make operations throw. */
  failTerminate: Error | undefined;
  failAnswer: Error | undefined;
  packetsReceived = 0;
  /** ICE restarts of the far end this call answered. */
  restartsAnswered = 0;
  /**
   * The statistics entries `mediaStats()` hands on as its report (for the quality estimate);
   * without them it has none.
   */
  statsEntries: Record<string, unknown>[] | undefined;
  /** The platform says how long the audio and the path have been silent (as Chromium does). */
  reportsSilence = true;
  /** Each `mediaStats()` waits this long first (a slow `getStats`), ms. */
  statsDelayMs: () => number = () => 0;
  /** Readings of this call's media so far. */
  reads = 0;
  private _mediaBlocked = false;
  private _iceBroken = false;
  private _stalled = false;
  private _quiet = false;
  /** Up to when packets were counted, and when audio and anything at all last came. */
  private _countedTo = 0;
  private _audioAt = 0;
  private _pathAt = 0;

  /** The network drops this call's media. */
  get mediaBlocked(): boolean {
    return this._mediaBlocked;
  }
  set mediaBlocked(on: boolean) {
    this._flowChange(() => (this._mediaBlocked = on));
  }
  /** The ICE path is broken: it stays so, even unblocked, until an ICE restart gets through. */
  get iceBroken(): boolean {
    return this._iceBroken;
  }
  set iceBroken(on: boolean) {
    this._flowChange(() => (this._iceBroken = on));
  }
  /** No packets arrive, though ICE still says connected (it takes seconds to notice a loss). */
  get stalled(): boolean {
    return this._stalled;
  }
  set stalled(on: boolean) {
    this._flowChange(() => (this._stalled = on));
  }
  /** The far end sends no audio (silence suppressed), but its receiver reports still come. */
  get quiet(): boolean {
    return this._quiet;
  }
  set quiet(on: boolean) {
    this._flowChange(() => (this._quiet = on));
  }
  /** RTCP receiver reports of the far end so far. */
  reportsReceived = 0;
  /** The media was stopped by `release`: nothing is sent any more. */
  released = false;
  /** Every refused ICE restart's status, in order. */
  readonly restartFailures: (number | undefined)[] = [];
  private _offering = false;
  private _glare = false;
  /** ICE restarts asked for, and the tones that went nowhere because the connection was down. */
  restarts = 0;
  readonly lostDtmf: string[] = [];

  constructor(
    readonly stack: FakeSipStack,
    readonly direction: 'incoming' | 'outgoing',
    readonly remoteUser: string,
    readonly remoteDisplayName: string,
    readonly remoteUri: string | undefined,
    sipCallId?: string,
    fromTag?: string,
  ) {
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

  get ended(): boolean {
    return this.status === 'ended';
  }

  private get _net(): FakeSipNetwork {
    return this.stack.network;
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

  /** The far end's stack is gone without a word (its page closed, its phone out of reach). */
  private get _peerGone(): boolean {
    return !this.peer || this.peer.ended || this.peer.stack.vanished;
  }

  /** Whether the far end's audio can reach us: neither side holds the call with its direction. */
  get receiving(): boolean {
    return !this.held && !(this.peer?.held ?? false);
  }

  restartIce(onFailed?: (status: number | undefined) => void): boolean {
    if (this.status !== 'confirmed' || !this.stack.isConnected || this._offering) return false;
    this.restarts++;
    this._offering = true;
    const peer = this.peer;
    if (peer?._offering) {
      this._glare = true;
      peer._glare = true;
    }
    const answered = () => {
      const glare = this._glare;
      this._offering = false;
      this._glare = false;
      if (this.ended) return;
      // A refused restart leaves the call as it is, as the stack does.
      const refused = (status: number) => {
        this.restartFailures.push(status);
        onFailed?.(status);
      };
      if (glare) return refused(491);
      if (this._net.lostDialogs.has(this.sipCallId)) return refused(481);
      // The re-INVITE finds no one (gone, or not registered again yet): the proxy answers 480.
      if (this._peerGone || !peer?.stack.isRegistered) return refused(480);
      peer.restartsAnswered++;
      if (!this.mediaBlocked) {
        this.iceBroken = false;
        peer.iceBroken = false;
      }
    };
    const offerMs = this._net.offerMs;
    if (offerMs > 0) setTimeout(() => this._net.deliver(answered), offerMs);
    else this._net.deliver(answered);
    return true;
  }

  /** Every stream put on the call by `replaceMicrophone`. */
  readonly replacedWith: MediaStream[] = [];

  replaceMicrophone(stream: MediaStream): Promise<MediaStreamTrack | undefined> {
    if (!this.stream || this.ended) {
      return Promise.reject(new Error('The call has no sound to switch.'));
    }
    const old = this.stream?.getAudioTracks()[0];
    this.stream = stream;
    this.replacedWith.push(stream);
    return Promise.resolve(old);
  }

  private get _down(): boolean {
    return this.mediaBlocked || this.iceBroken || this._peerGone;
  }

  /** Anything comes from the far end: its audio or, from a quiet one, its RTCP. */
  private get _pathFlows(): boolean {
    return !this._down && !this.stalled && !(this.peer?.released ?? true);
  }

  private get _audioFlows(): boolean {
    return this._pathFlows && !this.quiet && this.receiving;
  }

  /**
   * Counts the packets that came since the last count, 50 a second while the audio flows; a
   * change of what flows between two counts is taken to have come at the second.
   */
  private _count(now: number): void {
    if (!this._countedTo) this._countedTo = this._audioAt = this._pathAt = now;
    if (this._audioFlows) {
      this.packetsReceived += Math.round((50 * (now - this._countedTo)) / 1000);
      this._audioAt = now;
    }
    if (this._pathFlows) this._pathAt = now;
    this._countedTo = now;
  }

  /** A test stops or starts the media: it stops or starts at this moment, not at the next reading. */
  private _flowChange(apply: () => void): void {
    const now = Date.now();
    if (this._countedTo) this._count(now);
    apply();
    if (this._countedTo) this._count(now);
  }

  async mediaStats(): Promise<MediaStats | undefined> {
    this.reads++;
    const delay = this.statsDelayMs();
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.status !== 'confirmed' || this.released) return undefined;
    const now = Date.now();
    this._count(now);
    if (this._pathFlows) this.reportsReceived += 5;
    const entries = this.statsEntries;
    return {
      packetsReceived: this.packetsReceived,
      iceState: this._down ? 'disconnected' : 'connected',
      dtlsState: 'connected',
      receiving: this.receiving,
      restartsAnswered: this.restartsAnswered,
      reportsReceived: this.reportsReceived,
      ...(this.reportsSilence
        ? { audioSilentMs: now - this._audioAt, pathSilentMs: now - this._pathAt }
        : {}),
      report: entries && { forEach: (callback) => entries.forEach(callback) },
    };
  }

  release(): void {
    this.released = true;
    if (this.stream) stopTracks(this.stream);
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
    this._countedTo = this._audioAt = this._pathAt = Date.now();
    this.onOutcome?.(true, 200);
    this.onOutcome = undefined;
    const replaced = this.replacedOnConfirm;
    this.replacedOnConfirm = undefined;
    if (replaced && !replaced.ended) replaced.terminate();
  }
}

export class FakeSipStack implements SipStack {
  listener: SipListener | undefined;
  settings: SipSettings | undefined;
  readonly starts: SipSettings[] = [];
  calls: FakeSipCall[] = [];
  /** Every target this stack placed a call to. */
  readonly placed: string[] = [];
  isConnected = false;
  isRegistered = false;
  stops = 0;
  /** Set by tests to make stop() throw. */
  failStop: Error | undefined;

  constructor(
    readonly network: FakeSipNetwork,
    /** The extension this stack registers as, once started. */
    private _user?: string,
  ) {}

  get user(): string | undefined {
    return this._user;
  }

  setListener(listener: SipListener): void {
    this.listener = listener;
  }

  /** The subscriptions of the user's own address asked for, oldest first; a test plays the service. */
  readonly ownSubscriptions: { event: string; handlers: OwnSubscriptionHandlers; stopped: boolean }[] = [];

  subscribeOwn(
    event: string,
    _accept: string,
    handlers: OwnSubscriptionHandlers,
  ): Promise<{ stop(): void }> | undefined {
    if (!this.settings) return undefined;
    const subscription = { event, handlers, stopped: false };
    this.ownSubscriptions.push(subscription);
    return Promise.resolve({ stop: () => void (subscription.stopped = true) });
  }

  start(settings: SipSettings): Promise<void> {
    if (this.isConnected) this._drop();
    this.settings = settings;
    this.starts.push(settings);
    this._user = settings.authorizationUser;
    this.network.deliver(() => this.connect());
    return Promise.resolve();
  }

  /** Opens the connection and registers, as after a (re)start or a reconnection. */
  connect(): void {
    if (!this.settings || !this.network.reachable || this.vanished) return;
    this.isConnected = true;
    this.listener?.onTransport('connected');
    if (this.network.registrarSilent) return;
    this.register();
  }

  /** Registers on an open connection, as when the registrar answers. */
  register(): void {
    if (!this.settings || !this.isConnected) return;
    const user = this.settings.authorizationUser;
    const expected = this.network.passwords.get(user);
    if (expected !== undefined && expected !== this.settings.password) {
      this.isRegistered = false;
      this.listener?.onRegistration({ kind: 'failed', cause: 'Authentication Error' });
      return;
    }
    this.network.register(user, this);
    this.isRegistered = true;
    this.listener?.onRegistration({ kind: 'registered' });
  }

  /** How many times the phone asked for an early reconnection. */
  reconnectRequests = 0;

  reconnectNow(): void {
    if (this.isConnected || !this.settings) return;
    this.reconnectRequests++;
    this.network.deliver(() => this.connect());
  }

  /** The page closed or the phone went out of reach: no more messages, no media, nothing said. */
  vanished = false;

  vanish(): void {
    this.vanished = true;
    this.disconnect();
    this.listener = undefined;
  }

  /** Drops (or lets through again) the media of every call of this stack, both ways. */
  blockMedia(blocked: boolean): void {
    for (const call of this.calls) {
      call.mediaBlocked = blocked;
      if (call.peer) call.peer.mediaBlocked = blocked;
      if (blocked) {
        call.iceBroken = true;
        if (call.peer) call.peer.iceBroken = true;
      }
    }
  }

  /** The WebSocket goes away (the proxy died); calls stay as they are. */
  disconnect(): void {
    if (!this.isConnected) return;
    this.isConnected = false;
    this.isRegistered = false;
    if (this._user) this.network.unregister(this._user, this);
    this.listener?.onTransport('disconnected');
  }

  private _drop(): void {
    for (const call of [...this.calls]) {
      if (!call.ended) call.terminate();
    }
    this.disconnect();
  }

  stop(): Promise<void> {
    this.stops++;
    if (this.failStop) return Promise.reject(this.failStop);
    this._drop();
    this.settings = undefined;
    return Promise.resolve();
  }

  forget(call: FakeSipCall): void {
    this.calls = this.calls.filter((c) => c !== call);
  }

  call(target: string, options: { stream: MediaStream }): SipCall {
    if (!this.isConnected) throw new Error('not connected');
    return this.place(target, options.stream, {});
  }

  /** Places a call; the far end hears it ring (or refuses) as a later event. */
  place(
    target: string,
    stream: MediaStream,
    extra: { referredBy?: FakeSipCall; replaces?: SipReplaces | undefined },
  ): FakeSipCall {
    this.placed.push(target);
    const user = target.replace(/^sips?:/, '').split('@')[0]!;
    const domain = this.settings?.domain ?? 'fake.invalid';
    const call = new FakeSipCall(this, 'outgoing', user, '', `sip:${user}@${domain}`);
    call.stream = stream;
    call.referredBy = extra.referredBy;
    this.calls.push(call);
    call.emit('initiation', 'local');
    call.emit('connecting', 'local');
    this.network.deliver(() => this._reach(call, user, extra.replaces));
    return call;
  }

  private _reach(call: FakeSipCall, user: string, replaces: SipReplaces | undefined): void {
    if (call.ended) return;
    const callee = this.network.stackOf(user);
    const refuse = (code: number) => {
      call._finish('failed', 'remote', causes[code]);
      call.onOutcome?.(false, code);
    };
    if (!callee?.listener) return refuse(404);
    const incoming = new FakeSipCall(
      callee,
      'incoming',
      this.user ?? '',
      this.settings?.displayName ?? '',
      `sip:${this.user ?? ''}@${this.settings?.domain ?? 'fake.invalid'}`,
      call.sipCallId,
      call.fromTag,
    );
    incoming.peer = call;
    call.peer = incoming;
    const ring = () => {
      incoming.status = 'ringing';
      callee.calls.push(incoming);
      incoming.emit('initiation', 'remote');
      if (!incoming.ended && call.status === 'new') {
        call.status = 'ringing';
        call.emit('progress', 'remote');
      }
    };
    if (!replaces) return ring();
    const replaced = this.network.findByReplaces(callee, replaces);
    if (!replaced) return refuse(481);
    const request: IncomingReplaces = {
      replaced,
      accept: () => {
        incoming.replaces = replaced;
        incoming.replacedOnConfirm = replaced;
        ring();
      },
      reject: () => refuse(486),
    };
    callee.listener.onIncomingReplaces(request);
  }
}
