import type { RTCSession } from 'jssip/lib/RTCSession';
import { stopTracks } from './media';
import type { MediaStats, ReferHandlers, SipCall, SipReplaces } from './sip';
import type { RestartFailed } from './sip_jssip_dialog';
import type { replaceAudioTrack } from './sip_jssip_microphone';
import { sendTones } from './sip_jssip_dtmf';
import { readMediaStats } from './sip_jssip_stats';

type Session = RTCSession;

/** What JsSIP keeps private but a transfer needs: the INVITE's Call-ID and the dialog's tags. */
interface SessionInternals {
  _request?: { call_id?: string };
  _from_tag?: string | null;
  _to_tag?: string | null;
  _dialog?: { id?: { call_id: string; local_tag: string; remote_tag: string } } | null;
}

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

/** What a call uses of the stack that made it: the ICE servers of now, the players, the microphone. */
export interface CallStack {
  readonly pcConfig: RTCConfiguration;
  readonly iceCapMs: number;
  refreshIceServers(pc: RTCPeerConnection | undefined): void;
  stopPlayers(pc: RTCPeerConnection | undefined): void;
  readonly replaceAudioTrack: typeof replaceAudioTrack | undefined;
}

export const audioOnly = { audio: true, video: false };

/** A call on one JsSIP session, made and watched by the stack. */
export class JsSipCall implements SipCall {
  referredBy: SipCall | undefined;
  replaces: SipCall | undefined;
  /** The engine asked for the end; any other end the session reports as its own is the stack's. */
  endedByUs = false;
  /** The microphone streams this call was given; the stack stops them when the call ends. */
  readonly streams: MediaStream[] = [];
  private _released = false;

  constructor(
    readonly session: Session,
    private readonly _stack: CallStack,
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
