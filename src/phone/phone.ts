import { debugLog as defaultDebugLog } from '../debug_log';
import type { DebugLog } from '../debug_log';
import type { RelayGrant } from '../data/relay_grant';
import type { Session } from '../data/session';
import { ChangeNotifier } from '../notifier';
import type { Media } from '../platform/media';
import type {
  IncomingRefer,
  IncomingReplaces,
  RegistrationEvent,
  SipCallEvent,
  SipSettings,
  SipStack,
  TransportEvent,
} from '../platform/sip';
import { QualityMonitor } from './quality_monitor';
import type { CallQualityView } from './quality_monitor';
import * as control from './call_control';
import { handleCallEvent, leaveAll } from './call_events';
import type { CallView } from './call_view';
import { onIncomingRefer, onIncomingReplaces } from './interop';
import { CallReader } from './call_reader';
import { MediaWatch } from './media_watch';
import type { MicrophoneSwitch } from './microphone_switch';
import type { PlatformKind } from './microphone_texts';
import { iceServersFor } from './ice_servers';
import { PhoneState } from './phone_state';
import type { PhoneHooks } from './phone_state';
import { _randomHost } from './sip_user';
import * as transfer from './transfer';

export type LineState = 'offline' | 'connecting' | 'registered' | 'failed';

export const registrationFailedText = 'Sign-in to the phone system failed';
export const connectionLostText = 'Cannot reach the phone system, retrying';

export interface PhoneOptions extends PhoneHooks {
  stack: SipStack;
  media: Media;
  /** The app's version name, for the User-Agent. */
  appVersion: string;
  /** The one STUN server, a "stun:" URL. */
  stunUrl: string;
  /** The service's relay credentials of the moment; without it, calls use STUN alone. */
  relays?: () => RelayGrant | undefined;
  /** Calls use relays only: no address of this phone reaches the far end. */
  relayOnly?: boolean;
  debugLog?: DebugLog;
  /** The Contact host label; a fresh one on every start. */
  randomHost?: () => string;
  /** Where the app runs, so that the microphone's words say where its setting is. */
  platformKind?: PlatformKind;
}

/**
 * The telephony engine: the line, and at most two calls with every operation on them. Screens
 * read its getters and its read-only `CallView`s and redraw on every notification; only the
 * engine's own files change them.
 */
export class Phone extends ChangeNotifier {
  private readonly _stack: SipStack;
  private readonly _appVersion: string;
  private readonly _stunUrl: string;
  private readonly _relays: () => RelayGrant | undefined;
  private readonly _relayOnly: boolean;
  private readonly _randomHost: () => string;
  /** The calls; shared with the engine's other files, not with anything outside them. */
  private readonly _s: PhoneState;
  private readonly _watch: MediaWatch;
  private readonly _quality: QualityMonitor;
  /** The calls' statistics, read once a second for the media watch and the quality estimate. */
  private readonly _reader: CallReader;
  /** Fetched at the first choice of a microphone: most users never make one. */
  private _microphone: Promise<MicrophoneSwitch> | undefined;

  private _line: LineState = 'offline';
  private _lineError: string | undefined;
  private _session: Session | undefined;
  private _started = false;

  constructor(options: PhoneOptions) {
    super();
    this._stack = options.stack;
    this._appVersion = options.appVersion;
    this._stunUrl = options.stunUrl;
    this._relays = options.relays ?? (() => undefined);
    this._relayOnly = options.relayOnly ?? false;
    this._randomHost = options.randomHost ?? (() => _randomHost());
    const { onRecord, lookupName, onMerge, refuseIncoming } = options;
    this._s = new PhoneState(
      options.stack,
      options.media,
      options.debugLog ?? defaultDebugLog,
      { onRecord, lookupName, onMerge, refuseIncoming },
      () => {
        this._watch.sync();
        this._quality.follow(this._s.calls);
        this._reader.sync();
        this.notifyListeners();
      },
    );
    this._quality = new QualityMonitor(() => this.notifyListeners());
    this._s.platformKind = options.platformKind;
    this._reader = new CallReader(this._s);
    this._watch = new MediaWatch(this._s, () => this._stack.isRegistered, this._reader);
    this._reader.add(this._watch);
    this._reader.add(this._quality);
    const s = this._s;
    this._stack.setListener({
      onRegistration: (event) => this._onRegistration(event),
      onTransport: (event) => this._onTransport(event),
      onCall: (event: SipCallEvent) => handleCallEvent(s, event),
      onIncomingRefer: (request: IncomingRefer) => void onIncomingRefer(s, request),
      onIncomingReplaces: (request: IncomingReplaces) => onIncomingReplaces(s, request),
    });
  }

