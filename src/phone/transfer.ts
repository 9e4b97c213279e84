import { ApiError } from '../data/api_error';
import type { SipReplaces } from '../platform/sip';
import { _end } from './call_events';
import { cleanNumber, dial, unholdIfHeld } from './call_control';
import type { CallView } from './call_view';
import type { Phone } from './phone';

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

/** The SIP Call-ID of a call: its id without the From tag that follows it. */
export function _sipCallId(view: CallView): string {
  const { id, fromTag } = view.call;
  if (fromTag && id.endsWith(fromTag)) return id.slice(0, id.length - fromTag.length);
  return id;
}

function hangUpQuietly(view: CallView): void {
  try {
    view.call.terminate();
  } catch {
    // Already ending.
  }
}

/** Blind transfer of the connected current call. */
export function transfer(phone: Phone, number: string): string | undefined {
  const target = cleanNumber(number);
  const view = phone.current;
  if (!view?.connected) return transferTexts.noConnectedCall;
  if (!target) return transferTexts.emptyNumber;
  try {
    // On success the transferred call is ours to end; a reported failure leaves it as it is.
    const sent = view.call.refer(target, { handlers: { onAccepted: () => hangUpQuietly(view) } });
    if (!sent) return transferTexts.failedPrefix + 'the call is not established';
  } catch (error) {
    return transferTexts.failedPrefix + errorText(error);
  }
  return undefined;
}

export async function startWarmTransfer(phone: Phone, number: string): Promise<string | undefined> {
  const first = phone.current;
  if (!first?.connected) return transferTexts.noConnectedCall;
  if (phone.calls.length >= 2) return transferTexts.otherCallFirst;
  const result = await dial(phone, number);
  if (result === undefined) {
    phone.transferFrom = first;
    phone.notifyListeners();
  }
  return result;
}

export function completeTransfer(phone: Phone): string | undefined {
  const consultation = phone.current;
  const handedOver = phone.transferFrom ?? phone.other;
  if (!consultation || !handedOver || consultation === handedOver) return transferTexts.bothConnected;
  if (!consultation.connected || !handedOver.connected) return transferTexts.bothConnected;
  try {
    const { call } = consultation;
    // The far end of the consultation call looks its dialog up by its own tag as the to-tag
    // and ours as the from-tag, whichever side placed the call.
    const replaces: SipReplaces = {
      call_id: _sipCallId(consultation),
      to_tag: call.remoteTag,
      from_tag: call.localTag,
    };
    const target = call.remoteUri ?? consultation.remoteNumber;
    const sent = handedOver.call.refer(target, {
      replaces,
      handlers: {
        onAccepted: () => {
          hangUpQuietly(handedOver);
          hangUpQuietly(consultation);
        },
        onFailed: () => {
          phone.lastError = transferTexts.failedLater;
          phone.notifyListeners();
        },
      },
    });
    if (!sent) return transferTexts.notStarted;
  } catch (error) {
    return transferTexts.failedPrefix + errorText(error);
  }
  phone.transferFrom = undefined;
  phone.notifyListeners();
  return undefined;
}

export function cancelTransfer(phone: Phone): void {
  const first = phone.transferFrom;
  phone.transferFrom = undefined;
  if (phone.current && phone.current !== first) _end(phone, phone.current);
  if (first) {
    phone.current = first;
    unholdIfHeld(first);
  }
  phone.notifyListeners();
}

/** The text of a failed merge: the service's own message, or the error's text. */
function mergeErrorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error) return error.message.replace('Exception: ', '');
  return transferTexts.mergeFailed;
}

export async function merge(phone: Phone): Promise<string | undefined> {
  const current = phone.current;
  const other = phone.other;
  if (!phone.twoConnected || !current || !other || !phone.onMerge) return transferTexts.bothConnected;
  try {
    await phone.onMerge([_sipCallId(current), _sipCallId(other)]);
  } catch (error) {
    return mergeErrorText(error);
  }
  current.merged = true;
  _end(phone, other);
  unholdIfHeld(current);
  phone.notifyListeners();
  return undefined;
}
