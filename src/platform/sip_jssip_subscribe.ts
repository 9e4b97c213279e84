/** A JsSIP subscription of the user's own address, as the stack interface offers it. */
import type * as JsSIP from 'jssip';
import type { OwnSubscriptionHandlers } from './sip';

/** How long a subscription is asked for; JsSIP refreshes it before then. */
export const subscriptionExpires = 3600;

export function subscribeOwn(
  ua: JsSIP.UA,
  uri: string,
  event: string,
  accept: string,
  handlers: OwnSubscriptionHandlers,
): { stop(): void } {
  const subscriber = ua.subscribe(uri, event, accept, { expires: subscriptionExpires, contentType: accept });
  let accepted = false;
  let ended = false;
  subscriber.on('accepted', () => {
    accepted = true;
  });
  subscriber.on('notify', (final, _request, body) => {
    accepted = true;
    handlers.onNotify(body, final);
  });
  subscriber.on('terminated', (code) => {
    if (ended) return;
    ended = true;
    // Only an answer that says no is a refusal; a lost connection or a time-out is not.
    const C = subscriber.C;
    const answeredNo = [
      C.SUBSCRIBE_NON_OK_RESPONSE,
      C.SUBSCRIBE_WRONG_OK_RESPONSE,
      C.SUBSCRIBE_AUTHENTICATION_FAILED,
    ];
    handlers.onEnded(!accepted && answeredNo.includes(code));
  });
  subscriber.subscribe();
  return {
    stop: () => {
      if (ended) return;
      ended = true;
      try {
        subscriber.terminate();
      } catch {
        // The agent has gone: so has the subscription.
      }
    },
  };
}
