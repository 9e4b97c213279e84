import type { SipCallEvent } from '../platform/sip';
import { Call } from './call';
import { answer, answerCall, answerSoon } from './call_control';
import { finish, record } from './call_finish';
import { droppedText } from './media_watch';
import type { PhoneState } from './phone_state';

export const callFailedText = 'Call failed';
/** A ringing call that another device of this user answered. */
export const answeredElsewhereText = 'Answered elsewhere';

/** Follows one call event of the stack; ends with one notification for a call in the list. */
export function handleCallEvent(s: PhoneState, event: SipCallEvent): void {
  const { state, originator, cause } = event;
  let call = s.find(event.call.id);
  if (!call && state === 'initiation') {
    call = admit(s, event);
    if (!call) return;
  }
  if (!call) return;

  switch (state) {
    case 'muted':
      call.muted = true;
      break;
    case 'unmuted':
      call.muted = false;
      break;
    case 'progress':
      call.alerting = true;
      if (event.earlyMedia) call.earlyMedia = true;
      break;
    case 'accepted':
    case 'confirmed':
      if (!call.connectedAt) {
        call.connectedAt = new Date();
        endReferredCall(s, call);
      }
      break;
    case 'hold':
      if (originator === 'local') call.held = true;
      else if (originator === 'remote') call.remoteHeld = true;
      break;
    case 'unhold':
      if (originator === 'local') call.held = false;
      else if (originator === 'remote') call.remoteHeld = false;
      break;
    case 'failed':
    case 'ended':
      // A call this user ended (their own cancel included) is no failure.
      call.endedBy = originator;
      if (event.answeredElsewhere && call.incoming && !call.connected) {
        call.answeredElsewhere = true;
        // Said on the call screen as it goes, rather than the stack's plain "Canceled".
        call.endCause = answeredElsewhereText;
      }
      if (originator === 'system' && call.connected) {
        // The stack gave a connected call up (a refresh or re-INVITE that found no one, a lost
        // transport): the user hears of it as a dropped call, not as the stack's phrase.
        call.endCause = droppedText;
        s.lastError = droppedText;
      } else {
        if (originator !== 'local')
          call.endCause ??= cause || (state === 'failed' ? callFailedText : undefined);
        s.lastError =
          state === 'failed' && !call.incoming && originator !== 'local'
            ? cause || callFailedText
            : undefined;
      }
      finish(s, call);
      break;
    default:
      break;
  }
  s.notify();
}

/** Makes the `Call` of a new call, or refuses a third one. */
function admit(s: PhoneState, event: SipCallEvent): Call | undefined {
  const sipCall = event.call;
  const replaced = sipCall.replaces && s.find(sipCall.replaces.id);
  // A third call, or one this phone turns away by itself (then it goes to the history with the note).
  const note = replaced || sipCall.direction !== 'incoming' ? undefined : s.hooks.refuseIncoming?.();
  if ((!replaced && s.calls.length >= 2) || note !== undefined) {
    try {
      sipCall.terminate(486);
    } catch {
      // Already gone: nothing was shown for it.
    }
    if (note !== undefined) record(s, new Call(sipCall), note);
    return undefined;
  }
  const call = new Call(sipCall);
  if (replaced) {
    // A colleague completed a transfer to us: the new call takes the old one's place.
    s.calls = s.calls.map((c) => (c === replaced ? call : c));
    if (s.current === replaced) s.current = call;
    if (s.transferFrom === replaced) s.transferFrom = undefined;
    replaced.ended = true;
    record(s, replaced);
    // A call that replaces one of ours connects without a tap.
    answerSoon(s, () => answerCall(s, call));
    return call;
  }
  s.calls = [...s.calls, call];
  if (sipCall.referredBy) call.endOnConnect = s.find(sipCall.referredBy.id);
  if (!s.current || !call.incoming) s.current = call;
  if (call.incoming && s.current === call && s.answerUntil && s.answerUntil.getTime() > Date.now()) {
    s.answerUntil = undefined;
    // After this event's handling and notification, ahead of any later event.
    answerSoon(s, () => answer(s));
  }
  return call;
}

/** A call placed to carry out a transfer has connected: the call we were transferred from ends. */
function endReferredCall(s: PhoneState, call: Call): void {
  const old = call.endOnConnect;
  call.endOnConnect = undefined;
  if (!old || !s.calls.includes(old)) return;
  try {
    old.call.terminate();
  } catch {
    s.drop(old);
  }
}

/**
 * The page is going away: every call is written to the history, then ended on the wire (BYE,
 * CANCEL, or 486 for one still ringing), so that the far end is not left on a dead call.
 */
export function leaveAll(s: PhoneState): void {
  const calls = [...s.calls];
  for (const call of calls) {
    call.endedBy = 'local';
    finish(s, call);
  }
  for (const call of calls) {
    try {
      call.call.terminate(call.incoming && !call.connected ? 486 : undefined);
    } catch {
      // Already ended on the wire.
    }
  }
  if (calls.length) s.notify();
}
