import type * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingRTCSessionEvent, OutgoingRTCSessionEvent } from 'jssip/lib/UA';
import type { Media } from './media';
import { stopTracks } from './media';
import type { PagePolicy } from './page_policy';
import type { SocketGuard } from './sip_jssip_policy';
import type {
  OwnSubscriptionHandlers,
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
import type { SessionEvent, SessionOn } from './sip_jssip_events';
import type { replaceAudioTrack } from './sip_jssip_microphone';
import { offersUsableAudio } from './sdp_codecs';
import { sendTones } from './sip_jssip_dtmf';
import { capIceGathering, forwardedEvents, releaseWithoutCandidates } from './sip_jssip_events';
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

/** An in-dialog request as a session sends it; its handlers are what the session does with the outcome. */
interface InDialogRequestOptions {
  eventHandlers?: {
    onErrorResponse?: (response: { status_code: number }) => void;
    onDialogError?: (response?: { status_code: number }) => void;
    onRequestTimeout?: () => void;
    onTransportError?: () => void;
  };
}

/** How a failed ICE restart is reported: its final status, undefined when no answer came. */
export type RestartFailed = (status: number | undefined) => void;

interface RequestSending {
  sendRequest(method: string, options?: InDialogRequestOptions): unknown;
}

/**
 * Final responses to an in-dialog offer or session refresh that mean the dialog is gone: the far
 * end's dialog or its connection no longer exists. JsSIP ends the call itself on 408 and 481 (and
 * on no answer at all) but lets a refresh answered 480 pass, which leaves a call to a vanished
 * far end up for good.
 */
export const dialogGoneStatuses: readonly number[] = [408, 480, 481];

/**
 * Makes a session end its call when an in-dialog INVITE or UPDATE (a session refresh or a hold)
 * is answered with one of `dialogGoneStatuses`, after the session's own handling.
 *
 * An INVITE that `takeRestart` claims is an ICE restart is the exception: after a restart of
 * the phone system, or a blip both ends share, its 480 (the far end not registered again yet),
 * 481 (dialogs lost with the proxy) or no answer at all says nothing of the call, whose media may
 * well be flowing. Its failure goes to the reporter instead, and the call stays.
 */
export function endOnDialogGone(session: Session, takeRestart?: () => RestartFailed | undefined): void {
  const sender = session as unknown as RequestSending;
  const send = sender.sendRequest.bind(session);
  sender.sendRequest = (method, options) => {
    const handlers = options?.eventHandlers;
    const restart = method === 'INVITE' && handlers ? takeRestart?.() : undefined;
    if (restart && handlers) {
      handlers.onDialogError = (response) => restart(response?.status_code);
      handlers.onRequestTimeout = () => restart(408);
      handlers.onTransportError = () => restart(undefined);
      return send(method, options);
    }
    if ((method === 'INVITE' || method === 'UPDATE') && handlers) {
      const own = handlers.onErrorResponse;
      handlers.onErrorResponse = (response) => {
        own?.(response);
        if (dialogGoneStatuses.includes(response.status_code) && !session.isEnded()) {
          session.terminate({ cause: 'Dialog Error' });
        }
      };
    }
    return send(method, options);
  };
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

/** What JsSIP keeps private of an incoming session's media connection, made before it answers. */
interface PreparedConnection {
  _connection: RTCPeerConnection | null;
  _createRTCConnection(config: RTCConfiguration, constraints: unknown): void;
}

/** What JsSIP keeps private of a re-offer, which an ICE restart that may fail without ending the call needs. */
interface ReofferInternals {
  _iceReady: boolean;
  _connectionPromiseQueue: Promise<unknown>;
  _setLocalMediaStatus?: () => void;
  _sendReinvite(options: {
    eventHandlers: { succeeded: () => void; failed: (response?: { status_code?: number }) => void };
    rtcOfferConstraints: RTCOfferOptions;
  }): void;
}

/** How often, and how many times, a hold refused for an offer under way is tried again. */
const holdRetryMs = 250;
const holdRetries = 40;

export type JsSipModule = typeof JsSIP;

/** The cause a failed start reports when the SIP library itself could not be loaded. */
export const libraryUnavailableCause = 'Connection Error';

function originatorOf(value: unknown): Originator {
  return value === 'local' || value === 'remote' ? value : 'system';
}

class JsSipCall implements SipCall {
  referredBy: SipCall | undefined;
  replaces: SipCall | undefined;
  /** The engine asked for the end; any other end the session reports as its own is the stack's. */
  endedByUs = false;
  /** The microphone streams this call was given; the stack stops them when the call ends. */
  readonly streams: MediaStream[] = [];
  private _released = false;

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

  /**
   * JsSIP makes the connection inside `answer`, after the microphone has opened; made here, its
   * cost (about a millisecond on a fast machine) runs while the browser opens the microphone.
   * The answer then takes this connection, given the ICE servers of the moment.
   */
  prepareAnswer(): void {
    const session = this.session as unknown as PreparedConnection;
    if (this.direction !== 'incoming' || session._connection || this.session.isEnded()) return;
    const create = session._createRTCConnection.bind(session);
    const current = (): RTCPeerConnection | null => session._connection;
    create(this._stack.pcConfig, null);
    const prepared = current();
    session._createRTCConnection = (config, constraints) => {
      session._createRTCConnection = create;
      if (!prepared || current() !== prepared || prepared.signalingState === 'closed')
        return create(config, constraints);
      this._stack.refreshIceServers(prepared);
    };
  }

  answer(options: { stream: MediaStream }): void {
    this.streams.push(options.stream);
    this.session.answer({
      mediaStream: options.stream,
      mediaConstraints: audioOnly,
      pcConfig: this._stack.pcConfig,
      rtcAnswerConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    });
  }

  terminate(statusCode?: number): void {
    this.endedByUs = true;
    this.session.terminate(statusCode === undefined ? {} : { status_code: statusCode });
  }

  hold(): void {
    this._setHold(true);
  }

  unhold(): void {
    this._setHold(false);
  }

  /**
   * An offer of ours (hold, resume, ICE restart) is on its way. JsSIP's readiness check does not
   * see an offer still being prepared (gathering), and starts a second over it, which the far end
   * refuses and JsSIP then ends the call for: one at a time, the next when the last is answered.
   */
  private _offering = false;
  /** The hold state asked for while an offer was on its way. */
  private _holdWanted: boolean | undefined;

  private _startOffer(start: (done: () => void) => boolean): boolean {
    if (this._offering || this.session.isEnded() || !this.session.isReadyToReOffer()) return false;
    const started = start(() => this._offerDone());
    if (started) this._offering = true;
    return started;
  }

  private _offerDone(): void {
    this._offering = false;
    const wanted = this._holdWanted;
    this._holdWanted = undefined;
    if (wanted !== undefined) this._setHold(wanted);
  }

  /**
   * Holds or resumes once no offer is under way: after ours is answered, or, for one that is not
   * ours (a refresh, the far end's re-INVITE), by trying again shortly, a bounded number of times.
   */
  private _setHold(on: boolean, tries = holdRetries): void {
    if (this.session.isEnded() || this.session.isOnHold().local === on) return;
    if (this._offering) {
      this._holdWanted = on;
      return;
    }
    const sent = this._startOffer((done) =>
      on ? this.session.hold({}, done) : this.session.unhold({}, done),
    );
    if (sent || tries === 0) return;
    setTimeout(() => this._setHold(on, tries - 1), holdRetryMs);
  }

  /** ICE restarts offered by the far end that this call answered. */
  private _restartsAnswered = 0;
  /** The reporter of the restart whose INVITE is about to go, until the session sends it. */
  private _restartUnsent: RestartFailed | undefined;

  /** The INVITE being sent is the restart's: its failures go to the restart's reporter. */
  takeRestart(): RestartFailed | undefined {
    const report = this._restartUnsent;
    this._restartUnsent = undefined;
    return report;
  }

  restartIce(onFailed?: (status: number | undefined) => void): boolean {
    const session = this.session as unknown as ReofferInternals;
    const started = this._startOffer((done) => {
      if (!this.session.isEstablished()) return false;
      let settled = false;
      const failed: RestartFailed = (status) => {
        if (settled) return;
        settled = true;
        this._restartUnsent = undefined;
        // Back to the description both ends agreed, so that the far end's own offer (the other
        // side of a glare) or our next restart start from it.
        const pc = this.session.connection as RTCPeerConnection | undefined;
        session._connectionPromiseQueue = session._connectionPromiseQueue
          .then(async () => {
            if (pc && pc.signalingState === 'have-local-offer')
              await pc.setLocalDescription({ type: 'rollback' });
          })
          .catch(() => undefined);
        done();
        onFailed?.(status);
      };
      // JsSIP sends a re-offer at once, with no candidates, when the first gathering was cut
      // short and is still running; a restart must wait for candidates of its new credentials
      // (the ICE cap sends it after a moment).
      session._iceReady = false;
      this._stack.refreshIceServers(this.session.connection);
      this._restartUnsent = failed;
      session._setLocalMediaStatus?.();
      // Not the session's renegotiate: it ends the call on any refusal of the re-INVITE.
      session._sendReinvite({
        eventHandlers: {
          succeeded: () => {
            settled = true;
            done();
          },
          failed: (response) => failed(response?.status_code),
        },
        rtcOfferConstraints: { iceRestart: true, offerToReceiveAudio: true, offerToReceiveVideo: false },
      });
      return true;
    });
    if (started) this._releaseAfter(2 * this._stack.iceCapMs);
    return started;
  }

  /**
   * Stops what this call sends and plays, at once: every track the connection sends (and every
   * stream it was given) stops, the senders send nothing, the players go, the connection closes.
   * JsSIP stops only the streams it opened itself, and sends until its BYE goes.
   */
  release(): void {
    if (this._released) return;
    this._released = true;
    const pc = this.session.connection as RTCPeerConnection | undefined;
    if (pc && pc.signalingState !== 'closed') {
      for (const sender of pc.getSenders()) {
        sender.track?.stop();
        sender.replaceTrack(null).catch(() => undefined);
      }
    }
    for (const stream of this.streams) stopTracks(stream);
    this._stack.stopPlayers(pc);
    if (pc && pc.signalingState !== 'closed') pc.close();
  }

  /**
   * The far end re-offers. When it restarts ICE (new credentials), our answer must carry
   * candidates of the restart too: JsSIP would answer at once with none, its first gathering
   * having been cut short, and the far end would have nowhere to check.
   */
  answeringReoffer(sdp: string | undefined): void {
    const pc = this.session.connection as RTCPeerConnection | undefined;
    if (!sdp || !pc) return;
    const ufrag = (text: string | undefined) => /^a=ice-ufrag:(\S+)/m.exec(text ?? '')?.[1];
    const offered = ufrag(sdp);
    if (offered === undefined || offered === ufrag(pc.remoteDescription?.sdp)) return;
    this._restartsAnswered++;
    this._stack.refreshIceServers(pc);
    (this.session as unknown as { _iceReady: boolean })._iceReady = false;
    // JsSIP answers at once while the gathering state still reads "complete" from the old
    // credentials, which it does until the new gathering is under way: until our answer is
    // made, the connection says it is gathering, so that JsSIP waits for the new candidates.
    Object.defineProperty(pc, 'iceGatheringState', { configurable: true, get: () => 'gathering' });
    const events = this.session as unknown as {
      on(event: 'sdp', fn: (e: { originator?: string }) => void): void;
      removeListener(event: 'sdp', fn: (e: { originator?: string }) => void): void;
    };
    const restore = () => {
      events.removeListener('sdp', onSdp);
      delete (pc as unknown as { iceGatheringState?: unknown }).iceGatheringState;
    };
    // The offer is reported as an "sdp" event too, before the answer is made.
    const onSdp = (e: { originator?: string }) => {
      if (e.originator === 'local') restore();
    };
    events.on('sdp', onSdp);
    setTimeout(restore, 4 * this._stack.iceCapMs);
    this._releaseAfter(2 * this._stack.iceCapMs);
  }

  /**
   * The ICE cap is armed by the first new candidate. On a path that yields none in time (the host
   * candidates reported before JsSIP listened, the STUN server out of reach), JsSIP would hold
   * the re-offer or its answer until gathering ends, which an unreachable STUN server puts off
   * for tens of seconds: then an end-of-candidates event lets it go with what it has. The far
   * end's checks find us as a peer-reflexive candidate.
   */
  private _releaseAfter(ms: number): void {
    const pc = this.session.connection as RTCPeerConnection | undefined;
    const internals = this.session as unknown as { _rtcReady?: boolean };
    setTimeout(() => {
      if (!pc || pc.signalingState === 'closed' || this.session.isEnded()) return;
      if (internals._rtcReady === false) pc.dispatchEvent(new Event('icecandidate'));
    }, ms);
  }

  mute(): void {
    this.session.mute({ audio: true });
  }

  unmute(): void {
    this.session.unmute({ audio: true });
  }

  async replaceMicrophone(stream: MediaStream): Promise<MediaStreamTrack | undefined> {
    // Loaded with JsSIP: a call exists only once it is.
    const old = await this._stack.replaceAudioTrack!(this.session.connection, stream);
    this.streams.push(stream);
    return old;
  }

  async mediaStats(): Promise<MediaStats | undefined> {
    const pc = this.session.connection as RTCPeerConnection | undefined;
    if (!pc || pc.signalingState === 'closed') return undefined;
    return { ...(await readMediaStats(pc)), restartsAnswered: this._restartsAnswered };
  }

  sendDtmf(tones: string): void {
    sendTones(this.session, tones);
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

/** One entry of a statistics report, with the members read here. */
interface StatsEntry {
  type: string;
  id?: string;
  kind?: string;
  timestamp?: number;
  packetsReceived?: number;
  lastPacketReceivedTimestamp?: number;
  dtlsState?: RTCDtlsTransportState;
  selectedCandidatePairId?: string;
  roundTripTimeMeasurements?: number;
  reportsReceived?: number;
}

/** How long before the entry's own time its last packet came; undefined before any, or unreported. */
function silentFor(entry: StatsEntry | undefined): number | undefined {
  if (entry?.lastPacketReceivedTimestamp === undefined || entry.timestamp === undefined) return undefined;
  return Math.max(0, entry.timestamp - entry.lastPacketReceivedTimestamp);
}

/**
 * The figures of a peer connection's audio, from one `getStats`: packets in and how long since the
 * last, ICE and DTLS state, the negotiated direction, the far end's reports, and how long since
 * anything came on the selected candidate pair (RTCP and congestion feedback count there).
 */
export async function readMediaStats(pc: RTCPeerConnection): Promise<MediaStats> {
  const report = await pc.getStats();
  let packetsReceived = 0;
  let reportsReceived: number | undefined;
  let dtlsState: RTCDtlsTransportState | undefined;
  let audioSilentMs: number | undefined;
  let pairId: string | undefined;
  const pairs = new Map<string, StatsEntry>();
  report.forEach((entry: StatsEntry) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
      packetsReceived += entry.packetsReceived ?? 0;
      const silent = silentFor(entry);
      if (silent !== undefined) audioSilentMs = Math.min(audioSilentMs ?? silent, silent);
    } else if (entry.type === 'transport') {
      if (entry.dtlsState) dtlsState = entry.dtlsState;
      pairId ??= entry.selectedCandidatePairId;
    } else if (entry.type === 'candidate-pair' && entry.id) pairs.set(entry.id, entry);
    else if (entry.type === 'remote-inbound-rtp' && entry.kind === 'audio') {
      // Each receiver report of the far end about our audio gives one round-trip measurement.
      const reports = entry.roundTripTimeMeasurements ?? entry.reportsReceived;
      if (reports !== undefined) reportsReceived = (reportsReceived ?? 0) + reports;
    }
  });
  const pathSilentMs = silentFor(pairId === undefined ? undefined : pairs.get(pairId));
  const audio = pc.getTransceivers().filter((t) => t.receiver.track.kind === 'audio');
  // Before the first answer the direction is not known yet: count it as receiving.
  const receiving = audio.some(
    (t) =>
      t.currentDirection === null || t.currentDirection === 'sendrecv' || t.currentDirection === 'recvonly',
  );
  return {
    packetsReceived,
    iceState: pc.iceConnectionState,
    dtlsState,
    receiving,
    reportsReceived,
    audioSilentMs,
    pathSilentMs,
    report,
  };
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
