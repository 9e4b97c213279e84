import { formatPhone } from '../data/numbers';
import type { DebugLog } from '../debug_log';
import { debugLog as defaultDebugLog } from '../debug_log';
import type {
  IncomingCallEvent,
  IncomingCallScreen,
  IncomingCallSettings,
} from '../platform/incoming_call_screen';
import type { PushClient, PushData, PushMessage, Unsubscribe } from '../platform/push_client';

/** A "ring" older than this by the phone's clock shows nothing; also the screen's ringing time. */
export const ringLimitMs = 40_000;

export const notificationPermissionTexts = {
  title: 'Notifications',
  rationale: 'Allow notifications so incoming calls can ring.',
  settingsText: 'Allow notifications in Settings so incoming calls can ring.',
} as const;

/** What the root answers for `Push`. */
export interface PushCallbacks {
  /** Whether the app itself presents an announced call (foreground with its line up, or a SIP call ringing). */
  ringsInApp(): boolean;
  /** The user accepted the call on the platform's screen. */
  onAccept(callId: string): void | Promise<void>;
  /** The user declined the call there. */
  onDecline(callId: string): void;
  /** A "ring" arrived while the app runs but does not present the call itself. */
  onRing(): void;
  /** Registers the token with the service; rejects when that fails. */
  onToken(token: string): Promise<unknown>;
}

/** What acting on a message needs; the background entry point builds its own. */
export interface PushContext {
  readonly incomingCallScreen: IncomingCallScreen;
  /** Milliseconds since 1970 by the phone's clock. */
  readonly now?: () => number;
}

export interface BackgroundContext extends PushContext {
  /** Connects the background context to the push client's default app. */
  initialize(): Promise<void>;
}

export interface PushOptions extends PushContext {
  readonly pushClient: PushClient;
  readonly debugLog?: DebugLog;
}

/** The settings of the incoming-call screen for one call. */
export function incomingCallSettings(
  callId: string,
  callerNumber: string,
  nameShown: string,
): IncomingCallSettings {
  return {
    id: callId,
    callerName: nameShown,
    appName: 'Zelvano Phone',
    number: formatPhone(callerNumber),
    type: 'audio',
    ringingMs: ringLimitMs,
    accepted: false,
    extra: { number: callerNumber },
    missedCallNotification: { show: true, subtitle: 'Missed call', callBackText: 'Call back' },
    answerText: 'Answer',
    declineText: 'Decline',
  };
}

