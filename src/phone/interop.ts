import type { IncomingRefer, IncomingReplaces } from '../platform/sip';
import type { Phone } from './phone';

/**
 * A colleague transfers us: call the Refer-To target and let the stack report progress with
 * NOTIFYs. The old call ends once the new one connects.
 */
export async function onIncomingRefer(phone: Phone, request: IncomingRefer): Promise<void> {
  const view = phone.calls.find((c) => c.call.id === request.call.id);
  if (!view || !view.connected || phone.calls.length >= 2) {
    request.reject();
    return;
  }
  let stream: MediaStream;
  try {
    stream = await phone.media.openMicrophone();
  } catch {
    request.reject();
    return;
  }
  if (!phone.calls.includes(view) || phone.calls.length >= 2) {
    phone.media.stopStream(stream);
    request.reject();
    return;
  }
  try {
    request.accept({ stream });
  } catch {
    phone.media.stopStream(stream);
  }
}

/** An INVITE with Replaces for one of our calls is let in; it takes that call's place. */
export function onIncomingReplaces(phone: Phone, request: IncomingReplaces): void {
  const known = phone.calls.some((c) => c.call.id === request.replaced.id);
  if (known) request.accept();
  else request.reject();
}
