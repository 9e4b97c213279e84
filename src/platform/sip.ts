/**
 * What the telephony engine needs from a SIP user agent over WebSocket. One `SipStack` lives as
 * long as the `Phone`; `start` may be called again with new settings (it restarts the agent).
 *
 * Everything here runs on the app's one event loop and events are delivered one at a time. An
 * operation may report its own consequence before it returns (placing a call reports its
 * `initiation`; hanging up, holding or muting may report `failed`/`ended`, `hold`, `muted`), so
 * the listener must cope with events from inside its own calls.
 */

export interface SipSettings {
  /** The WebSocket address of the SIP service. */
  wsUrl: string;
  /** "sip:" + extension + "@" + domain. */
  uri: string;
  /** The SIP domain; targets without a host are completed with it. */
  domain: string;
  authorizationUser: string;
  password: string;
  displayName: string;
  userAgent: string;
  /** Registration expiry, seconds. */
  registerExpires: number;
  /** The Contact URI this agent registers and uses in its dialogs. */
  contactUri: string;
  /** Parameters added to the Contact URI of every REGISTER (and nothing else). */
  registerContactParams: Record<string, string>;
  /** The ICE servers as of the start. */
  iceServers: RTCIceServer[];
  /**
   * The ICE servers as of now, asked for by every new call and every ICE restart, so that
   * renewed relay credentials reach them; `iceServers` when not given.
   */
  currentIceServers?: () => RTCIceServer[];
  /** "relay": no candidate but a relay's, so that no address of ours reaches the far end; "all" when not given. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** An offer or answer goes out with the candidates gathered by then. */
  iceGatheringTimeoutMs: number;
}

export type RegistrationEvent =
  { kind: 'registered' } | { kind: 'unregistered' } | { kind: 'failed'; cause?: string | undefined };

export type TransportEvent = 'connecting' | 'connected' | 'disconnected';

export type SipCallState =
  | 'initiation'
  | 'connecting'
  | 'progress'
  | 'accepted'
  | 'confirmed'
  | 'hold'
  | 'unhold'
  | 'muted'
  | 'unmuted'
  | 'failed'
  | 'ended'
  | 'stream'
  | 'refer'
  | 'none';

/**
 * Who ended or changed a call: this user (through the engine), the far end, or the stack itself
 * (a request that failed or went unanswered, a lost transport, an expired session timer).
 */
export type Originator = 'local' | 'remote' | 'system';

/** A statistics report as `RTCPeerConnection.getStats` gives it: entries by id. */
export interface StatsReport {
  forEach(callback: (entry: Record<string, unknown>) => void): void;
}

/**
 * A reading of a call's media path, for telling a silent or broken path from a healthy one, and
 * the statistics it was read from, for the quality estimate: one `getStats` serves both.
 */
export interface MediaStats {
  /** RTP packets received on the call's audio so far; comfort noise and muted audio count too. */
  packetsReceived: number;
  /** The peer connection's ICE connection state. */
  iceState: RTCIceConnectionState;
  /** The DTLS transport's state, where the platform reports it. */
  dtlsState: RTCDtlsTransportState | undefined;
  /**
   * The negotiated audio direction lets the far end send to us (sendrecv or recvonly on our side);
   * false while we hold the call (sendonly) or the direction is inactive.
   */
  receiving: boolean;
  /** ICE restarts the far end offered and we answered, so far. */
  restartsAnswered?: number;
  /**
   * RTCP receiver reports of the far end about our audio, so far. They keep coming from a far
   * end that sends no audio of its own (silence suppressed, a voice menu waiting), while the
   * path is up; undefined where the platform does not count them.
   */
  reportsReceived?: number;
  /**
   * How long since the last audio packet came, ms, by the statistics' own clock (0 while it
   * flows); undefined where the platform does not say.
   */
  audioSilentMs?: number;
  /**
   * How long since anything at all came on the path in use (audio, RTCP, the far end's feedback
   * about our audio), ms; undefined where the platform does not say. A far end that sends no
   * audio but still hears ours keeps this low; a dead path lets it grow with the audio's.
   */
  pathSilentMs?: number;
  /** The whole report the reading was made from; undefined where the platform has none. */
  report?: StatsReport;
}

export interface SipCallEvent {
  call: SipCall;
  state: SipCallState;
  originator: Originator;
  /** The stack's short cause phrase, for failed and ended events. */
  cause?: string | undefined;
  /** For progress: the far end sends its own audio (ringback, announcements) before answering. */
  earlyMedia?: boolean | undefined;
  /**
   * For failed: the CANCEL of a ringing call said that another device of this user answered it
   * (its Reason is SIP cause 200, as a forking proxy sends).
   */
  answeredElsewhere?: boolean | undefined;
}

/** The final outcome of a REFER, as reported by the other side's NOTIFYs. */
export interface ReferHandlers {
  /** A NOTIFY carried a final 2xx. */
  onAccepted?: () => void;
  /** A NOTIFY carried a final status of 300 or more, or the REFER itself was refused. */
  onFailed?: (status: number | undefined) => void;
}

/** The dialog to replace, as the Replaces header names it. */
export interface SipReplaces {
  call_id: string;
  to_tag: string;
  from_tag: string;
}

/** A REFER that reached us on a running call: someone transfers us to `target`. */
export interface IncomingRefer {
  call: SipCall;
  /** The Refer-To URI, without its headers. */
  target: string;
  /**
   * Places the new call (with the Replaces of the Refer-To, if any) and reports its progress to
   * the transferor; the new call arrives as an `initiation` event with `referredBy` set.
   * Throws when the original call is no longer in a dialog that allows it.
   */
  accept(options: { stream: MediaStream }): void;
  reject(): void;
}

