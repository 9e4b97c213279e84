/**
 * The message-waiting notifier (RFC 3842 over RFC 6665): a user's phone SUBSCRIBEs to
 * `message-summary` for its own address and is told in NOTIFYs whether voice messages wait, and
 * which number reaches the voicemail. The counts are set by whoever plays the voicemail system
 * (a test, or nothing at all: then none wait).
 */
import type { SipConnection } from './connection';
import { proxyVia } from './forking';
import { newBranch, newTag, reply, responseTo, tagOf, textHeader, uriOf, userOf } from './message';
import type { Message, NameAddr } from './sip_types';

export const summaryEvent = 'message-summary';
export const summaryType = 'application/simple-message-summary';
/** The subscription lengths granted: what is asked, within these bounds. */
export const minExpires = 60;
export const maxExpires = 3600;
/** Subscriptions kept for one user; the oldest go first. */
const perUser = 10;

export interface WaitingMessages {
  new: number;
  old: number;
}

interface Subscription {
  readonly user: string;
  readonly callId: string;
  readonly ourTag: string;
  readonly theirTag: string;
  /** The subscriber's From, our NOTIFY's To; and its To with our tag, our NOTIFY's From. */
  readonly remote: NameAddr;
  readonly local: NameAddr;
  connection: SipConnection;
  contact: string;
  cseq: number;
  expiresAt: number;
}

export interface SummaryOptions {
  domain: string;
  transport: 'WS' | 'WSS';
  /** The number that reaches the voicemail; none named when undefined. */
  voicemailNumber: string | undefined;
  now: () => number;
}

export class MessageSummaryNotifier {
  private readonly _subscriptions = new Map<string, Subscription>();
  private readonly _waiting = new Map<string, WaitingMessages>();

  constructor(private readonly _options: SummaryOptions) {}

  /** Whether this is a SUBSCRIBE for us: to the sender's own message summary, or one of ours in dialog. */
  wants(request: Message): boolean {
    if (request.method !== 'SUBSCRIBE') return false;
    const event = (textHeader(request, 'event') ?? '').split(';')[0]!.trim().toLowerCase();
    if (event !== summaryEvent) return false;
    const toTag = tagOf(request.headers.to);
    if (toTag !== undefined) return this._subscriptions.has(this._key(request.headers['call-id']!, toTag));
    return true;
  }

  /**
   * Answers a SUBSCRIBE that `wants` took, from the authenticated `user` (or, in a dialog, the
   * connection's user); a summary of someone else's account is refused.
   */
  subscribe(connection: SipConnection, request: Message, user: string): void {
    const toTag = tagOf(request.headers.to);
    const existing =
      toTag === undefined
        ? undefined
        : this._subscriptions.get(this._key(request.headers['call-id']!, toTag));
    if (existing && existing.user !== user) return reply(connection, request, 403, 'Forbidden');
    if (!existing && userOf(uriOf(request.headers.to)) !== user)
      return reply(connection, request, 403, 'Forbidden: only your own messages');
    const accept = textHeader(request, 'accept');
    if (accept !== undefined && !accept.toLowerCase().includes(summaryType))
      return reply(connection, request, 406, 'Not Acceptable');
    const asked = Number((textHeader(request, 'expires') ?? String(maxExpires)).trim());
    if (!Number.isInteger(asked) || asked < 0) return reply(connection, request, 400, 'Bad Request: Expires');
    if (asked > 0 && asked < minExpires)
      return reply(connection, request, 423, 'Interval Too Brief', {
        'min-expires': String(minExpires),
      });
    const expires = Math.min(asked, maxExpires);
    const contact = (request.headers.contact as NameAddr[] | undefined)?.[0]?.uri;
    const contactUri = typeof contact === 'string' ? contact : undefined;
    if (!existing && !contactUri) return reply(connection, request, 400, 'Bad Request: no Contact');

    const subscription = existing ?? this._add(request, user, connection, contactUri!);
    subscription.connection = connection;
    if (contactUri) subscription.contact = contactUri;
    subscription.expiresAt = this._options.now() + expires * 1000;
    const ok = responseTo(request, 200, 'OK', {
      toTag: subscription.ourTag,
      headers: { contact: [this._contact()], expires: String(expires) },
    });
    connection.send(ok);
    if (expires === 0) {
      this._subscriptions.delete(this._key(subscription.callId, subscription.ourTag));
      this._notify(subscription, 'terminated;reason=timeout');
    } else this._notify(subscription, `active;expires=${expires}`);
  }

  /** Sets what waits for `user` and tells each of their live subscriptions. */
  setWaiting(user: string, waiting: WaitingMessages): void {
    this._waiting.set(user, waiting);
    for (const subscription of this._live(user)) {
      const left = Math.max(0, Math.round((subscription.expiresAt - this._options.now()) / 1000));
      this._notify(subscription, `active;expires=${left}`);
    }
  }

  /** The body a NOTIFY to `user` carries now. */
  bodyFor(user: string): string {
    const waiting = this._waiting.get(user) ?? { new: 0, old: 0 };
    const lines = [`Messages-Waiting: ${waiting.new > 0 ? 'yes' : 'no'}`];
    const number = this._options.voicemailNumber;
    if (number) lines.push(`Message-Account: sip:${number}@${this._options.domain}`);
    lines.push(`Voice-Message: ${waiting.new}/${waiting.old} (0/0)`);
    return lines.join('\r\n') + '\r\n';
  }

  private _add(request: Message, user: string, connection: SipConnection, contact: string): Subscription {
    this._sweep();
    const mine = [...this._subscriptions.entries()].filter(([, s]) => s.user === user);
    for (const [key] of mine.slice(0, Math.max(0, mine.length - perUser + 1)))
      this._subscriptions.delete(key);
    const ourTag = newTag();
    const to = structuredClone(request.headers.to!);
    to.params.tag = ourTag;
    const subscription: Subscription = {
      user,
      callId: request.headers['call-id']!,
      ourTag,
      theirTag: tagOf(request.headers.from) ?? '',
      remote: structuredClone(request.headers.from!),
      local: to,
      connection,
      contact,
      cseq: 0,
      expiresAt: 0,
    };
    this._subscriptions.set(this._key(subscription.callId, ourTag), subscription);
    return subscription;
  }

  private _live(user: string): Subscription[] {
    this._sweep();
    return [...this._subscriptions.values()].filter((s) => s.user === user);
  }

  private _sweep(): void {
    const now = this._options.now();
    for (const [key, s] of this._subscriptions) if (s.expiresAt <= now) this._subscriptions.delete(key);
  }

  private _notify(subscription: Subscription, state: string): void {
    const notify: Message = {
      method: 'NOTIFY',
      uri: subscription.contact,
      version: '2.0',
      headers: {
        via: [proxyVia(this._options, newBranch())],
        'max-forwards': '70',
        to: subscription.remote,
        from: subscription.local,
        'call-id': subscription.callId,
        cseq: { seq: ++subscription.cseq, method: 'NOTIFY' },
        contact: [this._contact()],
        event: summaryEvent,
        'subscription-state': state,
        'content-type': summaryType,
      },
      content: this.bodyFor(subscription.user),
    };
    subscription.connection.send(notify);
  }

  private _contact(): NameAddr {
    return { uri: `sip:mwi@${this._options.domain};transport=ws`, params: {} };
  }

  private _key(callId: string, tag: string): string {
    return `${callId}\n${tag}`;
  }
}
