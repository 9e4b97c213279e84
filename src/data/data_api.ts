import { Contact } from './contact';
import {
  defaultFetch,
  defaultHeadTimeoutMs,
  defaultServiceBase,
  interfacePrefix,
  pathSegment,
  sendForAnswer,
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
import type { RelayGrant } from './relay_grant';
import { relayGrantOf } from './relay_grant';

import { ApiError } from './api_error';

export { ApiError, DataFormatError } from './api_error';
export { Conversation, Message, SmsInfo } from './records';

export { interfacePrefix } from './http';

export interface DataApiOptions {
  /** The service's https origin; the build setting VITE_SERVICE_BASE when not given. */
  base?: string;
  fetch?: typeof fetch;
  /** How long to wait for an answer's status and headers; 20 seconds unless a test says less. */
  headTimeoutMs?: number;
  /** Makes the idempotency key of a text that comes without one; random unless a test says. */
  newKey?: () => string;
}

/** How many lists the client remembers the last answer of, to ask whether they changed. */
export const rememberedLists = 8;

/** A fresh random idempotency key: 128 bits, as hex. */
export function randomKey(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues, unlike randomUUID, is there on a page served over plain http too.
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The last answer of a list: what it read as, under which token and ETag. */
interface Remembered {
  readonly token: string;
  readonly etag: string;
  readonly result: unknown;
}

/** One page of a conversation's messages (`DataApi.messagePage`). */
export interface MessagePage {
  /** Oldest first, as the whole list goes. */
  readonly messages: readonly Message[];
  /** The cursor of the messages before these; undefined when there are none. */
  readonly older: string | undefined;
  /** False when the service does not page: `messages` is then the whole conversation. */
  readonly paged: boolean;
}

export interface ConversationList {
  readonly conversations: readonly Conversation[];
  /** The unread total over all conversations. */
  readonly unread: number;
}

/**
 * The client of the service's data interface. Any number of requests may be outstanding, each
 * independent of the others. The one thing it keeps between requests is the last answer of each
 * list the service gave an ETag for: the next request for that list asks "If-None-Match", and a
 * 304 gives the very same result again (the same object, so a caller sees at once that nothing
 * changed). Operations fail with `ApiError` (shown to the user as it is) or `DataFormatError`
 * (an answer that cannot be read).
 */
export class DataApi {
  private readonly _token: () => string;
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _headTimeoutMs: number;
  private readonly _newKey: () => string;
  private readonly _remembered = new Map<string, Remembered>();
  /** Whether the service pages messages: unknown until it is asked, false once it says no. */
  private _pages: boolean | undefined;

  /** `token` gives the current access token, "" while signed out; it is asked for every request. */
  constructor(token: () => string, options: DataApiOptions = {}) {
    this._token = token;
    this._base = options.base ?? defaultServiceBase();
    this._fetch = options.fetch ?? defaultFetch();
    this._headTimeoutMs = options.headTimeoutMs ?? defaultHeadTimeoutMs;
    this._newKey = options.newKey ?? randomKey;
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

  /** The conversations; the same object as last time when the service says nothing changed. */
  async conversations(): Promise<ConversationList> {
    return this._list('/conversations', (data) => {
      const json = object(data, 'the conversation list');
      const conversations = objectArray(json, 'conversations', 'the conversation list', true);
      return {
        conversations: conversations.map((entry) => new Conversation(entry)),
        unread: optionalInteger(json, 'unread', 'the conversation list') ?? 0,
      };
    });
  }

  /** A conversation's messages; the same array as last time when the service says nothing changed. */
  async messages(conversationId: string): Promise<readonly Message[]> {
    const path = `/conversations/${pathSegment(conversationId)}/messages`;
    return this._list(path, (data) => messagesOf(object(data, 'the message list'), 'the message list'));
  }

  /**
   * The newest `limit` messages of a conversation, or the `limit` before the cursor `before`. A
   * service that does not page (the data interface has no pages; the local service adds them)
   * answers the request with the whole list, or refuses its query with a 400: from then on the
   * client asks it for the whole list, as `messages` does, and says so with `paged: false`.
   */
  async messagePage(conversationId: string, limit: number, before?: string): Promise<MessagePage> {
    if (this._pages === false) return this._wholeList(conversationId);
    const query = `?limit=${limit}` + (before === undefined ? '' : `&before=${encodeURIComponent(before)}`);
    const path = `/conversations/${pathSegment(conversationId)}/messages${query}`;
    let page: MessagePage;
    try {
      page = await this._list(path, (data) => {
        const json = object(data, 'the message page');
        const messages = messagesOf(json, 'the message page');
        // The member is there, null on the oldest page, only where the service pages.
        if (!('older' in json)) return { messages, older: undefined, paged: false };
        return { messages, older: optionalString(json, 'older', 'the message page'), paged: true };
      });
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 400 || this._pages) throw error;
      this._pages = false;
      return this._wholeList(conversationId);
    }
    this._pages = page.paged;
    return page;
  }

  private async _wholeList(conversationId: string): Promise<MessagePage> {
    return { messages: await this.messages(conversationId), older: undefined, paged: false };
  }

  /**
   * Sends a text. `key` is its idempotency key: the same key for a retry of the same text, so
   * that a send whose answer was lost is not filed twice; a new one when not given.
   */
  async sendText(body: string, from: string, to: string, key: string = this._newKey()): Promise<Message> {
    const json = object(
      await this._send('POST', '/messages', { from, to, body }, { 'idempotency-key': `"${key}"` }),
      'the sent message',
    );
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

  /** Fresh relay credentials for this phone; a service without relays answers 404 (an `ApiError`). */
  async relays(): Promise<RelayGrant> {
    return relayGrantOf(await this._send('GET', '/relays'));
  }

  /** Every request goes through here: the answer's data (undefined for an empty body), or a failure. */
  private async _send(
    method: string,
    path: string,
    body?: JsonObject,
    headers?: Record<string, string>,
  ): Promise<unknown> {
    return (await this._exchange(method, path, this._token(), body, headers)).data;
  }

  private _exchange(
    method: string,
    path: string,
    token: string,
    body?: JsonObject,
    headers?: Record<string, string>,
  ) {
    return sendForAnswer(this._fetch, {
      method,
      url: this._base + interfacePrefix + path,
      token,
      ...(body ? { body } : {}),
      ...(headers ? { headers } : {}),
      headTimeoutMs: this._headTimeoutMs,
    });
  }

  /**
   * GETs a list, asking whether it changed since the last answer when that one had an ETag (and
   * came under the same token). A 304 is "unchanged" only as the answer to that question; any
   * other answer is read as always.
   */
  private async _list<T>(path: string, read: (data: unknown) => T): Promise<T> {
    const token = this._token();
    const last = this._remembered.get(path);
    const asked = last !== undefined && last.token === token ? last : undefined;
    const answer = await this._exchange(
      'GET',
      path,
      token,
      undefined,
      asked ? { 'if-none-match': asked.etag } : undefined,
    );
    if (answer.status === 304 && asked) {
      this._remember(path, asked);
      return asked.result as T;
    }
    const result = read(answer.data);
    if (answer.etag !== undefined) this._remember(path, { token, etag: answer.etag, result });
    else this._remembered.delete(path);
    return result;
  }

  private _remember(path: string, entry: Remembered): void {
    // Newest last: the first is the one used longest ago, and goes first.
    this._remembered.delete(path);
    this._remembered.set(path, entry);
    for (const old of this._remembered.keys()) {
      if (this._remembered.size <= rememberedLists) break;
      this._remembered.delete(old);
    }
  }
}

/** The messages of a list or a page, as received now. */
function messagesOf(json: JsonObject, what: string): Message[] {
  const receivedAt = new Date();
  return objectArray(json, 'messages', what, true).map((entry) => new Message(entry, receivedAt));
}