/** An INVITE with Replaces that names one of our calls: a colleague completing a transfer to us. */
export interface IncomingReplaces {
  replaced: SipCall;
  /**
   * Lets the new call in; it arrives as an incoming `initiation` event with `replaces` set, and
   * the replaced call is ended once the new one is confirmed.
   */
  accept(): void;
  reject(): void;
}

export interface SipListener {
  onRegistration(event: RegistrationEvent): void;
  onTransport(event: TransportEvent): void;
  onCall(event: SipCallEvent): void;
  onIncomingRefer(request: IncomingRefer): void;
  onIncomingReplaces(request: IncomingReplaces): void;
}

export interface SipCall {
  /** The SIP Call-ID followed by the From tag; unique per call. */
  readonly id: string;
  readonly direction: 'incoming' | 'outgoing';
  /** User part of the remote URI ("" when absent). */
  readonly remoteUser: string;
  /** Display name of the remote party ("" when absent). */
  readonly remoteDisplayName: string;
  /** The remote URI as text, or undefined when the remote identity has none. */
  readonly remoteUri: string | undefined;
  readonly sipCallId: string;
  /** The From tag of the dialog ("" until known). */
  readonly fromTag: string;
  /** The To tag of the dialog ("" until known). */
  readonly toTag: string;
  /** Our own tag in the dialog ("" until known). */
  readonly localTag: string;
  /** The other side's tag in the dialog ("" until known). */
  readonly remoteTag: string;
  /** For a call placed to carry out a REFER we received: the call that was referred. */
  readonly referredBy: SipCall | undefined;
  /** For a call that came with Replaces: the call it takes the place of. */
  readonly replaces: SipCall | undefined;

  /** Answers an incoming call with audio only. Throws when the call cannot be answered. */
  answer(options: { stream: MediaStream }): void;
  /**
   * Readies what answering needs besides the microphone (the media connection) while the
   * microphone opens. Nothing is sent; if no answer follows, it goes with the call.
   */
  prepareAnswer?(): void;
  /**
   * Ends the call: the final response of an unanswered incoming call, else CANCEL or BYE with a
   * Reason of that code; without a code the stack's plain hang-up. Throws when already ended.
   */
  terminate(statusCode?: number): void;
  hold(): void;
  unhold(): void;
  mute(): void;
  unmute(): void;
  /**
   * Renegotiates with new ICE credentials (a re-INVITE), to bring back a broken media path.
   * Returns false when it cannot be sent now (not confirmed, or another offer is under way).
   * A restart that is refused (480, 481, 491...) or goes unanswered leaves the call as it is
   * and is reported to `onFailed` with its status (undefined for no answer): whether the call
   * is still alive is for its media to say.
   */
  restartIce(onFailed?: (status: number | undefined) => void): boolean;
  /**
   * Stops the call's media at once, whatever its signalling state: the microphone's tracks
   * stop, its remote audio stops playing and the media connection closes. The signalling is left
   * as it is: a later `terminate` still sends the BYE or CANCEL. Harmless twice and after the end.
   */
  release(): void;
  /**
   * Puts a new microphone on the call's audio without renegotiating (the far end hears the new
   * sound at once). Resolves with the track it replaced, which the caller stops; rejects when the
   * call has no audio yet or any more. The stream is the call's from then on: the stack stops
   * it when the call ends.
   */
  replaceMicrophone(stream: MediaStream): Promise<MediaStreamTrack | undefined>;
  /** Reads the media path's figures; undefined while the call has no media connection. */
  mediaStats(): Promise<MediaStats | undefined>;
  /** Sends tones as RFC 4733 telephone-events in the media, with the stack's default timing. */
  sendDtmf(tones: string): void;
  /**
   * Sends a REFER within this call's dialog. Returns false when the REFER could not be created
   * (the call is not in a confirmed dialog); throws when the target is unusable.
   */
  refer(target: string, options?: { replaces?: SipReplaces; handlers?: ReferHandlers }): boolean;
}

/** What a subscription of the user's own account hears (RFC 6665). */
export interface OwnSubscriptionHandlers {
  /** A NOTIFY with its body; `final` when it ends the subscription. */
  onNotify(body: string | undefined, final: boolean): void;
  /** The subscription has ended; `refused` when the service never accepted it. */
  onEnded(refused: boolean): void;
}

export interface SipStack {
  /**
   * Subscribes to an event package for the user's own address (message-summary, as desk phones
   * do), refreshed by the stack until `stop`; the promise gives the subscription once it is sent.
   * Undefined while the agent is not started.
   */
  subscribeOwn?(
    event: string,
    accept: string,
    handlers: OwnSubscriptionHandlers,
  ): Promise<{ stop(): void }> | undefined;
  /** The `Phone` is the only listener. */
  setListener(listener: SipListener): void;
  /** (Re)starts the agent with these settings: connects and registers. */
  start(settings: SipSettings): Promise<void>;
  /** Ends every call and the registration and closes the connection. */
  stop(): Promise<void>;
  /**
   * The WebSocket is down: connect again now instead of waiting out the back-off. Does nothing
   * while connected, connecting or stopped.
   */
  reconnectNow(): void;
  /** The WebSocket is connected at this moment. */
  readonly isConnected: boolean;
  /** The account is registered at this moment. */
  readonly isRegistered: boolean;
  /**
   * Places an audio-only call to a number or URI, with the given microphone stream, which the
   * stack owns from then on (it stops the stream when the call ends or is released; the same
   * holds for the stream given to `answer` and to a REFER's `accept`). The `initiation` event arrives before this returns. Throws when
   * the call cannot be placed (not connected).
   */
  call(target: string, options: { stream: MediaStream }): SipCall;
}