/** "sent_at" as a decimal integer, or undefined when it is absent or not one. */
function _sentAt(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed || !/^[+-]?\d+$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** Acts on one push message's data: shows a "ring" that is not stale, ends the call of a "cancel". */
export async function handlePushData(data: PushData, context: PushContext): Promise<void> {
  const callId = data.call_id;
  if (!callId) return;
  const screen = context.incomingCallScreen;
  if (data.type === 'ring') {
    const sentAt = _sentAt(data.sent_at);
    const now = (context.now ?? Date.now)();
    if (sentAt !== undefined && now - sentAt > ringLimitMs) return;
    const number = data.caller_number ?? '';
    const name = data.caller_name ?? '';
    const nameShown = name === '' || name === number ? formatPhone(number) : name;
    await screen.show(incomingCallSettings(callId, number, nameShown));
  } else if (data.type === 'cancel') {
    await screen.endCall(callId);
  }
}

/**
 * Rings through the platform's screen for a SIP call that reached the app in the background,
 * unless a push has already put a call there.
 */
export async function showIncoming(
  context: PushContext,
  callId: string,
  number: string,
  name: string,
): Promise<void> {
  if ((await context.incomingCallScreen.activeCalls()).length > 0) return;
  await handlePushData({ type: 'ring', call_id: callId, caller_number: number, caller_name: name }, context);
}

/**
 * The push client's entry point for messages that arrive while the app is in the background or
 * not running. It knows nothing of the running app: it only shows or ends the ringing screen.
 */
export async function firebaseBackgroundHandler(
  message: PushMessage,
  context: BackgroundContext,
): Promise<void> {
  await context.initialize();
  await handlePushData(message.data, context);
}

/**
 * Push messages for incoming calls while signed in: the token's registration with the service,
 * the foreground messages, and the events of the platform's incoming-call screen.
 */
export class Push {
  private readonly _callbacks: PushCallbacks;
  private readonly _client: PushClient;
  private readonly _context: PushContext;
  private readonly _log: DebugLog;
  private _subscriptions: Unsubscribe[] = [];
  private _lastUploadedToken: string | undefined;
  /** Moves on at every stop, so an upload that finishes after it is not taken for the next sign-in's. */
  private _generation = 0;
  /** Moves on at every start and stop: only the latest start subscribes. */
  private _run = 0;

  constructor(callbacks: PushCallbacks, options: PushOptions) {
    this._callbacks = callbacks;
    this._client = options.pushClient;
    this._context = { incomingCallScreen: options.incomingCallScreen, now: options.now ?? Date.now };
    this._log = options.debugLog ?? defaultDebugLog;
  }

  /** The token that the service last accepted; undefined at first and after `stop`. */
  get lastUploadedToken(): string | undefined {
    return this._lastUploadedToken;
  }

  /** Asks for the permissions, registers the token and subscribes; a failing step ends it there. */
  async start(): Promise<void> {
    const client = this._client;
    const screen = this._context.incomingCallScreen;
    // A later start or a stop while this one waits (on a permission prompt, say) is in charge:
    // this one subscribes nothing, or every message would be handled twice.
    const run = ++this._run;
    const overtaken = () => run !== this._run;
    await client.requestPermission();
    if (overtaken()) return;
    await screen.requestNotificationPermission(notificationPermissionTexts);
    if (overtaken()) return;
    if (!(await screen.canUseFullScreenIntent())) await screen.requestFullScreenIntentPermission();
    if (overtaken()) return;
    const token = await client.getToken();
    if (overtaken()) return;
    await this._send(token);
    if (overtaken()) return;
    this._subscriptions.push(
      client.onTokenRefresh((token) => void this._send(token)),
      client.onMessage((message) => this._onForegroundMessage(message)),
      screen.addListener((event) => this._onScreenEvent(event)),
    );
    // A call accepted on the platform's screen before the app was started for it.
    for (const call of await screen.activeCalls()) {
      if (call.accepted) this._accept(call.id);
    }
  }

  /** Ends the subscriptions and withdraws the token. */
  async stop(): Promise<void> {
    this._run++;
    for (const cancel of this._subscriptions.splice(0)) await cancel();
    this._lastUploadedToken = undefined;
    this._generation++;
    try {
      await this._client.deleteToken();
    } catch {
      // The device may keep receiving until the token lapses; nothing else depends on it.
    }
  }

  /** Uploads a token the service does not have from us yet. */
  async _send(token: string | undefined): Promise<void> {
    if (!token || token === this._lastUploadedToken) return;
    const generation = this._generation;
    try {
      await this._callbacks.onToken(token);
      if (generation === this._generation) this._lastUploadedToken = token;
    } catch (error) {
      this._log('push token upload failed: ', error);
    }
  }

  /** The root's ringing for a SIP call that reached the app in the background. */
  showIncoming(callId: string, number: string, name: string): Promise<void> {
    return showIncoming(this._context, callId, number, name);
  }

  private _onForegroundMessage(message: PushMessage): void {
    const data = message.data;
    if (data.type === 'ring') {
      // The app rings by itself through its SIP line.
      if (this._callbacks.ringsInApp()) return;
      this._callbacks.onRing();
    }
    handlePushData(data, this._context).catch(() => {
      // The SIP call still reaches the app and rings there.
    });
  }

  private _onScreenEvent(event: IncomingCallEvent): void {
    if (event.type === 'accepted') this._accept(event.id);
    else if (event.type === 'declined') this._callbacks.onDecline(event.id);
  }

  private _accept(callId: string): void {
    // Not awaited; the root reports its own failures, and an acceptance has no one else to tell.
    try {
      void Promise.resolve(this._callbacks.onAccept(callId)).catch(() => undefined);
    } catch {
      // as above
    }
  }
}
