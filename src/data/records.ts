import { parseLocalTime } from './local_time';
import type { JsonObject } from './json_shape';
import { isObject } from './json_shape';

// Members of an unexpected type read as absent: a screen never shows such a value as valid.

function text(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : '';
}

function time(json: JsonObject, key: string): Date | undefined {
  const value = json[key];
  return typeof value === 'string' ? parseLocalTime(value)?.at : undefined;
}

/** The user's texting set-up. Immutable. */
export class SmsInfo {
  readonly enabled: boolean;
  /** Why texting is not available, in the service's words; undefined when it gave none. */
  readonly reason: string | undefined;
  /** The user's own numbers that can send texts, in the service's order. */
  readonly numbers: readonly string[];

  constructor(fields: { enabled: boolean; reason?: string | undefined; numbers: readonly string[] }) {
    this.enabled = fields.enabled;
    this.reason = fields.reason;
    this.numbers = Object.freeze([...fields.numbers]);
    Object.freeze(this);
  }
}

/** One conversation as the service sent it, read on demand. */
export class Conversation {
  /** The object received, whole and unchanged. */
  readonly json: JsonObject;

  constructor(json: JsonObject) {
    this.json = json;
  }

  /** The conversation's identifier, used in paths; "" when the service sent none. */
  get id(): string {
    return text(this.json, 'id');
  }

  get remoteNumber(): string {
    return text(this.json, 'remoteNumber');
  }

  get localNumber(): string {
    return text(this.json, 'localNumber');
  }

  /** The contact's trimmed name; undefined when there is none or it is blank. */
  get contactName(): string | undefined {
    const contact = this.json.contact;
    if (!isObject(contact)) return undefined;
    const name = text(contact, 'name').trim();
    return name === '' ? undefined : name;
  }

  get unread(): number {
    const value = this.json.unreadCount;
    return Number.isInteger(value) ? (value as number) : 0;
  }

  /** The time of the last message; undefined when absent or not an ISO 8601 date-time. */
  get lastAt(): Date | undefined {
    return time(this.json, 'lastMessageAt');
  }

  get preview(): string {
    return text(this.json, 'lastMessagePreview');
  }
}

/** One text message as the service sent it, read on demand. */
export class Message {
  /** The object received, whole and unchanged. */
  readonly json: JsonObject;
  private readonly _receivedAt: Date;

  /** `receivedAt` stands in for a missing or unreadable "createdAt". */
  constructor(json: JsonObject, receivedAt: Date = new Date()) {
    this.json = json;
    this._receivedAt = new Date(receivedAt.getTime());
  }

  /** True exactly when "direction" is "outbound"; any other value means inbound. */
  get outbound(): boolean {
    return this.json.direction === 'outbound';
  }

  /** The delivery status as the service words it; "" when absent. */
  get status(): string {
    return text(this.json, 'status');
  }

  /** When the message was written; the time it was received when the service did not say. */
  get at(): Date {
    return time(this.json, 'createdAt') ?? new Date(this._receivedAt.getTime());
  }

  get body(): string {
    return text(this.json, 'body');
  }

  get hasMedia(): boolean {
    const media = this.json.media;
    return Array.isArray(media) && media.length > 0;
  }

  /** The conversation a sent message landed in; undefined when the service did not say. */
  get conversationId(): string | undefined {
    const value = this.json.conversationId;
    return typeof value === 'string' ? value : undefined;
  }
}
