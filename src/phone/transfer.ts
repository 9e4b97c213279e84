import { ApiError } from '../data/api_error';
import type { SipReplaces } from '../platform/sip';
import type { Call } from './call';
import { cleanNumber, dial, endCall, unholdIfHeld } from './call_control';
import type { PhoneState } from './phone_state';

export const transferTexts = {
  noConnectedCall: 'There is no connected call to transfer.',
  emptyNumber: 'Enter an extension or number.',
  otherCallFirst: 'End your other call first.',
  bothConnected: 'Both calls need to be connected.',
  notStarted: 'The transfer could not be started.',
  failedLater: 'The transfer failed. Both calls are still connected.',
  failedPrefix: 'Transfer failed: ',
  mergeFailed: 'The calls could not be merged.',
} as const;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown error';
}

function hangUpQuietly(call: Call): void {
  try {
    call.call.terminate();
  } catch {
    // Already ending.
  }
}

/**
 * Sends now, or once the connection is back: a transfer pressed while it is down shows as under
 * way at once, and a failure to send it then is told in `lastError`.
 */
function sendTransfer(s: PhoneState, calls: Call[], send: () => string | undefined): string | undefined {
  if (s.lineUp) return send();
  for (const call of calls) call.transferState = 'pending';
  s.notify();
  s.pending.push(() => {
    if (calls.some((c) => c.ended)) {
      for (const call of calls) call.transferState = 'none';
      s.notify();
      return;
    }
    const failure = send();
    if (failure === undefined) return;
    s.lastError = failure;
    s.notify();
  });
  return undefined;
}

/** Blind transfer of the connected current call. */
export function transfer(s: PhoneState, number: string): string | undefined {
  const target = cleanNumber(number);
  const call = s.current;
  if (!call?.connected) return transferTexts.noConnectedCall;
  if (!target) return transferTexts.emptyNumber;
  return sendTransfer(s, [call], () => sendBlind(s, call, target));
}

function sendBlind(s: PhoneState, call: Call, target: string): string | undefined {
  // Pending before the REFER goes, since its outcome may be reported before refer() returns.
  call.transferState = 'pending';
  try {
    // On success the transferred call is ours to end; a reported failure leaves it as it is.
    const sent = call.call.refer(target, {
      handlers: {
        onAccepted: () => {
          call.transferState = 'done';
          s.notify();
          hangUpQuietly(call);
        },
        onFailed: () => {
          call.transferState = 'none';
          s.notify();
        },
      },
    });
    if (!sent) {
      call.transferState = 'none';
      return transferTexts.failedPrefix + 'the call is not established';
    }
  } catch (error) {
    call.transferState = 'none';
    return transferTexts.failedPrefix + errorText(error);
  }
  s.notify();
  return undefined;
}

export async function startWarmTransfer(s: PhoneState, number: string): Promise<string | undefined> {
  const first = s.current;
  if (!first?.connected) return transferTexts.noConnectedCall;
  if (s.calls.length >= 2) return transferTexts.otherCallFirst;
  const result = await dial(s, number);
  // The first call may have ended while the microphone opened: the new call is then a call of
  // its own, with nothing to hand over.
  if (result === undefined && s.calls.includes(first)) {
    s.transferFrom = first;
    s.notify();
  }
  return result;
}

export function completeTransfer(s: PhoneState): string | undefined {
  const consultation = s.current;
  const handedOver = s.transferFrom ?? s.other;
  if (!consultation || !handedOver || consultation === handedOver) return transferTexts.bothConnected;
  if (!consultation.connected || !handedOver.connected) return transferTexts.bothConnected;
  const result = sendTransfer(s, [handedOver, consultation], () =>
    sendReplacing(s, handedOver, consultation),
  );
  if (result === undefined) s.transferFrom = undefined;
  s.notify();
  return result;
}

function sendReplacing(s: PhoneState, handedOver: Call, consultation: Call): string | undefined {
  try {
    const { call } = consultation;
    // The far end of the consultation call looks its dialog up by its own tag as the to-tag
    // and ours as the from-tag, whichever side placed the call.
    const replaces: SipReplaces = {
      call_id: call.sipCallId,
      to_tag: call.remoteTag,
      from_tag: call.localTag,
    };
    const target = call.remoteUri ?? consultation.remoteNumber;
    handedOver.transferState = 'pending';
    consultation.transferState = 'pending';
    const sent = handedOver.call.refer(target, {
      replaces,
      handlers: {
        onAccepted: () => {
          handedOver.transferState = 'done';
          consultation.transferState = 'done';
          s.notify();
          hangUpQuietly(handedOver);
          hangUpQuietly(consultation);
        },
        onFailed: () => {
          handedOver.transferState = 'none';
          consultation.transferState = 'none';
          s.lastError = transferTexts.failedLater;
          s.notify();
        },
      },
    });
    if (!sent) {
      handedOver.transferState = 'none';
      consultation.transferState = 'none';
      return transferTexts.notStarted;
    }
  } catch (error) {
    handedOver.transferState = 'none';
    consultation.transferState = 'none';
    return transferTexts.failedPrefix + errorText(error);
  }
  return undefined;
}

export function cancelTransfer(s: PhoneState): void {
  const first = s.transferFrom;
  s.transferFrom = undefined;
  if (s.current && s.current !== first) endCall(s, s.current);
  if (first) {
    s.current = first;
    unholdIfHeld(s, first);
  }
  s.notify();
}

/** The text of a failed merge: the service's own message, or the error's text. */
function mergeErrorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error) return error.message.replace('Exception: ', '');
  return transferTexts.mergeFailed;
}

export async function merge(s: PhoneState): Promise<string | undefined> {
  const current = s.current;
  const other = s.other;
  const { onMerge } = s.hooks;
  if (!s.twoConnected || !current || !other || !onMerge) return transferTexts.bothConnected;
  try {
    await onMerge([current.call.sipCallId, other.call.sipCallId]);
  } catch (error) {
    return mergeErrorText(error);
  }
  current.merged = true;
  endCall(s, other);
  unholdIfHeld(s, current);
  s.notify();
  return undefined;
}
