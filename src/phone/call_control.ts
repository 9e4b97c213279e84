import type { Call } from './call';
import { finish } from './call_finish';
import { microphoneText } from './microphone_texts';
import type { PhoneState } from './phone_state';

export const dialTexts = {
  empty: 'Enter a number.',
  notConnected: 'Not connected to the phone system yet.',
  twoCalls: 'End one of your calls first.',
  notStarted: 'The call could not be started.',
} as const;

/** What a dialled or transferred number keeps: digits, "+", "*" and "#". */
export function cleanNumber(number: string): string {
  return number.replace(/[^0-9+*#]/g, '');
}

/**
 * Puts a call on hold or takes it off. With the connection down the screen shows the new state
 * at once and the re-INVITE goes when the connection is back, for whatever state was chosen last.
 */
function setHold(s: PhoneState, call: Call, on: boolean): void {
  const apply = (hold: boolean) => {
    if (call.ended) return;
    try {
      if (hold) call.call.hold();
      else call.call.unhold();
    } catch {
      // The stack refused (the dialog is changing); the call's state says what it is.
    }
  };
  if (s.lineUp) return apply(on);
  call.held = on;
  s.notify();
  s.pending.push(() => apply(call.held));
}

/** A connected call that is not on hold is put on hold; failures show in its state. */
function holdIfTalking(s: PhoneState, call: Call | undefined): void {
  if (!call || !call.connected || call.held) return;
  setHold(s, call, true);
}

/** A held call is taken off hold; failures show in its state. */
export function unholdIfHeld(s: PhoneState, call: Call | undefined): void {
  if (!call?.held) return;
  setHold(s, call, false);
}

/**
 * Opens the microphone; a refusal or a missing device is told in `lastError` with the words that
 * say what to do, and rethrown.
 */
export async function openMicrophone(s: PhoneState): Promise<MediaStream> {
  try {
    return await (s.openChosen?.() ?? s.media.openMicrophone());
  } catch (error) {
    s.lastError = microphoneText(error, s.platformKind);
    s.notify();
    throw error;
  }
}

export async function dial(s: PhoneState, number: string): Promise<string | undefined> {
  const target = cleanNumber(number);
  if (!target) return dialTexts.empty;
  if (!s.stack.isConnected) return dialTexts.notConnected;
  if (s.calls.length >= 2) return dialTexts.twoCalls;
  holdIfTalking(s, s.current);
  let stream: MediaStream;
  try {
    stream = await openMicrophone(s);
  } catch {
    return s.lastError;
  }
  // A call may have come in, or the connection gone, while the microphone opened.
  const refusal = s.calls.length >= 2 ? dialTexts.twoCalls : !s.lineUp ? dialTexts.notConnected : undefined;
  if (refusal) {
    s.media.stopStream(stream);
    return refusal;
  }
  try {
    s.stack.call(target, { stream });
  } catch {
    s.media.stopStream(stream);
    return dialTexts.notStarted;
  }
  return undefined;
}

/**
 * Answers an incoming call with a new microphone stream, unless the call was taken out, answered
 * or ended while the microphone opened. A microphone that cannot be opened leaves the call
 * ringing, says why in `lastError` and rejects with its error; a refusal of the stack is logged.
 */
export async function answerCall(s: PhoneState, call: Call): Promise<void> {
  const opening = openMicrophone(s);
  try {
    call.call.prepareAnswer?.();
  } catch (error) {
    // The answer makes what it needs itself.
    s.debugLog('answer not prepared: ', error);
  }
  const stream = await opening;
  if (!s.calls.includes(call) || call.phase !== 'ringing') {
    s.media.stopStream(stream);
    return;
  }
  // Said before the stack answers: the platform lets the app keep the microphone in the
  // background only when it asks while the user is still in front, here at the tap.
  call.answered = true;
  s.notify();
  try {
    call.call.answer({ stream });
  } catch (error) {
    call.answered = false;
    s.notify();
    s.debugLog('answer failed: ', error);
    s.media.stopStream(stream);
  }
}

/**
 * Ends one call: refused with 486 while ringing, else cancelled or hung up with 603. With the
 * connection down it ends here at once (history written, media stopped) and the message goes
 * once it is back, or once the registrar answers at all.
 */
export function endCall(s: PhoneState, call: Call | undefined): void {
  if (!call) return;
  const code = call.ringing ? 486 : 603;
  if (!s.canHangUp) {
    // The call ends here at once, its microphone with it; the message goes when it can.
    call.endedBy = 'local';
    finish(s, call);
    s.notify();
    s.hangUpWhenPossible(() => call.call.terminate(code));
    return;
  }
  try {
    call.call.terminate(code);
  } catch {
    s.drop(call);
    s.notify();
  }
}

export async function answer(s: PhoneState): Promise<void> {
  let chosen: Call | undefined;
  if (s.current?.ringing) {
    chosen = s.current;
  } else if (s.other?.ringing) {
    chosen = s.other;
    holdIfTalking(s, s.current);
    s.current = chosen;
    s.notify();
  }
  if (!chosen) return;
  await answerCall(s, chosen);
}

/** Answers in the background, after the event being handled; a failure is only logged. */
export function answerSoon(s: PhoneState, answering: () => Promise<void>): void {
  queueMicrotask(() => void answering().catch((error: unknown) => s.debugLog('answer failed: ', error)));
}

export const answerWindowMs = 40_000;

export function answerWhenItRings(s: PhoneState): void {
  s.answerUntil = new Date(Date.now() + answerWindowMs);
  if (s.current?.ringing) {
    s.answerUntil = undefined;
    void answer(s).catch((error: unknown) => s.debugLog('answer failed: ', error));
  }
}

export function hangup(s: PhoneState): void {
  endCall(s, s.current);
}

export function toggleHold(s: PhoneState): void {
  const call = s.current;
  if (!call?.connected) return;
  setHold(s, call, !call.held);
}

export function toggleMute(s: PhoneState): void {
  const call = s.current;
  if (!call) return;
  if (call.muted) call.call.unmute();
  else call.call.mute();
}

export async function toggleSpeaker(s: PhoneState): Promise<void> {
  const call = s.current;
  if (!call) return;
  call.speaker = !call.speaker;
  await s.media.setSpeaker(call.speaker);
  s.notify();
}

export function dtmf(s: PhoneState, tones: string): void {
  const call = s.current;
  if (!call) return;
  s.whenLineUp(() => {
    if (call.ended) return;
    try {
      call.call.sendDtmf(tones);
    } catch {
      // Tones on a call that is not up go nowhere.
    }
  });
}

export function swap(s: PhoneState): void {
  const other = s.other;
  if (!other || other.ringing) return;
  holdIfTalking(s, s.current);
  s.current = other;
  unholdIfHeld(s, other);
  s.notify();
}

export function declineWaiting(s: PhoneState): void {
  if (s.other?.ringing) endCall(s, s.other);
}
