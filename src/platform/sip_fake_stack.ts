import type {
  IncomingReplaces,
  OwnSubscriptionHandlers,
  SipCall,
  SipListener,
  SipReplaces,
  SipSettings,
  SipStack,
} from './sip';
import { FakeSipCall, causes } from './sip_fake_call';
import type { FakeSipNetwork } from './sip_fake_network';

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
