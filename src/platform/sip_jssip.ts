import type * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingRTCSessionEvent, OutgoingRTCSessionEvent } from 'jssip/lib/UA';
import type { Media } from './media';
import type { PagePolicy } from './page_policy';
import type { SocketGuard } from './sip_jssip_policy';
import type {
  OwnSubscriptionHandlers,
  Originator,
  SipCall,
  SipCallState,
  SipListener,
  SipSettings,
  SipStack,
} from './sip';
import type { SessionEvent, SessionOn } from './sip_jssip_events';
import type { replaceAudioTrack } from './sip_jssip_microphone';
import { offersUsableAudio } from './sdp_codecs';
import { JsSipCall, audioOnly } from './sip_jssip_call';
import { endOnDialogGone } from './sip_jssip_dialog';
import { capIceGathering, forwardedEvents, releaseWithoutCandidates } from './sip_jssip_events';
import { JsSipTransfers } from './sip_jssip_transfer';

type Session = RTCSession;
type RTCSessionEvent = IncomingRTCSessionEvent | OutgoingRTCSessionEvent;

/** What JsSIP keeps private of its transport's recovery, which an early reconnection needs. */
interface RecoveringTransport {
  close_requested: boolean;
  recovery_timer: ReturnType<typeof setTimeout> | null;
  isConnected(): boolean;
  isConnecting(): boolean;
  connect(): void;
}

export type JsSipModule = typeof JsSIP;

/** The cause a failed start reports when the SIP library itself could not be loaded. */
export const libraryUnavailableCause = 'Connection Error';

