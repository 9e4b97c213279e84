import type * as JsSIP from 'jssip';
import type { DTMF_TRANSPORT } from 'jssip/lib/Constants';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingRTCSessionEvent, OutgoingRTCSessionEvent } from 'jssip/lib/UA';
import type { Media } from './media';
import type {
  Originator,
  ReferHandlers,
  SipCall,
  SipCallState,
  SipListener,
  SipReplaces,
  SipSettings,
  SipStack,
} from './sip';
import type { SessionEvent, SessionOn } from './sip_jssip_events';
import { capIceGathering, forwardedEvents } from './sip_jssip_events';
import { JsSipTransfers } from './sip_jssip_transfer';

type Session = RTCSession;
type RTCSessionEvent = IncomingRTCSessionEvent | OutgoingRTCSessionEvent;

/** What JsSIP keeps private but a transfer needs: the INVITE's Call-ID and the dialog's tags. */
interface SessionInternals {
  _request?: { call_id?: string };
  _from_tag?: string | null;
  _to_tag?: string | null;
  _dialog?: { id?: { call_id: string; local_tag: string; remote_tag: string } } | null;
}

/** What JsSIP keeps private of its transport's recovery, which an early reconnection needs. */
interface RecoveringTransport {
  close_requested: boolean;
  recovery_timer: ReturnType<typeof setTimeout> | null;
  isConnected(): boolean;
  isConnecting(): boolean;
  connect(): void;
}

const audioOnly = { audio: true, video: false };

export type JsSipModule = typeof JsSIP;

/** The cause a failed start reports when the SIP library itself could not be loaded. */
export const libraryUnavailableCause = 'Connection Error';

function originatorOf(value: unknown): Originator {
  return value === 'local' || value === 'remote' ? value : 'system';
}

class JsSipCall implements SipCall {
  referredBy: SipCall | undefined;
  replaces: SipCall | undefined;

  constructor(
    readonly session: Session,
    private readonly _stack: JsSipStack,
  ) {}

  private get _internals(): SessionInternals {
    return this.session as unknown as SessionInternals;
  }

  get id(): string {
    return this.session.id;
  }

  get direction(): 'incoming' | 'outgoing' {
    return this.session.direction;
  }

  get remoteUser(): string {
    return this.session.remote_identity?.uri?.user ?? '';
  }

  get remoteDisplayName(): string {
    return this.session.remote_identity?.display_name ?? '';
  }

  get remoteUri(): string | undefined {
    const uri = this.session.remote_identity?.uri;
    return uri ? uri.toString() : undefined;
  }

  get sipCallId(): string {
    return this._internals._dialog?.id?.call_id ?? this._internals._request?.call_id ?? '';
  }

  get fromTag(): string {
    return this._internals._from_tag ?? '';
  }

  get toTag(): string {
    return this._internals._to_tag ?? '';
  }

  get localTag(): string {
    return (
      this._internals._dialog?.id?.local_tag ?? (this.direction === 'outgoing' ? this.fromTag : this.toTag)
    );
  }

  get remoteTag(): string {
    return (
      this._internals._dialog?.id?.remote_tag ?? (this.direction === 'outgoing' ? this.toTag : this.fromTag)
    );
  }

  answer(options: { stream: MediaStream }): void {
    this.session.answer({
      mediaStream: options.stream,
      mediaConstraints: audioOnly,
      pcConfig: this._stack.pcConfig,
      rtcAnswerConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    });
  }

  terminate(statusCode?: number): void {
    this.session.terminate(statusCode === undefined ? {} : { status_code: statusCode });
  }

  hold(): void {
    this.session.hold();
  }

  unhold(): void {
    this.session.unhold();
  }

  mute(): void {
    this.session.mute({ audio: true });
  }

  unmute(): void {
    this.session.unmute({ audio: true });
  }

  sendDtmf(tones: string): void {
    // Telephone-events in the media stream, never SIP INFO.
    this.session.sendDTMF(tones, { transportType: 'RFC2833' as DTMF_TRANSPORT });
  }

