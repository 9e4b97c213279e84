import type { Unsubscribe } from './push_client';

/**
 * What the screen shows for one call. How it looks (colours, layout, its notification channels)
 * is the platform's own: a browser's notifications have no say in it, and Android's screen keeps
 * it in calls/CallLook.kt.
 */
export interface IncomingCallSettings {
  /** The call's identifier; every later operation and event names the call by it. */
  readonly id: string;
  readonly callerName: string;
  readonly appName: string;
  /** The number as shown (already formatted for display). */
  readonly number: string;
  readonly type: 'audio';
  /** The screen gives up ringing after this long, and the call becomes a missed one. */
  readonly ringingMs: number;
  /** Shown as already accepted. */
  readonly accepted: boolean;
  /** Handed back with every event of the call. */
  readonly extra: Readonly<Record<string, string>>;
  readonly missedCallNotification: {
    readonly show: boolean;
    readonly subtitle: string;
    readonly callBackText: string;
  };
  readonly answerText: string;
  readonly declineText: string;
}

export type IncomingCallEventType = 'accepted' | 'declined' | 'timedOut' | 'ended' | 'callBack';

export const incomingCallEventTypes: readonly IncomingCallEventType[] = [
  'accepted',
  'declined',
  'timedOut',
  'ended',
  'callBack',
];

export interface IncomingCallEvent {
  readonly type: IncomingCallEventType;
  readonly id: string;
  readonly extra: Readonly<Record<string, string>>;
}

/** A call the screen holds: ringing, or accepted by the user and not yet ended. */
export interface ActiveCall {
  readonly id: string;
  readonly accepted: boolean;
  readonly callerName: string;
  readonly number: string;
  readonly extra: Readonly<Record<string, string>>;
}

/** The words of the notification permission request, for a platform that explains before it asks. */
export interface NotificationPermissionTexts {
  readonly title: string;
  readonly rationale: string;
  /** For when the user must switch notifications on in the phone's settings. */
  readonly settingsText: string;
}

/**
 * The platform's incoming-call screen: the ringing screen with Answer and Decline, also over the
 * lock screen, and the missed-call notification after it.
 *
 * Contract:
 * - `show` resolves once the screen has taken the call: from then on it is among
 *   `activeCalls()` until it is accepted and ended, declined, ended, or its ringing time runs
 *   out. Showing an identifier that is already shown replaces it.
 * - `endCall` takes the call's screen away and forgets the call, raising `ended` when the call
 *   was there; an unknown identifier is no error. `endAllCalls` does so for every call.
 * - `activeCalls` resolves with the ringing calls and the accepted ones not yet ended. An
 *   acceptance that nothing took up lapses after `acceptedCallLapseMs`.
 * - Listeners get each event of the user or of the ringing time once, in order.
 * - Its list of calls is shared with the background contexts of the app, so a call shown from
 *   one is seen from all.
 * - The permission requests resolve with the answer in force; a refusal is no error.
 * - Text is shown as text, never as markup.
 */
export interface IncomingCallScreen {
  show(settings: IncomingCallSettings): Promise<void>;
  endCall(id: string): Promise<void>;
  endAllCalls(): Promise<void>;
  activeCalls(): Promise<readonly ActiveCall[]>;
  addListener(listener: (event: IncomingCallEvent) => void): Unsubscribe;
  requestNotificationPermission(texts: NotificationPermissionTexts): Promise<NotificationPermission>;
  /** Whether the screen may ring full-screen over other apps and the lock screen. */
  canUseFullScreenIntent(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<void>;
}

/**
 * How long an accepted call that the app never took up stays active. The app answers an accepted
 * call only within this window after the acceptance (the same 40 s as its answer-on-arrival), so
 * a later start must not pick an older acceptance up and answer some other call with it.
 */
export const acceptedCallLapseMs = 40_000;