function originatorOf(value: unknown): Originator {
  return value === 'local' || value === 'remote' ? value : 'system';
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
  private readonly _players = new WeakMap<RTCPeerConnection, Map<string, () => void>>();
  /** The stream of the call being placed now, for the call it makes. */
  private _placing: MediaStream | undefined;
  private readonly _transfers = new JsSipTransfers<JsSipCall>(
    () => this._listener,
    (stream) => this._callOptions(stream),
  );
  /** Counts starts and stops, so a start that waited for the library knows it was overtaken. */
  private _generation = 0;
  private _library: Promise<JsSipModule> | undefined;
  /** Loaded with the library: whether a CANCEL says another device of the user answered. */
  private _cancelledAsAnswered: ((message: unknown) => boolean) | undefined;
  /** Puts a new microphone on a connection; loaded with JsSIP. */
  replaceAudioTrack: typeof replaceAudioTrack | undefined;
  /** Loaded with the library: the page's security policy about our WebSocket. */
  private _guard: SocketGuard | undefined;

  /**
   * Without `makeSocket`, JsSIP's own WebSocket transport. `loadPagePolicy` gives the page's
   * security policy, loaded with the library; without it no address is refused beforehand.
   */
  constructor(
    private readonly _media: Media,
    private readonly _makeSocket?: (url: string) => JsSIP.Socket,
    private readonly _importLibrary: () => Promise<JsSipModule> = () => import('jssip'),
    private readonly _loadPagePolicy?: () => Promise<PagePolicy>,
  ) {}

  /** How long an offer or answer waits for candidates after the first one. */
  get iceCapMs(): number {
    return this._settings?.iceGatheringTimeoutMs ?? 1000;
  }

  get pcConfig(): RTCConfiguration {
    const settings = this._settings;
    return {
      iceServers: settings?.currentIceServers?.() ?? settings?.iceServers ?? [],
      iceTransportPolicy: settings?.iceTransportPolicy ?? 'all',
    };
  }

  /** A call's connection takes the ICE servers of now before it gathers again (an ICE restart). */
  refreshIceServers(pc: RTCPeerConnection | undefined): void {
    if (!pc || pc.signalingState === 'closed') return;
    try {
      pc.setConfiguration({ ...pc.getConfiguration(), ...this.pcConfig });
    } catch {
      // A configuration the connection will not take leaves it with the servers it had.
    }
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

  /** The agent running now, for the event subscriptions that share its connection. */
  get userAgent(): JsSIP.UA | undefined {
    return this._ua;
  }

  subscribeOwn(event: string, accept: string, handlers: OwnSubscriptionHandlers) {
    const ua = this._ua;
    const uri = this._settings?.uri;
    // Fetched once the line is up: it is no part of the first screen's load.
    return ua && uri
      ? import('./sip_jssip_subscribe').then((m) => m.subscribeOwn(ua, uri, event, accept, handlers))
      : undefined;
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
    const refused = this._guard?.refusal(settings.wsUrl);
    if (refused) return this._listener?.onRegistration({ kind: 'failed', cause: refused });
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
   * Starts fetching JsSIP without starting anything: the app calls it at start, so that the
   * library is there (compiled off the page's thread) by the time a stored session's line starts.
   */
  preload(): void {
    this._loadJsSip().catch(() => {
      // Fetched again by the start that needs it.
    });
  }

  /**
   * JsSIP, fetched on the first start rather than with the app: it is a large part of the code
   * and nothing needs it before the line starts. A failed fetch is tried again on the next start.
   */
  private _loadJsSip(): Promise<JsSipModule> {
    // The reading of a CANCEL's Reason and the page's policy come with it.
    this._library ??= Promise.all([
      this._importLibrary(),
      import('./sip_jssip_loaded'),
      // A policy that fails to load leaves the refusal to the page: connecting is tried.
      this._loadPagePolicy?.().catch(() => undefined),
    ])
      .then(([lib, loaded, policy]) => {
        this._cancelledAsAnswered = loaded.cancelledAsAnswered;
        this.replaceAudioTrack = loaded.replaceAudioTrack;
        if (policy) this._guard ??= new loaded.SocketGuard(policy, (blocked) => this._refused(blocked));
        return lib;
      })
      .catch((error: unknown) => {
        this._library = undefined;
        throw error;
      });
    return this._library;
  }

  /** The page refused a connection: when it is our socket, the agent stops trying and says why. */
  private _refused(blockedUrl: string): void {
    const wsUrl = this._settings?.wsUrl;
    const cause = this._ua && wsUrl ? this._guard?.reported(blockedUrl, wsUrl) : undefined;
    if (!cause) return;
    this._shutdown();
    this._listener?.onRegistration({ kind: 'failed', cause });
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
    // The microphone goes now, whether or not the BYEs can go.
    for (const call of this._live) call.release();
    this._live.clear();
    if (ua) ua.stop();
  }

  /** The options of every call we place, ours or for a REFER: audio only, our ICE servers, handlers. */
  private _callOptions(stream: MediaStream) {
    this._placing = stream;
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
    this._placing = undefined;
    const call = this._calls.get(session);
    if (!call) throw new Error('The call was not created');
    return call;
  }

  private _watchMedia(pc: RTCPeerConnection): void {
    releaseWithoutCandidates(pc, this.iceCapMs);
    const players = new Map<string, () => void>();
    pc.addEventListener('track', (event: RTCTrackEvent) => {
      // Every renegotiation that changes the direction (a hold, its resume) raises the track
      // again, and a gateway may put it in a stream of a new id: the track has left the stream
      // the player had, so the player moves to the new one. One player per track.
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      players.get(event.track.id)?.();
      let stop: (() => void) | undefined;
      let stopped = false;
      players.set(event.track.id, () => {
        stopped = true;
        stop?.();
      });
      // Made once the connection is up: the far end's audio cannot flow sooner, and the track
      // comes in the middle of answering (or, calling, of taking in the far end's answer), whose
      // 200 (or ACK) an audio element made there holds back by about 2 ms.
      const start = () => {
        if (stopped) return true;
        if (pc.connectionState !== 'connected') return false;
        stop = this._media.playRemote(stream);
        return true;
      };
      if (start()) return;
      const onChange = () => {
        if (start()) pc.removeEventListener('connectionstatechange', onChange);
      };
      pc.addEventListener('connectionstatechange', onChange);
    });
    // JsSIP closes the connection without a closing event; the call's end stops playing.
    this._players.set(pc, players);
  }

  /** Stops playing a connection's remote audio. */
  stopPlayers(pc: RTCPeerConnection | undefined): void {
    const players = pc && this._players.get(pc);
    if (!players) return;
    const stops = [...players.values()];
    players.clear();
    for (const stop of stops) stop();
  }

  private _onNewSession(e: RTCSessionEvent): void {
    const session = e.session;
    const offer =
      originatorOf(e.originator) === 'remote'
        ? (e.request as { body?: string } | undefined)?.body
        : undefined;
    if (offer && !offersUsableAudio(offer)) {
      // Answering would give a call without sound; refuse it as a desk phone would.
      session.terminate({ status_code: 488, reason_phrase: 'Not Acceptable Here' });
      return;
    }
    const call = new JsSipCall(session, this);
    if (originatorOf(e.originator) === 'local' && this._placing) call.streams.push(this._placing);
    this._placing = undefined;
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
    const stopIceCap = capIceGathering(on, this.iceCapMs);
    for (const { event, state, earlyMedia } of forwardedEvents) {
      on(event, (e?: SessionEvent) => this._emit(call, state, originatorOf(e?.originator), earlyMedia?.(e)));
    }
    for (const state of ['failed', 'ended'] as const) {
      on(state, (e: { originator?: unknown; cause?: string; message?: unknown }) => {
        stopIceCap();
        let originator = originatorOf(e.originator);
        // The session ends calls of its own accord too (a failed refresh or re-INVITE, a lost
        // transport) and reports them as local: only the engine's own hang-up is.
        if (originator === 'local' && !call.endedByUs) originator = 'system';
        const elsewhere = originator === 'remote' && (this._cancelledAsAnswered?.(e.message) ?? false);
        this._end(call, state, originator, e.cause, elsewhere);
      });
    }
    on('reinvite', (e: { request?: { body?: string } }) => call.answeringReoffer(e.request?.body));
    endOnDialogGone(call.session, () => call.takeRestart());
    this._transfers.attach(on, call);
  }

  /** A call that failed or ended: its media stops, and the listener hears of it once. */
  private _end(
    call: JsSipCall,
    state: 'failed' | 'ended',
    originator: Originator,
    cause?: string,
    answeredElsewhere = false,
  ): void {
    call.release();
    const live = this._live.delete(call);
    if (live)
      this._listener?.onCall({
        call,
        state,
        originator,
        cause,
        ...(answeredElsewhere ? { answeredElsewhere } : {}),
      });
  }
}