  refer(target: string, options?: { replaces?: SipReplaces; handlers?: ReferHandlers }): boolean {
    const handlers = options?.handlers;
    let settled = false;
    const accepted = () => {
      if (settled) return;
      settled = true;
      handlers?.onAccepted?.();
    };
    const failed = (status: number | undefined) => {
      if (settled) return;
      settled = true;
      handlers?.onFailed?.(status);
    };
    const replaces = options?.replaces;
    const subscriber: unknown = this.session.refer(target, {
      eventHandlers: {
        requestFailed: (e: { response?: { status_code?: number } }) => failed(e.response?.status_code),
        accepted: () => accepted(),
        failed: (e: { status_line?: { status_code?: number } }) => failed(e.status_line?.status_code),
      },
      // JsSIP reads the Replaces from these three members; we choose the tags ourselves so the
      // far end finds its dialog whichever side placed the call.
      ...(replaces
        ? {
            replaces: {
              _request: { call_id: replaces.call_id },
              _to_tag: replaces.to_tag,
              _from_tag: replaces.from_tag,
            } as unknown as Session,
          }
        : {}),
    });
    return subscriber !== false && subscriber !== undefined;
  }
}

/**
 * The SIP stack on JsSIP over WebSocket. A new JsSIP user agent is made on every start; events of
 * an agent that was replaced or stopped are dropped.
 */
export class JsSipStack implements SipStack {
  private _listener: SipListener | undefined;
  private _ua: JsSIP.UA | undefined;
  private _settings: SipSettings | undefined;
  private readonly _calls = new WeakMap<Session, JsSipCall>();
  private readonly _live = new Set<JsSipCall>();
  /** Remote audio players of each peer connection. */
  private readonly _players = new WeakMap<RTCPeerConnection, (() => void)[]>();
  private readonly _transfers = new JsSipTransfers<JsSipCall>(
    () => this._listener,
    (stream) => this._callOptions(stream),
  );
  /** Counts starts and stops, so a start that waited for the library knows it was overtaken. */
  private _generation = 0;
  private _library: Promise<JsSipModule> | undefined;

  /** Without `makeSocket`, JsSIP's own WebSocket transport. */
  constructor(
    private readonly _media: Media,
    private readonly _makeSocket?: (url: string) => JsSIP.Socket,
    private readonly _importLibrary: () => Promise<JsSipModule> = () => import('jssip'),
  ) {}

  get pcConfig(): RTCConfiguration {
    return { iceServers: this._settings?.iceServers ?? [] };
  }

  setListener(listener: SipListener): void {
    this._listener = listener;
  }

  get isConnected(): boolean {
    return this._ua?.isConnected() ?? false;
  }

  reconnectNow(): void {
    const transport = (this._ua as unknown as { transport?: RecoveringTransport } | undefined)?.transport;
    if (!transport || transport.close_requested) return;
    if (transport.isConnected() || transport.isConnecting()) return;
    // The agent's own recovery waits out a growing back-off; the app knows the network is back.
    if (transport.recovery_timer !== null) clearTimeout(transport.recovery_timer);
    transport.recovery_timer = null;
    transport.connect();
  }

  get isRegistered(): boolean {
    return this._ua?.isRegistered() ?? false;
  }

  async start(settings: SipSettings): Promise<void> {
    this._shutdown();
    this._settings = settings;
    const generation = ++this._generation;
    let lib: JsSipModule;
    try {
      lib = await this._loadJsSip();
    } catch {
      if (generation === this._generation) {
        this._listener?.onRegistration({ kind: 'failed', cause: libraryUnavailableCause });
      }
      return;
    }
    // A later start or a stop came while the library loaded: that one is in charge.
    if (generation !== this._generation) return;
    const socket = this._makeSocket?.(settings.wsUrl) ?? new lib.WebSocketInterface(settings.wsUrl);
    const ua = new lib.UA({
      sockets: [socket],
      uri: settings.uri,
      authorization_user: settings.authorizationUser,
      password: settings.password,
      display_name: settings.displayName,
      user_agent: settings.userAgent,
      register: true,
      register_expires: settings.registerExpires,
      contact_uri: settings.contactUri,
    });
    ua.registrator().setExtraContactParams(settings.registerContactParams);
    const mine = (fn: () => void) => {
      if (this._ua === ua) fn();
    };
    ua.on('registered', () => mine(() => this._listener?.onRegistration({ kind: 'registered' })));
    ua.on('unregistered', () => mine(() => this._listener?.onRegistration({ kind: 'unregistered' })));
    ua.on('registrationFailed', (e: { cause?: string }) =>
      mine(() => this._listener?.onRegistration({ kind: 'failed', cause: e.cause })),
    );
    ua.on('connecting', () => mine(() => this._listener?.onTransport('connecting')));
    ua.on('connected', () => mine(() => this._listener?.onTransport('connected')));
    ua.on('disconnected', () => mine(() => this._listener?.onTransport('disconnected')));
    ua.on('newRTCSession', (e: RTCSessionEvent) => mine(() => this._onNewSession(e)));
    this._ua = ua;
    ua.start();
  }

