/** A JsSIP subscription of the user's own address, as the stack interface offers it. */
import type * as JsSIP from 'jssip';
import type { Subscriber } from 'jssip/lib/Subscriber';
import type { OwnSubscriptionHandlers } from './sip';

/** How long a subscription is asked for; JsSIP refreshes it before then. */
export const subscriptionExpires = 3600;

/** What a JsSIP subscription reports, its end once only. */
export interface SubscriptionEvents {
  accepted(): void;
  notify(final: boolean, body: string | undefined): void;
  /** The first end: JsSIP's termination code and the reason of a final NOTIFY. */
  ended(code: number, reason: string | undefined): void;
}

export interface JsSipSubscription {
  readonly subscriber: Subscriber;
  /** It has ended, or was cancelled. */
  readonly ended: boolean;
  /** Ends it (an un-SUBSCRIBE) unless it has ended already; `ended` then reports nothing. */
  cancel(): void;
}

/**
 * A SUBSCRIBE for `event` to `target` on a running agent, asking for `accept` bodies for
 * `expiresS` (JsSIP refreshes it before then). `prepare` sees the subscriber before the SUBSCRIBE
 * goes out.
 */
export function startSubscription(
  ua: JsSIP.UA,
  target: string,
  event: string,
  accept: string,
  expiresS: number,
  events: SubscriptionEvents,
  prepare?: (subscriber: Subscriber) => void,
): JsSipSubscription {
  const subscriber = ua.subscribe(target, event, accept, { expires: expiresS, contentType: accept });
  let ended = false;
  prepare?.(subscriber);
  subscriber.on('accepted', () => events.accepted());
  subscriber.on('notify', (final, _request, body) => events.notify(final, body));
  subscriber.on('terminated', (code, reason) => {
    if (ended) return;
    ended = true;
    events.ended(code, reason);
  });
  subscriber.subscribe();
  return {
    subscriber,
    get ended() {
      return ended;
    },
    cancel: () => {
      if (ended) return;
      ended = true;
      try {
        subscriber.terminate();
      } catch {
        // The agent has gone, or the stack ended it already: nothing to send.
      }
    },
  };
}

export function subscribeOwn(
  ua: JsSIP.UA,
  uri: string,
  event: string,
  accept: string,
  handlers: OwnSubscriptionHandlers,
): { stop(): void } {
  let accepted = false;
  const subscription = startSubscription(ua, uri, event, accept, subscriptionExpires, {
    accepted: () => {
      accepted = true;
    },
    notify: (final, body) => {
      accepted = true;
      handlers.onNotify(body, final);
    },
    ended: (code) => {
      // Only an answer that says no is a refusal; a lost connection or a time-out is not.
      const C = subscription.subscriber.C;
      const answeredNo = [
        C.SUBSCRIBE_NON_OK_RESPONSE,
        C.SUBSCRIBE_WRONG_OK_RESPONSE,
        C.SUBSCRIBE_AUTHENTICATION_FAILED,
      ];
      handlers.onEnded(!accepted && answeredNo.includes(code));
    },
  });
  return { stop: () => subscription.cancel() };
}