  /** A call's quality estimate, while it is talking and for a while after it ended. */
  qualityOf(call: CallView): CallQualityView | undefined {
    return this._quality.of(call.id);
  }

  /** Calls whose statistics readings the quality estimate takes now. */
  get qualityReadings(): number {
    return this._quality.reading;
  }

  get line(): LineState {
    return this._line;
  }

  /** Why the line is failed, or why it is connecting again after the connection was lost. */
  get lineError(): string | undefined {
    return this._lineError;
  }

  /** The session the line was last started with, or the newer one accepted by `update`. */
  get session(): Session | undefined {
    return this._session;
  }

  get started(): boolean {
    return this._started;
  }

  /** The account is registered at this moment. */
  get registered(): boolean {
    return this._stack.isRegistered;
  }

  /** The calls, in order of arrival; never more than two. A new array on every change. */
  get calls(): readonly CallView[] {
    return this._s.calls;
  }

  /** The call the call screen shows; undefined exactly when there are no calls. */
  get current(): CallView | undefined {
    return this._s.current;
  }

  /** The first call that is not current. */
  get other(): CallView | undefined {
    return this._s.other;
  }

  get twoConnected(): boolean {
    return this._s.twoConnected;
  }

  /** The last call or transfer failure text. */
  get lastError(): string | undefined {
    return this._s.lastError;
  }

  /** Until when a call accepted on the incoming-call screen is answered as soon as it rings. */
  get answerUntil(): Date | undefined {
    return this._s.answerUntil;
  }

  /** During a consultative transfer, the call being handed over. */
  get transferFrom(): CallView | undefined {
    return this._s.transferFrom;
  }

  /** The call that ended last (failed, hung up or dropped), with how it ended. */
  get lastEnded(): CallView | undefined {
    return this._s.lastEnded;
  }

  /** The ICE servers a call placed or restarted now uses: the STUN server and the relays. */
  get iceServers(): RTCIceServer[] {
    return iceServersFor(this._stunUrl, this._relays());
  }

  /** The settings the stack is started with for a session. */
  settingsFor(session: Session): SipSettings {
    const { extension, displayName, password } = session.sip;
    const domain = session.profile.sipDomain;
    return {
      wsUrl: session.profile.wsUrl,
      uri: `sip:${extension}@${domain}`,
      domain,
      authorizationUser: extension,
      password,
      displayName: displayName === '' ? extension : displayName,
      userAgent: `Zelvano Mobile App (Android) ${this._appVersion}`,
      registerExpires: 120,
      contactUri: `sip:${extension}@${this._randomHost()}.invalid;transport=wss`,
      registerContactParams: { platform_mobile: '1' },
      iceServers: this.iceServers,
      currentIceServers: () => this.iceServers,
      iceTransportPolicy: this._relayOnly ? 'relay' : 'all',
      iceGatheringTimeoutMs: 1000,
    };
  }

  async start(session: Session): Promise<void> {
    this._session = session;
    if (this._started) {
      try {
        await this._stack.stop();
      } catch {
        // A stack that fails to stop is started afresh all the same.
      }
    }
    const settings = this.settingsFor(session);
    this._line = 'connecting';
    this._lineError = undefined;
    this._started = true;
    this.notifyListeners();
    await this._stack.start(settings);
  }

