import { _answer, _end } from './call_events';
import type { CallView } from './call_view';
import type { Phone } from './phone';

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
function holdIfTalking(view: CallView | undefined): void {
  if (!view || !view.connected || view.held) return;
  try {
    view.call.hold();
  } catch {
    // The stack refused (the dialog is changing); the call's state says what it is.
  }
}

/** A held call is taken off hold; failures show in its state. */
export function unholdIfHeld(view: CallView | undefined): void {
  if (!view?.held) return;
  try {
    view.call.unhold();
  } catch {
    // As above.
  }
}

export async function dial(phone: Phone, number: string): Promise<string | undefined> {
  const target = cleanNumber(number);
  if (!target) return dialTexts.empty;
  if (!phone.stack.isConnected) return dialTexts.notConnected;
  if (phone.calls.length >= 2) return dialTexts.twoCalls;
  holdIfTalking(phone.current);
  const stream = await phone.media.openMicrophone();
  try {
    phone.stack.call(target, { stream });
  } catch {
    phone.media.stopStream(stream);
    return dialTexts.notStarted;
  }
  return undefined;
}

export async function answer(phone: Phone): Promise<void> {
  let chosen: CallView | undefined;
  if (phone.current?.ringing) {
    chosen = phone.current;
  } else if (phone.other?.ringing) {
    chosen = phone.other;
    holdIfTalking(phone.current);
    phone.current = chosen;
    phone.notifyListeners();
  }
  if (!chosen) return;
  await _answer(phone, chosen);
}

export const answerWindowMs = 40_000;

export function answerWhenItRings(phone: Phone): void {
  phone.answerUntil = new Date(Date.now() + answerWindowMs);
  if (phone.current?.ringing) {
    phone.answerUntil = undefined;
    void phone.answer().catch((error: unknown) => phone.debugLog('answer failed: ', error));
  }
}

export function hangup(phone: Phone): void {
  _end(phone, phone.current);
}

export function toggleHold(phone: Phone): void {
  const view = phone.current;
  if (!view) return;
  try {
    if (view.held) view.call.unhold();
    else view.call.hold();
  } catch {
    // Not in a state that can change hold; nothing changed.
  }
}

export function toggleMute(phone: Phone): void {
  const view = phone.current;
  if (!view) return;
  if (view.muted) view.call.unmute();
  else view.call.mute();
}

export async function toggleSpeaker(phone: Phone): Promise<void> {
  const view = phone.current;
  if (!view) return;
  view.speaker = !view.speaker;
  await phone.media.setSpeaker(view.speaker);
  phone.notifyListeners();
}

export function dtmf(phone: Phone, tones: string): void {
  const view = phone.current;
  if (!view) return;
  try {
    view.call.sendDtmf(tones);
  } catch {
    // Tones on a call that is not up go nowhere.
  }
}

export function swap(phone: Phone): void {
  const other = phone.other;
  if (!other || other.ringing) return;
  holdIfTalking(phone.current);
  phone.current = other;
  unholdIfHeld(other);
  phone.notifyListeners();
}

export function declineWaiting(phone: Phone): void {
  if (phone.other?.ringing) _end(phone, phone.other);
}
