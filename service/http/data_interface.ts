/**
 * The data interface under /v1/desktop: sessions, texting, contacts, the push token and the
 * merge refusal. Every route but sign-in needs "authorization: Bearer <token>".
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceConfig } from '../config';
import type { PushChannel } from '../push/push_channel';
import { relayGrant } from '../relays/relay_credentials';
import { newToken, tokenHash, unknownUserHash, verifyPassword } from '../store/secrets';
import type { ConversationRow, MessageRow, Store, User } from '../store/store';
import { discardBody, HttpError, readJsonObject, sendEmpty, sendJson } from './http_io';
import { cursorOf, pageQueryOf } from './message_pages';
import { e164 } from './numbers';
import { SignInThrottle } from './sign_in_throttle';
import type { Reach } from '../reach/reach';
import { readCallSettings, writeCallSettings } from '../reach/settings_routes';

export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly store: Store;
  readonly push: PushChannel;
  /** The WebSocket address of the SIP server the app registers with. */
  readonly sipWsUrl: string;
  readonly sipDomain: string;
  readonly now: () => number;
  /** Do not disturb and forwarding; only when the service's own SIP server carries the calls. */
  readonly reach?: Reach | undefined;
}

interface Caller {
  user: User;
  sessionId: number;
  token: string;
}

type Handler = (request: IncomingMessage, response: ServerResponse, params: string[]) => Promise<void>;

interface Route {
  method: string;
  /** Path segments after /v1/desktop; "*" takes any one segment. */
  pattern: string[];
  handler: Handler;
}

export const signInRefusal = 'Wrong email or password.';
export const sessionEndedMessage = 'Your session has ended. Sign in again.';
export const textingOffReason = 'Texting is not set up for your extension.';
export const mergeRefusal = 'The local phone service cannot merge calls into a conference.';
export const tooManySignIns = (seconds: number) =>
  `Too many failed sign-ins. Wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'}, then try again.`;
export const maxTextLength = 1600;
export const keyReusedMessage = 'This text does not match the one first sent with its key.';

/** A long conversation goes out this many messages at a time, the event loop free between them. */
export const messageBatch = 500;

/**
 * The sender's key for one text ("Idempotency-Key"): a structured-field string, or (as many
 * clients send it) the same characters unquoted. Undefined when the request has none.
 */
export function idempotencyKeyOf(request: IncomingMessage): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  const raw = (Array.isArray(header) ? header.join(',') : header).trim();
  const key = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
  if (!/^[\x21\x23-\x5b\x5d-\x7e]{1,255}$/.test(key)) {
    throw new HttpError(400, 'bad_idempotency_key', 'The Idempotency-Key header is not a usable key.');
  }
  return key;
}

/** Whether the request's If-None-Match names `etag` (compared weakly, as HTTP says for it). */
export function matchesIfNoneMatch(request: IncomingMessage, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}

/** "Unchanged since the answer with this ETag": no body. */
function sendNotModified(response: ServerResponse, etag: string): void {
  response.writeHead(304, { etag, 'cache-control': 'no-store' });
  response.end();
}

/** The ETag of an answer built whole: a digest of its bytes. */
function digestTag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** Resolves once the response can take more, or has gone. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const dayMs = 86_400_000;

