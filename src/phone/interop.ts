import type { IncomingRefer, IncomingReplaces } from '../platform/sip';
import { openMicrophone } from './call_control';
import type { PhoneState } from './phone_state';

/**
 * A colleague transfers us: call the Refer-To target and let the stack report progress with
 * NOTIFYs. The old call ends once the new one connects.
 */
export async function onIncomingRefer(s: PhoneState, request: IncomingRefer): Promise<void> {
  const call = s.find(request.call.id);
  if (!call || !call.connected || s.calls.length >= 2) {
    request.reject();
    return;
  }
  let stream: MediaStream;
  try {
    stream = await openMicrophone(s);
  } catch {
    request.reject();
    return;
  }
  if (!s.calls.includes(call) || s.calls.length >= 2) {
    s.media.stopStream(stream);
    request.reject();
    return;
  }
  try {
    request.accept({ stream });
  } catch {
    s.media.stopStream(stream);
  }
}

/** An INVITE with Replaces for one of our calls is let in; it takes that call's place. */
export function onIncomingReplaces(s: PhoneState, request: IncomingReplaces): void {
  if (s.find(request.replaced.id)) request.accept();
  else request.reject();
}
