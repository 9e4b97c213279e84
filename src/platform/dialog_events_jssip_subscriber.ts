import type { UA } from 'jssip/lib/UA';
import type { DialogEventHandlers, DialogSubscription, DialogSubscriptionEnd } from './dialog_events';
import { dialogInfoType } from './dialog_events';
import { startSubscription } from './sip_jssip_subscribe';

/** JsSIP's reasons for a subscription's end (its `Subscriber.C`). */
const code = {
  responseTimeout: 0,
  transportError: 1,
  nonOkResponse: 2,
  wrongOkResponse: 3,
  authenticationFailed: 4,
  finalNotify: 6,
} as const;

/** Answers to the first SUBSCRIBE that say the phone system does not offer it to us. */
const refusing = new Set([401, 403, 405, 407, 489, 501]);

/**
 * How a subscription ended, from JsSIP's termination code, the status of the last answer to a
 * SUBSCRIBE, whether it was ever set up, and the reason of a final NOTIFY.
 */
export function endOf(
  terminationCode: number,
  status: number | undefined,
  accepted: boolean,
  reason: string | undefined,
): DialogSubscriptionEnd {
  if (terminationCode === code.transportError) return 'lost';
  if (!accepted) {
    if (terminationCode === code.responseTimeout || terminationCode === code.authenticationFailed)
      return 'refused';
    if (terminationCode === code.nonOkResponse && status !== undefined && refusing.has(status))
      return 'refused';
    return 'failed';
  }
  if (terminationCode === code.finalNotify) {
    return reason === 'rejected' || reason === 'noresource' || reason === 'giveup' ? 'failed' : 'ended';
  }
  return 'ended';
}

interface SubscriberInternals {
  _receiveSubscribeResponse(response: { status_code: number }): void;
}

/** Subscribes on a running agent: the SUBSCRIBE goes out now. */
export function subscribeOn(
  ua: UA,
  target: string,
  handlers: DialogEventHandlers,
  expiresS: number,
): DialogSubscription {
  let status: number | undefined;
  let accepted = false;
  const subscription = startSubscription(
    ua,
    target,
    'dialog',
    dialogInfoType,
    expiresS,
    {
      accepted: () => {
        accepted = true;
      },
      notify: (_final, body) => {
        if (!subscription.ended && body) handlers.onNotify(body);
      },
      ended: (terminationCode, reason) => handlers.onEnd(endOf(terminationCode, status, accepted, reason)),
    },
    (subscriber) => {
      // JsSIP does not say which answer ended a subscription: the status is read on its way in.
      const internals = subscriber as unknown as SubscriberInternals;
      const receive = internals._receiveSubscribeResponse.bind(subscriber);
      internals._receiveSubscribeResponse = (response) => {
        status = response.status_code;
        receive(response);
      };
    },
  );
  return { cancel: () => subscription.cancel() };
}