function text(body: Record<string, unknown>, key: string, max: number): string | undefined {
  const value = body[key];
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

export class DataInterface {
  private readonly _routes: Route[];
  private readonly _throttle: SignInThrottle;

  constructor(private readonly _context: ServiceContext) {
    this._throttle = new SignInThrottle(_context.now);
    const authed =
      (
        fn: (
          caller: Caller,
          request: IncomingMessage,
          response: ServerResponse,
          params: string[],
        ) => Promise<void>,
      ): Handler =>
      async (request, response, params) =>
        fn(this._authorize(request), request, response, params);
    this._routes = [
      { method: 'POST', pattern: ['session'], handler: (rq, rs) => this._signIn(rq, rs) },
      {
        method: 'POST',
        pattern: ['session', 'renew'],
        handler: authed((c, rq, rs) => this._renew(c, rq, rs)),
      },
      { method: 'DELETE', pattern: ['session'], handler: authed((c, rq, rs) => this._signOut(c, rq, rs)) },
      { method: 'GET', pattern: ['sms'], handler: authed((c, rq, rs) => this._sms(c, rq, rs)) },
      {
        method: 'GET',
        pattern: ['conversations'],
        handler: authed((c, rq, rs) => this._conversations(c, rq, rs)),
      },
      {
        method: 'GET',
        pattern: ['conversations', '*', 'messages'],
        handler: authed((c, rq, rs, p) => this._messages(c, rq, rs, p[0]!)),
      },
      {
        method: 'POST',
        pattern: ['conversations', '*', 'read'],
        handler: authed((c, rq, rs, p) => this._markRead(c, rq, rs, p[0]!)),
      },
      { method: 'POST', pattern: ['messages'], handler: authed((c, rq, rs) => this._sendText(c, rq, rs)) },
      { method: 'GET', pattern: ['contacts'], handler: authed((c, rq, rs) => this._contacts(c, rq, rs)) },
      { method: 'PUT', pattern: ['push-token'], handler: authed((c, rq, rs) => this._pushToken(c, rq, rs)) },
      { method: 'POST', pattern: ['calls', 'merge'], handler: authed((c, rq) => this._merge(c, rq)) },
      { method: 'GET', pattern: ['relays'], handler: authed((c, rq, rs) => this._relays(c, rq, rs)) },
    ];
    const reach = _context.reach;
    if (reach) {
      const read = readCallSettings(reach, this._limit);
      const write = writeCallSettings(reach, this._limit);
      this._routes.push(
        { method: 'GET', pattern: ['call-settings'], handler: authed((c, rq, rs) => read(c.user, rq, rs)) },
        { method: 'PUT', pattern: ['call-settings'], handler: authed((c, rq, rs) => write(c.user, rq, rs)) },
      );
    }
  }

  /** Serves a path under /v1/desktop, given as its decoded segments. */
  async handle(request: IncomingMessage, response: ServerResponse, segments: string[]): Promise<void> {
    const matching = this._routes
      .map((route) => ({ route, params: match(route.pattern, segments) }))
      .filter((m): m is { route: Route; params: string[] } => m.params !== undefined);
    if (matching.length === 0) throw notFound();
    const chosen = matching.find((m) => m.route.method === request.method);
    if (!chosen) {
      const allow = [...new Set(matching.map((m) => m.route.method)), 'OPTIONS'].join(', ');
      throw new HttpError(
        405,
        'method_not_allowed',
        `This address does not take a ${request.method} request.`,
        { allow },
      );
    }
    await chosen.route.handler(request, response, chosen.params);
  }

  private get _limit(): number {
    return this._context.config.maxBodyBytes;
  }

  private _authorize(request: IncomingMessage): Caller {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const found = match
      ? this._context.store.sessionByTokenHash(tokenHash(match[1]!), this._context.now())
      : undefined;
    if (!match || !found) {
      throw new HttpError(401, 'unauthorized', sessionEndedMessage, { 'www-authenticate': 'Bearer' });
    }
    return { user: found.user, sessionId: found.sessionId, token: match[1]! };
  }

  private _sessionJson(user: User, token: string) {
    return {
      token,
      profile: {
        customer: this._context.config.company,
        sip_domain: this._context.sipDomain,
        ws_url: this._context.sipWsUrl,
      },
      sip: { extension: user.extension, display_name: user.displayName, password: user.sipPassword },
    };
  }

  private _expiry(): number {
    return this._context.now() + this._context.config.sessionDays * dayMs;
  }

  private async _signIn(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJsonObject(request, this._limit);
    const email = text(body, 'email', 320);
    const password = text(body, 'password', 1024);
    if (!email?.trim() || !password)
      throw new HttpError(400, 'bad_request', 'Enter your email and password.');
    // Before the password hash: a refused guess must cost next to nothing.
    const attempt = this._throttle.attempt(request.socket.remoteAddress ?? '', email);
    if ('waitMs' in attempt) {
      const seconds = Math.max(1, Math.ceil(attempt.waitMs / 1000));
      throw new HttpError(429, 'too_many_attempts', tooManySignIns(seconds), {
        'retry-after': String(seconds),
      });
    }
    const user = this._context.store.userByEmail(email);
    let matches = false;
    try {
      // The same work whether or not the email is known, and one answer for both mistakes.
      matches = await verifyPassword(password, user?.passwordHash ?? unknownUserHash);
    } finally {
      attempt.done(user && matches ? 'succeeded' : 'failed');
    }
    if (!user || !matches) throw new HttpError(401, 'invalid_credentials', signInRefusal);
    const token = newToken();
    this._context.store.addSession(user.id, tokenHash(token), this._context.now(), this._expiry());
    sendJson(response, 200, this._sessionJson(user, token));
  }

  /**
   * Extends the session and answers with the current profile and SIP account. The token stays
   * the same: renewals are not serialised by the app, and a rotated token would make the second
   * of two overlapping renewals look like a revoked session.
   */
  private async _renew(caller: Caller, request: IncomingMessage, response: ServerResponse): Promise<void> {
    await discardBody(request, this._limit);
    this._context.store.extendSession(caller.sessionId, this._expiry());
    sendJson(response, 200, this._sessionJson(caller.user, caller.token));
  }

  private async _signOut(caller: Caller, request: IncomingMessage, response: ServerResponse): Promise<void> {
    await discardBody(request, this._limit);
    // Its push tokens come loose with it: a signed-out phone hears of no more calls.
    this._context.store.deleteSession(caller.sessionId);
    sendEmpty(response);
  }

  private async _sms(caller: Caller, request: IncomingMessage, response: ServerResponse): Promise<void> {
    await discardBody(request, this._limit);
    const number = caller.user.textingNumber;
    sendJson(
      response,
      200,
      number === undefined
        ? { enabled: false, reason: textingOffReason, numbers: [] }
        : { enabled: true, numbers: [{ number }] },
    );
  }

  /**
   * Fresh relay credentials for the caller's extension; 404 when no relay is set up, which is
   * what a service without relays answers too.
   */
  private async _relays(caller: Caller, request: IncomingMessage, response: ServerResponse): Promise<void> {
    await discardBody(request, this._limit);
    const relays = this._context.config.relays;
    if (!relays) throw new HttpError(404, 'no_relays', 'This service offers no relay.');
    sendJson(response, 200, relayGrant(relays, caller.user.extension, this._context.now()));
  }

  /** Names for numbers: the company's contacts and the colleagues' texting numbers. */
  private _names(): Map<string, string> {
    const names = new Map<string, string>();
    for (const contact of this._context.store.contacts()) names.set(contact.number, contact.name);
    for (const user of this._context.store.users())
      if (user.textingNumber) names.set(user.textingNumber, user.displayName);
    return names;
  }

  private _conversationJson(row: ConversationRow, names: Map<string, string>) {
    const name = names.get(row.remoteNumber);
    return {
      id: row.id,
      remoteNumber: row.remoteNumber,
      localNumber: row.localNumber,
      ...(name ? { contact: { name } } : {}),
      unreadCount: row.unreadCount,
      ...(row.lastMessageAt ? { lastMessageAt: row.lastMessageAt } : {}),
      lastMessagePreview: row.lastMessagePreview,
    };
  }

  private _messageJson(row: MessageRow) {
    return {
      id: row.id,
      conversationId: row.conversationId,
      direction: row.direction,
      from: row.from,
      to: row.to,
      body: row.body,
      status: row.status,
      createdAt: row.createdAt,
      // Only the sender's own copy has one: it lets the app match a text whose answer it lost.
      ...(row.idempotencyKey === undefined ? {} : { idempotencyKey: row.idempotencyKey }),
    };
  }

  private async _conversations(
    caller: Caller,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    await discardBody(request, this._limit);
    const names = this._names();
    const store = this._context.store;
    // Small enough to build whole; its digest tells a poll that nothing changed.
    const bytes = Buffer.from(
      JSON.stringify({
        conversations: store.conversationsOf(caller.user.id).map((row) => this._conversationJson(row, names)),
        unread: store.unreadTotal(caller.user.id),
      }),
      'utf8',
    );
    const etag = digestTag(bytes);
    if (matchesIfNoneMatch(request, etag)) return sendNotModified(response, etag);
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': bytes.length,
      'cache-control': 'no-store',
      etag,
    });
    response.end(bytes);
  }

  private _ownConversation(caller: Caller, id: string): ConversationRow {
    const conversation = this._context.store.conversationOf(caller.user.id, id);
    if (!conversation) throw new HttpError(404, 'not_found', 'That conversation does not exist.');
    return conversation;
  }

  private async _messages(
    caller: Caller,
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
  ): Promise<void> {
    await discardBody(request, this._limit);
    const page = pageQueryOf(request.url);
    const conversation = this._ownConversation(caller, id);
    const store = this._context.store;
    const head = store.messageListHead(conversation.id);
    // The revision names the list; the answer is the list as it stood when the head was read.
    const etag = page
      ? `"r${head.revision}.${head.lastSeq}.p${page.limit}.${page.beforeSeq ?? 'n'}"`
      : `"r${head.revision}.${head.lastSeq}"`;
    if (matchesIfNoneMatch(request, etag)) return sendNotModified(response, etag);
    if (page) {
      const rows = store.messagePage(conversation.id, page.beforeSeq, page.limit);
      const body = {
        messages: rows.messages.map((m) => this._messageJson(m)),
        older: rows.olderSeq === undefined ? null : cursorOf(rows.olderSeq),
      };
      return sendJson(response, 200, body, { etag });
    }
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      etag,
    });
    // In pieces, so that a long conversation does not hold every other request while it goes.
    let after = 0;
    let first = true;
    response.write('{"messages":[');
    while (!response.destroyed) {
      const piece = store.messagesBetween(conversation.id, after, head.lastSeq, messageBatch);
      if (piece.messages.length === 0) break;
      after = piece.lastSeq;
      const text = piece.messages.map((m) => JSON.stringify(this._messageJson(m))).join(',');
      const more = response.write((first ? '' : ',') + text);
      first = false;
      if (!more) await drained(response);
      else await nextTurn();
    }
    if (!response.destroyed) response.end(']}');
  }

  private async _markRead(
    caller: Caller,
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
  ): Promise<void> {
    await discardBody(request, this._limit);
    this._context.store.markRead(this._ownConversation(caller, id).id);
    sendEmpty(response);
  }

  private async _sendText(caller: Caller, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJsonObject(request, this._limit);
    const key = idempotencyKeyOf(request);
    const own = caller.user.textingNumber;
    if (own === undefined) throw new HttpError(403, 'texting_disabled', textingOffReason);
    const from = text(body, 'from', 64);
    const to = text(body, 'to', 64);
    const message = body.body;
    if (from === undefined || to === undefined || typeof message !== 'string') {
      throw new HttpError(400, 'bad_request', 'A text needs "from", "to" and "body".');
    }
    // The sender is the signed-in user: a text goes out only from that user's own number.
    if (e164(from) !== own)
      throw new HttpError(403, 'not_your_number', 'You can only send texts from your own number.');
    const recipient = e164(to);
    if (recipient === undefined)
      throw new HttpError(400, 'bad_number', 'That is not a phone number that can get texts.');
    if (recipient === own) throw new HttpError(400, 'bad_number', 'You cannot text your own number.');
    if (message.trim() === '') throw new HttpError(400, 'empty_text', 'Type a message first.');
    if (message.length > maxTextLength) {
      throw new HttpError(400, 'text_too_long', `A text can have at most ${maxTextLength} characters.`);
    }
    const store = this._context.store;
    const colleague = store.userByNumber(recipient);
    const createdAt = new Date(this._context.now()).toISOString();
    const sent = store.transaction(() => {
      // A repeat of a send whose answer was lost gets the first one's answer, and files nothing.
      const earlier = key === undefined ? undefined : store.messageByKey(caller.user.id, key);
      if (earlier) {
        if (earlier.to !== recipient || earlier.from !== own || earlier.body !== message) {
          throw new HttpError(422, 'idempotency_key_reused', keyReusedMessage);
        }
        return earlier;
      }
      // Without a carrier, a text to an outside number goes no further than here.
      const status = colleague ? 'delivered' : 'sent';
      const row = store.addMessage({
        userId: caller.user.id,
        localNumber: own,
        remoteNumber: recipient,
        direction: 'outbound',
        body: message,
        status,
        createdAt,
        idempotencyKey: key,
      });
      if (colleague) {
        store.addMessage({
          userId: colleague.id,
          localNumber: recipient,
          remoteNumber: own,
          direction: 'inbound',
          body: message,
          status: 'delivered',
          createdAt,
        });
      }
      return row;
    });
    sendJson(response, 200, this._messageJson(sent));
  }

  private async _contacts(caller: Caller, request: IncomingMessage, response: ServerResponse): Promise<void> {
    await discardBody(request, this._limit);
    const store = this._context.store;
    sendJson(response, 200, {
      contacts: [
        ...store.users().map((u) => ({ id: `ext-${u.extension}`, name: u.displayName, number: u.extension })),
        ...store.contacts().map((c) => ({ id: `ct-${c.id}`, name: c.name, number: c.number })),
      ],
    });
  }

  private async _pushToken(
    caller: Caller,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const body = await readJsonObject(request, this._limit);
    const token = text(body, 'push_token', 200);
    if (!token) throw new HttpError(400, 'bad_request', 'Send the push token as "push_token".');
    // Only a token that the push channel issued can carry pushes.
    sendJson(response, 200, { push: this._context.push.bind(token, caller.sessionId) });
  }

  private async _merge(_caller: Caller, request: IncomingMessage): Promise<void> {
    const body = await readJsonObject(request, this._limit);
    const ids = body.call_ids;
    if (!Array.isArray(ids) || ids.length !== 2 || !ids.every((id) => typeof id === 'string' && id !== '')) {
      throw new HttpError(400, 'bad_request', 'Name the two calls to merge in "call_ids".');
    }
    throw new HttpError(501, 'not_supported', mergeRefusal);
  }
}

export const notFound = () => new HttpError(404, 'not_found', 'There is nothing at this address.');

function match(pattern: string[], segments: string[]): string[] | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: string[] = [];
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] === '*') params.push(segments[i]!);
    else if (pattern[i] !== segments[i]) return undefined;
  }
  return params;
}
