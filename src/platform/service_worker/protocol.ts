/**
 * The messages between the app's pages and its service worker. Both sides check every message
 * against these shapes: a message that does not match is dropped, never half used.
 */
import { isObject } from '../../data/json_shape';
import type { IncomingCallEvent, IncomingCallSettings } from '../incoming_call_screen';
import { incomingCallEventTypes } from '../incoming_call_screen';
import type { PushData } from '../push_client';
import { pushDataOf } from '../push_client';

/**
 * Requests and notices carry this tag, and readRequest and readNotice drop a message without it.
 * Replies go without, since they come back on the MessagePort sent with the request.
 */
export const workerChannel = 'zelvano-phone';

export type WorkerRequest =
  | { readonly op: 'show'; readonly settings: IncomingCallSettings }
  | { readonly op: 'endCall'; readonly id: string }
  | { readonly op: 'endAllCalls' }
  | { readonly op: 'activeCalls' };

/** Page to worker, with a `MessagePort` for the reply. */
export interface WorkerRequestMessage {
  readonly channel: typeof workerChannel;
  readonly request: WorkerRequest;
}

export type WorkerReply =
  { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly message: string };

/** Worker to pages: an event of the incoming-call screen, or a push message for a visible page. */
export type WorkerNotice =
  | { readonly channel: typeof workerChannel; readonly event: IncomingCallEvent }
  | { readonly channel: typeof workerChannel; readonly push: PushData };

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Empty names and texts pass, but an empty id does not. Structured cloning keeps NaN and Infinity,
 * so a number check alone would let them through as ringingMs.
 */
function isSettings(value: unknown): value is IncomingCallSettings {
  if (!isObject(value)) return false;
  const missed = value.missedCallNotification;
  return (
    isText(value.id) &&
    value.id !== '' &&
    isText(value.callerName) &&
    isText(value.appName) &&
    isText(value.number) &&
    value.type === 'audio' &&
    typeof value.ringingMs === 'number' &&
    Number.isFinite(value.ringingMs) &&
    typeof value.accepted === 'boolean' &&
    pushDataOf(value.extra) !== undefined &&
    isObject(missed) &&
    typeof missed.show === 'boolean' &&
    isText(missed.subtitle) &&
    isText(missed.callBackText) &&
    isText(value.answerText) &&
    isText(value.declineText)
  );
}

/**
 * On undefined the worker returns without posting a reply, so the page hears nothing on its port.
 * For 'show' the settings object is handed on as it came, extra properties included; the other
 * requests are rebuilt from the checked fields.
 */
export function readRequest(message: unknown): WorkerRequest | undefined {
  if (!isObject(message) || message.channel !== workerChannel || !isObject(message.request)) return undefined;
  const request = message.request;
  switch (request.op) {
    case 'show':
      return isSettings(request.settings) ? { op: 'show', settings: request.settings } : undefined;
    case 'endCall':
      return isText(request.id) ? { op: 'endCall', id: request.id } : undefined;
    case 'endAllCalls':
    case 'activeCalls':
      return { op: request.op };
    default:
      return undefined;
  }
}

export function readNotice(message: unknown): WorkerNotice | undefined {
  if (!isObject(message) || message.channel !== workerChannel) return undefined;
  const event = message.event;
  // An object under event settles the matter: if its type, id or extra is wrong the whole message
  // is dropped, even when it also holds a valid push.
  if (isObject(event)) {
    // Taking the match from the list gives a value of the known type, where event.type itself is
    // still unknown.
    const type = incomingCallEventTypes.find((t) => t === event.type);
    const extra = pushDataOf(event.extra);
    if (!type || !isText(event.id) || !extra) return undefined;
    return { channel: workerChannel, event: { type, id: event.id, extra } };
  }
  const push = pushDataOf(message.push);
  return push ? { channel: workerChannel, push } : undefined;
}

/**
 * Gives a reply for any input: only ok === true counts as success, so { ok: 1 } becomes a failure
 * with the default text. The value stays unknown, and its shape is left to the caller.
 */
export function readReply(message: unknown): WorkerReply {
  if (isObject(message) && message.ok === true) return { ok: true, value: message.value };
  const text =
    isObject(message) && isText(message.message) ? message.message : 'The service worker did not answer.';
  return { ok: false, message: text };
}
