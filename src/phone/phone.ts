import { debugLog as defaultDebugLog } from '../debug_log';
import type { DebugLog } from '../debug_log';
import type { Session } from '../main/session';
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
import type { CallRecord } from '../recents/call_record';
import * as control from './call_control';
import { handleCallEvent } from './call_events';
import type { CallView } from './call_view';
import { onIncomingRefer, onIncomingReplaces } from './interop';
import { _randomHost } from './sip_user';
import * as transfer from './transfer';

export type LineState = 'offline' | 'connecting' | 'registered' | 'failed';

export const registrationFailedText = 'Sign-in to the phone system failed';
export const connectionLostText = 'Cannot reach the phone system, retrying';

export interface PhoneOptions {
  stack: SipStack;
  media: Media;
  /** The app's version name, for the User-Agent. */
  appVersion: string;
  /** The one STUN server, a "stun:" URL. */
  stunUrl: string;
  debugLog?: DebugLog;
  /** The Contact host label; a fresh one on every start. */
  randomHost?: () => string;
}

/**
 * The telephony engine: the line, and at most two calls with every operation on them. Screens
 * read its fields and redraw on every notification; only the `Phone` changes them.
 */
export class Phone extends ChangeNotifier {
  readonly stack: SipStack;
  readonly media: Media;
  readonly debugLog: DebugLog;
  private readonly _appVersion: string;
  private readonly _stunUrl: string;
  private readonly _randomHost: () => string;

  line: LineState = 'offline';
  /** Why the line is failed, or why it is connecting again after the connection was lost. */
  lineError: string | undefined;
  /** The session the line was last started with, or the newer one accepted by `update`. */
  session: Session | undefined;
  started = false;
  /** The calls, in order of arrival; never more than two. */
  calls: CallView[] = [];
  /** The call the call screen shows; undefined exactly when there are no calls. */
  current: CallView | undefined;
  /** The last call or transfer failure text. */
  lastError: string | undefined;
  /** Until when a call accepted on the incoming-call screen is answered as soon as it rings. */
  answerUntil: Date | undefined;
  /** During a consultative transfer, the call being handed over. */
  transferFrom: CallView | undefined;

  onRecord: ((record: CallRecord) => void) | undefined;
  lookupName: ((number: string) => string | undefined) | undefined;
  onMerge: ((ids: string[]) => Promise<unknown>) | undefined;

  constructor(options: PhoneOptions) {
    super();
    this.stack = options.stack;
    this.media = options.media;
    this.debugLog = options.debugLog ?? defaultDebugLog;
    this._appVersion = options.appVersion;
    this._stunUrl = options.stunUrl;
    this._randomHost = options.randomHost ?? (() => _randomHost());
    this.stack.setListener({
      onRegistration: (event) => this._onRegistration(event),
      onTransport: (event) => this._onTransport(event),
      onCall: (event: SipCallEvent) => handleCallEvent(this, event),
      onIncomingRefer: (request: IncomingRefer) => void onIncomingRefer(this, request),
      onIncomingReplaces: (request: IncomingReplaces) => onIncomingReplaces(this, request),
    });
  }

  /** The account is registered at this moment. */
  get registered(): boolean {
    return this.stack.isRegistered;
  }

  /** The first call that is not current. */
  get other(): CallView | undefined {
    return this.calls.find((c) => c !== this.current);
  }

  get twoConnected(): boolean {
    return this.calls.length === 2 && this.calls.every((c) => c.connected);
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
      iceServers: [{ urls: this._stunUrl }],
      iceGatheringTimeoutMs: 1000,
    };
  }

  async start(session: Session): Promise<void> {
    this.session = session;
    if (this.started) {
      try {
        await this.stack.stop();
      } catch {
        // A stack that fails to stop is started afresh all the same.
      }
    }
    const settings = this.settingsFor(session);
    this.line = 'connecting';
    this.lineError = undefined;
    this.started = true;
    this.notifyListeners();
    await this.stack.start(settings);
  }

  /** Takes a renewed session; restarts the line only when its SIP settings changed. */
  async update(session: Session): Promise<void> {
    const held = this.session;
    if (
      held &&
      held.sip.password === session.sip.password &&
      held.sip.extension === session.sip.extension &&
      held.profile.wsUrl === session.profile.wsUrl &&
      held.profile.sipDomain === session.profile.sipDomain
    ) {
      this.session = session;
      return;
    }
    // A call in progress keeps the line as it is; a later renewal restarts it.
    if (this.calls.length === 0) await this.start(session);
  }

  stop(): void {
    // The list is emptied before the stack hears of it, so the calls it ends now leave no
    // history records behind.
    this.started = false;
    this.line = 'offline';
    this.calls = [];
    this.current = undefined;
    this.transferFrom = undefined;
    this.stack.stop().catch(() => {
      // Stopping ends the calls and the registration; a failure leaves nothing to do.
    });
    this.notifyListeners();
  }

  /** Restarts a stopped line that still has a session; a running line is left alone. */
  async resume(): Promise<void> {
    if (this.session && !this.started) await this.start(this.session);
  }

  private _onRegistration(event: RegistrationEvent): void {
    if (!this.started) return;
    switch (event.kind) {
      case 'registered':
        this.line = 'registered';
        this.lineError = undefined;
        break;
      case 'failed':
        this.line = 'failed';
        this.lineError = event.cause || registrationFailedText;
        break;
      case 'unregistered':
        this.line = 'connecting';
        break;
    }
    this.notifyListeners();
  }

  private _onTransport(event: TransportEvent): void {
    if (!this.started || event !== 'disconnected') return;
    this.line = 'connecting';
    this.lineError = connectionLostText;
    this.notifyListeners();
  }

  // Call control.
  dial(number: string): Promise<string | undefined> {
    return control.dial(this, number);
  }
  answer(): Promise<void> {
    return control.answer(this);
  }
  answerWhenItRings(): void {
    control.answerWhenItRings(this);
  }
  hangup(): void {
    control.hangup(this);
  }
  toggleHold(): void {
    control.toggleHold(this);
  }
  toggleMute(): void {
    control.toggleMute(this);
  }
  toggleSpeaker(): Promise<void> {
    return control.toggleSpeaker(this);
  }
  dtmf(tones: string): void {
    control.dtmf(this, tones);
  }
  swap(): void {
    control.swap(this);
  }
  declineWaiting(): void {
    control.declineWaiting(this);
  }

  // Transfer and merge.
  transfer(number: string): string | undefined {
    return transfer.transfer(this, number);
  }
  startWarmTransfer(number: string): Promise<string | undefined> {
    return transfer.startWarmTransfer(this, number);
  }
  completeTransfer(): string | undefined {
    return transfer.completeTransfer(this);
  }
  cancelTransfer(): void {
    transfer.cancelTransfer(this);
  }
  merge(): Promise<string | undefined> {
    return transfer.merge(this);
  }
}
