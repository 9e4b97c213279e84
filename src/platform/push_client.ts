import { isObject } from '../data/json_shape';

/** Cancels a subscription; resolves once no further call reaches its listener. Cancelling twice is harmless. */
export type Unsubscribe = () => Promise<void>;

/** One push message's data: text keys to text values, as the service sent them. */
export type PushData = Readonly<Record<string, string>>;

export interface PushMessage {
  readonly data: PushData;
}

/**
 * The background entry point: runs for every message that arrives while the app is not in the
 * foreground. It must use nothing but the message and what it builds itself, because a platform
 * may run it where the running app's objects do not exist.
 */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/**
 * The push-messaging client (Firebase Cloud Messaging, or the local phone service's push
 * channel in development).
 *
 * Contract:
 * - `initialize` connects the client to the app's default configuration; the entry point awaits
 *   it before anything else uses the client. Calling it again is harmless.
 * - `requestPermission` asks the user, with the platform's own prompt and default options, to
 *   let the app show notifications, and resolves with the answer in force afterwards. It never
 *   rejects for a refusal.
 * - `getToken` resolves with this device's push token, fetching one when there is none, or with
 *   undefined when the client has none to give; it rejects when the token cannot be had.
 * - `deleteToken` withdraws the token: the device receives none of the app's messages until
 *   `getToken` fetches a new one. It may reject; nothing depends on its success.
 * - `onTokenRefresh` listeners get every new token the client is handed later without asking.
 * - `onMessage` listeners get the messages that arrive while the app is in the foreground, in
 *   arrival order; messages that arrive otherwise go to the background entry point instead.
 * - `onBackgroundMessage` registers that entry point; the last one registered counts.
 * - Listeners are never called after their `Unsubscribe` has resolved.
 */
export interface PushClient {
  initialize(): Promise<void>;
  requestPermission(): Promise<NotificationPermission>;
  getToken(): Promise<string | undefined>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}

/**
 * The data map of a message as it came off the wire, or undefined when it is not a map. Values
 * that are not text are dropped: the service sends text only, and nothing downstream may meet
 * anything else.
 */
export function pushDataOf(value: unknown): PushData | undefined {
  if (!isObject(value)) return undefined;
  const data: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') data[key] = entry;
  return data;
}
