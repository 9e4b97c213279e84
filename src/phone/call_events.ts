import type { SipCallEvent } from '../platform/sip';
import { CallRecord } from '../recents/call_record';
import { CallView } from './call_view';
import type { Phone } from './phone';

export const callFailedText = 'Call failed';

/** Follows one call event of the stack; ends with one notification for a call in the list. */
export function handleCallEvent(phone: Phone, event: SipCallEvent): void {
  const { call, state, originator, cause } = event;
  let view = phone.calls.find((c) => c.call.id === call.id);
  if (!view && state === 'initiation') {
    view = admit(phone, event);
    if (!view) return;
  }
  if (!view) return;

  view.state = state;
  switch (state) {
    case 'muted':
      view.muted = true;
      break;
    case 'unmuted':
      view.muted = false;
      break;
    case 'progress':
      if (event.earlyMedia) view.earlyMedia = true;
      break;
    case 'accepted':
    case 'confirmed':
      if (!view.connectedAt) {
        view.connectedAt = new Date();
        endReferredCall(phone, view);
      }
      break;
    case 'hold':
      if (originator === 'local') view.held = true;
      break;
    case 'unhold':
      if (originator === 'local') view.held = false;
      break;
    case 'failed':
    case 'ended':
      phone.lastError = state === 'failed' && !view.incoming ? cause || callFailedText : undefined;
      finish(phone, view);
      break;
    default:
      break;
  }
  phone.notifyListeners();
}

/** Makes the `CallView` of a new call, or refuses a third one. */
function admit(phone: Phone, event: SipCallEvent): CallView | undefined {
  const { call } = event;
  const replaced = call.replaces && phone.calls.find((c) => c.call.id === call.replaces!.id);
  if (!replaced && phone.calls.length >= 2) {
    try {
      call.terminate(486);
    } catch {
      // Already gone: nothing was shown for it.
    }
    return undefined;
  }
  const view = new CallView(call);
  if (replaced) {
    // A colleague completed a transfer to us: the new call takes the old one's place.
    phone.calls = phone.calls.map((c) => (c === replaced ? view : c));
    if (phone.current === replaced) phone.current = view;
    if (phone.transferFrom === replaced) phone.transferFrom = undefined;
    record(phone, replaced);
    // A call that replaces one of ours connects without a tap.
    queueMicrotask(
      () => void _answer(phone, view).catch((error: unknown) => phone.debugLog('answer failed: ', error)),
    );
    return view;
  }
  phone.calls = [...phone.calls, view];
  if (call.referredBy) {
    view._endOnConnect = phone.calls.find((c) => c.call.id === call.referredBy!.id);
  }
  if (!phone.current || !view.incoming) phone.current = view;
  if (
    view.incoming &&
    phone.current === view &&
    phone.answerUntil &&
    phone.answerUntil.getTime() > Date.now()
  ) {
    phone.answerUntil = undefined;
    // After this event's handling and notification, ahead of any later event.
    queueMicrotask(
      () => void phone.answer().catch((error: unknown) => phone.debugLog('answer failed: ', error)),
    );
  }
  return view;
}

/**
 * Answers an incoming call with a new microphone stream, unless the call was taken out, answered
 * or ended while the microphone opened. Rejects with the microphone's error; a refusal of the
 * stack is logged.
 */
export async function _answer(phone: Phone, view: CallView): Promise<void> {
  const stream = await phone.media.openMicrophone();
  if (!phone.calls.includes(view) || view.connected || view.state === 'failed' || view.state === 'ended') {
    phone.media.stopStream(stream);
    return;
  }
  try {
    view.call.answer({ stream });
  } catch (error) {
    phone.debugLog('answer failed: ', error);
    phone.media.stopStream(stream);
  }
}

/** A call placed to carry out a transfer has connected: the call we were transferred from ends. */
function endReferredCall(phone: Phone, view: CallView): void {
  const old = view._endOnConnect;
  view._endOnConnect = undefined;
  if (!old || !phone.calls.includes(old)) return;
  try {
    old.call.terminate();
  } catch {
    _removed(phone, old);
  }
}

function finish(phone: Phone, view: CallView): void {
  _removed(phone, view);
  record(phone, view);
  if (view.speaker && phone.calls.length === 0) {
    phone.media.setSpeaker(false).catch(() => {
      // The route goes back with the next call's choice.
    });
  }
}

function record(phone: Phone, view: CallView): void {
  if (!phone.onRecord) return;
  const number = view.remoteNumber;
  const known = phone.lookupName?.(number);
  const name = known || (view.remote !== number ? view.remote : undefined);
  const seconds = view.connectedAt ? Math.floor((Date.now() - view.connectedAt.getTime()) / 1000) : 0;
  phone.onRecord(
    new CallRecord({
      number,
      name: name || undefined,
      kind: view.incoming ? (view.connected ? 'incoming' : 'missed') : 'outgoing',
      at: view.startedAt,
      seconds,
    }),
  );
}

/** Takes a call out of the list, keeping `current` and `transferFrom` consistent. No notification. */
export function _removed(phone: Phone, view: CallView): void {
  phone.calls = phone.calls.filter((c) => c !== view);
  if (phone.transferFrom === view) phone.transferFrom = undefined;
  if (phone.current === view) phone.current = phone.calls[0];
  if (phone.transferFrom === phone.current) phone.transferFrom = undefined;
}

/** Ends one call: refused with 486 while ringing, else cancelled or hung up with 603. */
export function _end(phone: Phone, view: CallView | undefined): void {
  if (!view) return;
  try {
    view.call.terminate(view.ringing ? 486 : 603);
  } catch {
    _removed(phone, view);
    phone.notifyListeners();
  }
}