  /**
   * JsSIP, fetched on the first start rather than with the app: it is a large part of the code
   * and nothing needs it before the line starts. A failed fetch is tried again on the next start.
   */
  private _loadJsSip(): Promise<JsSipModule> {
    this._library ??= this._importLibrary().catch((error: unknown) => {
      this._library = undefined;
      throw error;
    });
    return this._library;
  }

  stop(): Promise<void> {
    this._generation++;
    this._shutdown();
    this._settings = undefined;
    return Promise.resolve();
  }

  private _shutdown(): void {
    const ua = this._ua;
    this._ua = undefined;
    this._live.clear();
    if (ua) ua.stop();
  }

  /** The options of every call we place, ours or for a REFER: audio only, our ICE servers, handlers. */
  private _callOptions(stream: MediaStream) {
    return {
      mediaStream: stream,
      mediaConstraints: audioOnly,
      pcConfig: this.pcConfig,
      rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
      // The peer connection of an outgoing call exists before the call is reported to us.
      eventHandlers: {
        peerconnection: (e: { peerconnection: RTCPeerConnection }) => this._watchMedia(e.peerconnection),
      },
    };
  }

  call(target: string, options: { stream: MediaStream }): SipCall {
    const ua = this._ua;
    if (!ua?.isConnected()) throw new Error('Not connected to the phone system');
    const session = ua.call(target, this._callOptions(options.stream));
    const call = this._calls.get(session);
    if (!call) throw new Error('The call was not created');
    return call;
  }

  private _watchMedia(pc: RTCPeerConnection): void {
    const stops: (() => void)[] = [];
    pc.addEventListener('track', (event: RTCTrackEvent) => {
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      stops.push(this._media.playRemote(stream));
    });
    // JsSIP closes the connection without a closing event; the call's end stops playing.
    this._players.set(pc, stops);
  }

  private _onNewSession(e: RTCSessionEvent): void {
    const session = e.session;
    const call = new JsSipCall(session, this);
    this._calls.set(session, call);
    this._live.add(call);
    const originator = originatorOf(e.originator);
    if (originator === 'local') call.referredBy = this._transfers.takeReferredBy();
    else call.replaces = this._transfers.takeReplaced(e.request);
    this._attach(call);
    this._emit(call, 'initiation', originator);
  }

  private _emit(call: JsSipCall, state: SipCallState, originator: Originator, earlyMedia?: boolean): void {
    if (!this._live.has(call)) return;
    this._listener?.onCall({ call, state, originator, earlyMedia });
  }

  /** Wires a new session's events: the forwarded call states, its end, the ICE cap, REFER and Replaces. */
  private _attach(call: JsSipCall): void {
    const on = call.session.on.bind(call.session) as unknown as SessionOn;
    if (call.direction === 'incoming') {
      on('peerconnection', (e: { peerconnection: RTCPeerConnection }) => this._watchMedia(e.peerconnection));
    }
    const stopIceCap = capIceGathering(on, this._settings?.iceGatheringTimeoutMs ?? 1000);
    for (const { event, state, earlyMedia } of forwardedEvents) {
      on(event, (e?: SessionEvent) => this._emit(call, state, originatorOf(e?.originator), earlyMedia?.(e)));
    }
    for (const state of ['failed', 'ended'] as const) {
      on(state, (e: { originator?: unknown; cause?: string }) => {
        stopIceCap();
        this._end(call, state, originatorOf(e.originator), e.cause);
      });
    }
    this._transfers.attach(on, call);
  }

  /** A call that failed or ended: its remote audio stops, and the listener hears of it once. */
  private _end(call: JsSipCall, state: 'failed' | 'ended', originator: Originator, cause?: string): void {
    const pc = call.session.connection as RTCPeerConnection | undefined;
    for (const stop of (pc && this._players.get(pc)?.splice(0)) || []) stop();
    const live = this._live.delete(call);
    if (live) this._listener?.onCall({ call, state, originator, cause });
  }
}
