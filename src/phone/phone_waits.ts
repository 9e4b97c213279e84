import { expect } from 'vitest';
import type { ChangeNotifier } from '../notifier';
import type { SipCall, SipCallState, SipStack } from '../platform/sip';
import type { CallView } from './call_view';
import type { Phone } from './phone';

/** Resolves once `test` holds, checking after every notification; rejects after `ms`. */
export function until(
  notifier: ChangeNotifier,
  test: () => boolean,
  what: string,
  ms = 10_000,
): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const off = notifier.addListener(() => {
      if (!test()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/**
 * The last event the stack reported for each call, noted at the seam just before the `Phone`
 * hears it: what a test waits on when the `Phone` shows no change (a hold by the far end, the
 * ACK that confirms an answered call).
 */
export class CallEvents {
  private readonly _last = new WeakMap<SipCall, SipCallState>();

  /** Taps `stack`; build it before the `Phone` that sets the stack's listener. */
  constructor(stack: SipStack) {
    const setListener = stack.setListener.bind(stack);
    stack.setListener = (listener) =>
      setListener({
        onRegistration: (event) => listener.onRegistration(event),
        onTransport: (event) => listener.onTransport(event),
        onCall: (event) => {
          this._last.set(event.call, event.state);
          listener.onCall(event);
        },
        onIncomingRefer: (request) => listener.onIncomingRefer(request),
        onIncomingReplaces: (request) => listener.onIncomingReplaces(request),
      });
  }

  last(view: CallView | undefined): SipCallState | undefined {
    return view && this._last.get(view.call);
  }
}

interface Dialler {
  ext: string;
  phone: Phone;
  events: CallEvents;
}

/** `from` dials `to`; resolves once it rings there and `from` hears it ringing. */
export async function ringing(from: Dialler, to: Dialler): Promise<void> {
  expect(await from.phone.dial(to.ext)).toBeUndefined();
  await until(to.phone, () => to.phone.calls.some((c) => c.ringing), `${to.ext} ringing`);
  await until(from.phone, () => !!from.phone.current?.alerting, `${from.ext} hears ringing`);
}

/** `from` calls `to`, who answers; resolves once both sides are confirmed. */
export async function talking(from: Dialler, to: Dialler): Promise<void> {
  await ringing(from, to);
  await to.phone.answer();
  const confirmed = (p: Dialler) => p.events.last(p.phone.current) === 'confirmed';
  await until(to.phone, () => confirmed(to), `${to.ext} confirmed`);
  await until(from.phone, () => confirmed(from), `${from.ext} confirmed`);
}
