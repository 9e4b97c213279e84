import { Contact } from './contact';
import {
  defaultFetch,
  defaultHeadTimeoutMs,
  defaultServiceBase,
  interfacePrefix,
  pathSegment,
  sendJson,
} from './http';
import type { JsonObject } from './json_shape';
import {
  object,
  objectArray,
  optionalBoolean,
  optionalInteger,
  optionalString,
  requiredString,
} from './json_shape';
import { Conversation, Message, SmsInfo } from './records';

export { ApiError, DataFormatError } from './api_error';
export { Conversation, Message, SmsInfo } from './records';

export { interfacePrefix } from './http';

export interface DataApiOptions {
  /** The service's https origin; the build setting VITE_SERVICE_BASE when not given. */
  base?: string;
  fetch?: typeof fetch;
  /** How long to wait for an answer's status and headers; 20 seconds unless a test says less. */
  headTimeoutMs?: number;
}

export interface ConversationList {
  readonly conversations: readonly Conversation[];
  /** The unread total over all conversations. */
  readonly unread: number;
}

/**
 * The client of the service's data interface. It keeps no state between requests: any number
 * may be outstanding, each independent of the others. Operations fail with `ApiError` (shown to
 * the user as it is) or `DataFormatError` (an answer that cannot be read).
 */
export class DataApi {
  private readonly _token: () => string;
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _headTimeoutMs: number;

  /** `token` gives the current access token, "" while signed out; it is asked for every request. */
  constructor(token: () => string, options: DataApiOptions = {}) {
    this._token = token;
    this._base = options.base ?? defaultServiceBase();
    this._fetch = options.fetch ?? defaultFetch();
    this._headTimeoutMs = options.headTimeoutMs ?? defaultHeadTimeoutMs;
  }

  async sms(): Promise<SmsInfo> {
    const json = object(await this._send('GET', '/sms'), 'the texting set-up');
    const numbers = objectArray(json, 'numbers', 'the texting set-up', false).map((entry, i) =>
      requiredString(entry, 'number', `number ${i}`),
    );
    return new SmsInfo({
      enabled: optionalBoolean(json, 'enabled', 'the texting set-up') ?? false,
      reason: optionalString(json, 'reason', 'the texting set-up'),
      numbers,
    });
  }

  async conversations(): Promise<ConversationList> {
    const json = object(await this._send('GET', '/conversations'), 'the conversation list');
    const conversations = objectArray(json, 'conversations', 'the conversation list', true);
    return {
      conversations: conversations.map((entry) => new Conversation(entry)),
      unread: optionalInteger(json, 'unread', 'the conversation list') ?? 0,
    };
  }

  async messages(conversationId: string): Promise<Message[]> {
    const path = `/conversations/${pathSegment(conversationId)}/messages`;
    const json = object(await this._send('GET', path), 'the message list');
    const receivedAt = new Date();
    return objectArray(json, 'messages', 'the message list', true).map(
      (entry) => new Message(entry, receivedAt),
    );
  }

  async sendText(body: string, from: string, to: string): Promise<Message> {
    const json = object(await this._send('POST', '/messages', { from, to, body }), 'the sent message');
    return new Message(json);
  }

  async markRead(conversationId: string): Promise<void> {
    await this._send('POST', `/conversations/${pathSegment(conversationId)}/read`);
  }

  async contacts(): Promise<Contact[]> {
    const json = object(await this._send('GET', '/contacts'), 'the contact list');
    return objectArray(json, 'contacts', 'the contact list', true).map((entry, i) => {
      const what = `contact ${i}`;
      const id = requiredString(entry, 'id', what);
      return new Contact({
        name: optionalString(entry, 'name', what) ?? '',
        number: optionalString(entry, 'number', what) ?? '',
        extension: id.startsWith('ext-'),
      });
    });
  }

  /** Registers this phone's push token; true when the service will push to it. */
  async setPushToken(token: string): Promise<boolean> {
    const json = object(await this._send('PUT', '/push-token', { push_token: token }), 'the push answer');
    return optionalBoolean(json, 'push', 'the push answer') ?? false;
  }

  /** Asks the service to join two calls, given by their SIP Call-IDs, into a conference. */
  async mergeCalls(ids: readonly string[]): Promise<void> {
    await this._send('POST', '/calls/merge', { call_ids: [...ids] });
  }

  /** Every request goes through here: the answer's data (undefined for an empty body), or a failure. */
  private _send(method: string, path: string, body?: JsonObject): Promise<unknown> {
    return sendJson(this._fetch, {
      method,
      url: this._base + interfacePrefix + path,
      token: this._token(),
      ...(body ? { body } : {}),
      headTimeoutMs: this._headTimeoutMs,
    });
  }
}
