import type { Call } from './call';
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

/** A connected call that is not on hold is put on hold; failures show in its state. */
function holdIfTalking(call: Call | undefined): void {
  if (!call || !call.connected || call.held) return;
  try {
    call.call.hold();
  } catch {
    // The stack refused (the dialog is changing); the call's state says what it is.
  }
}

/** A held call is taken off hold; failures show in its state. */
export function unholdIfHeld(call: Call | undefined): void {
  if (!call?.held) return;
  try {
    call.call.unhold();
  } catch {
    // As above.
  }
}

export async function dial(s: PhoneState, number: string): Promise<string | undefined> {
  const target = cleanNumber(number);
  if (!target) return dialTexts.empty;
  if (!s.stack.isConnected) return dialTexts.notConnected;
  if (s.calls.length >= 2) return dialTexts.twoCalls;
  holdIfTalking(s.current);
  const stream = await s.media.openMicrophone();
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
 * or ended while the microphone opened. Rejects with the microphone's error; a refusal of the
 * stack is logged.
 */
export async function answerCall(s: PhoneState, call: Call): Promise<void> {
  const stream = await s.media.openMicrophone();
  if (!s.calls.includes(call) || call.phase !== 'ringing') {
    s.media.stopStream(stream);
    return;
  }
  try {
    call.call.answer({ stream });
  } catch (error) {
    s.debugLog('answer failed: ', error);
    s.media.stopStream(stream);
  }
}

/** Ends one call: refused with 486 while ringing, else cancelled or hung up with 603. */
export function endCall(s: PhoneState, call: Call | undefined): void {
  if (!call) return;
  try {
    call.call.terminate(call.ringing ? 486 : 603);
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
    holdIfTalking(s.current);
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
  if (!call) return;
  try {
    if (call.held) call.call.unhold();
    else call.call.hold();
  } catch {
    // Not in a state that can change hold; nothing changed.
  }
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
  try {
    call.call.sendDtmf(tones);
  } catch {
    // Tones on a call that is not up go nowhere.
  }
}

export function swap(s: PhoneState): void {
  const other = s.other;
  if (!other || other.ringing) return;
  holdIfTalking(s.current);
  s.current = other;
  unholdIfHeld(other);
  s.notify();
}

export function declineWaiting(s: PhoneState): void {
  if (s.other?.ringing) endCall(s, s.other);
}