  /** Takes a renewed session; restarts the line only when its SIP settings changed. */
  async update(session: Session): Promise<void> {
    const held = this._session;
    if (
      held &&
      held.sip.password === session.sip.password &&
      held.sip.extension === session.sip.extension &&
      held.profile.wsUrl === session.profile.wsUrl &&
      held.profile.sipDomain === session.profile.sipDomain
    ) {
      this._session = session;
      return;
    }
    // A call in progress keeps the line as it is; a later renewal restarts it.
    if (this._s.calls.length === 0) await this.start(session);
  }

  stop(): void {
    // The list is emptied before the stack hears of it, so the calls it ends now leave no
    // history records behind.
    this._started = false;
    this._line = 'offline';
    this._s.clear();
    this._watch.stop();
    this._quality.follow([]);
    this._reader.sync();
    this._stack.stop().catch(() => {
      // Stopping ends the calls and the registration; a failure leaves nothing to do.
    });
    this.notifyListeners();
  }

  /**
   * The page is going away (reload, close, navigation): every call goes into the history and is
   * ended on the wire at once. The line itself is left to go with the page.
   */
  leave(): void {
    leaveAll(this._s);
  }

  /** The network may be back (online, foreground, a new network): a lost line connects now. */
  reconnectNow(): void {
    if (this._started) this._stack.reconnectNow();
  }

  /** Restarts a stopped line that still has a session; a running line is left alone. */
  async resume(): Promise<void> {
    if (this._session && !this._started) await this.start(this._session);
  }

  private _onRegistration(event: RegistrationEvent): void {
    if (!this._started) return;
    switch (event.kind) {
      case 'registered':
        this._s.registrationRefused = false;
        this._line = 'registered';
        this._lineError = undefined;
        // What the user did while the line was down goes out now, ahead of anything new: only
        // a registration answered says the phone system is really there again, where a
        // connection alone may lead nowhere yet.
        this._s.sendPending();
        this._watch.lineBack();
        break;
      case 'failed':
        this._s.registrationRefused = true;
        this._s.sendHangUps();
        this._line = 'failed';
        this._lineError = event.cause || registrationFailedText;
        break;
      case 'unregistered':
        this._line = 'connecting';
        break;
    }
    this.notifyListeners();
  }

  private _onTransport(event: TransportEvent): void {
    if (!this._started) return;
    if (event !== 'disconnected') return;
    this._s.registrationRefused = false;
    this._line = 'connecting';
    this._lineError = connectionLostText;
    this._watch.lineLost();
    this.notifyListeners();
  }

  /** Requests made while the connection was down that wait to be sent. */
  get queuedRequests(): number {
    return this._s.pending.length;
  }

  // Call control.
  dial(number: string): Promise<string | undefined> {
    return control.dial(this._s, number);
  }
  answer(): Promise<void> {
    return control.answer(this._s);
  }
  answerWhenItRings(): void {
    control.answerWhenItRings(this._s);
  }
  hangup(): void {
    control.hangup(this._s);
  }
  toggleHold(): void {
    control.toggleHold(this._s);
  }
  toggleMute(): void {
    control.toggleMute(this._s);
  }
  /**
   * The input the calls take their microphone from (undefined: the system's default), for the
   * calls to come and, switched at once, the calls under way.
   */
  async useMicrophone(deviceId: string | undefined): Promise<void> {
    this._microphone ??= import('./microphone_switch').then(
      ({ MicrophoneSwitch }) => new MicrophoneSwitch(this._s),
    );
    await (await this._microphone).use(deviceId);
  }

  toggleSpeaker(): Promise<void> {
    return control.toggleSpeaker(this._s);
  }
  dtmf(tones: string): void {
    control.dtmf(this._s, tones);
  }
  swap(): void {
    control.swap(this._s);
  }
  declineWaiting(): void {
    control.declineWaiting(this._s);
  }

  // Transfer and merge.
  transfer(number: string): string | undefined {
    return transfer.transfer(this._s, number);
  }
  startWarmTransfer(number: string): Promise<string | undefined> {
    return transfer.startWarmTransfer(this._s, number);
  }
  completeTransfer(): string | undefined {
    return transfer.completeTransfer(this._s);
  }
  cancelTransfer(): void {
    transfer.cancelTransfer(this._s);
  }
  merge(): Promise<string | undefined> {
    return transfer.merge(this._s);
  }
}
