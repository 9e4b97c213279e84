import type { RTCSession } from 'jssip/lib/RTCSession';

type Session = RTCSession;

/** An in-dialog request as a session sends it; its handlers are what the session does with the outcome. */
interface InDialogRequestOptions {
  eventHandlers?: {
    onErrorResponse?: (response: { status_code: number }) => void;
    onDialogError?: (response?: { status_code: number }) => void;
    onRequestTimeout?: () => void;
    onTransportError?: () => void;
  };
}

/** How a failed ICE restart is reported: its final status, undefined when no answer came. */
export type RestartFailed = (status: number | undefined) => void;

interface RequestSending {
  sendRequest(method: string, options?: InDialogRequestOptions): unknown;
}

/**
 * Final responses to an in-dialog offer or session refresh that mean the dialog is gone: the far
 * end's dialog or its connection no longer exists. JsSIP ends the call itself on 408 and 481 (and
 * on no answer at all) but lets a refresh answered 480 pass, which leaves a call to a vanished
 * far end up for good.
 */
export const dialogGoneStatuses: readonly number[] = [408, 480, 481];

/**
 * Makes a session end its call when an in-dialog INVITE or UPDATE (a session refresh or a hold)
 * is answered with one of `dialogGoneStatuses`, after the session's own handling.
 *
 * An INVITE that `takeRestart` claims is an ICE restart is the exception: after a restart of
 * the phone system, or a blip both ends share, its 480 (the far end not registered again yet),
 * 481 (dialogs lost with the proxy) or no answer at all says nothing of the call, whose media may
 * well be flowing. Its failure goes to the reporter instead, and the call stays.
 */
export function endOnDialogGone(session: Session, takeRestart?: () => RestartFailed | undefined): void {
  const sender = session as unknown as RequestSending;
  const send = sender.sendRequest.bind(session);
  sender.sendRequest = (method, options) => {
    const handlers = options?.eventHandlers;
    const restart = method === 'INVITE' && handlers ? takeRestart?.() : undefined;
    if (restart && handlers) {
      handlers.onDialogError = (response) => restart(response?.status_code);
      handlers.onRequestTimeout = () => restart(408);
      handlers.onTransportError = () => restart(undefined);
      return send(method, options);
    }
    if ((method === 'INVITE' || method === 'UPDATE') && handlers) {
      const own = handlers.onErrorResponse;
      handlers.onErrorResponse = (response) => {
        own?.(response);
        if (dialogGoneStatuses.includes(response.status_code) && !session.isEnded()) {
          session.terminate({ cause: 'Dialog Error' });
        }
      };
    }
    return send(method, options);
  };
}
