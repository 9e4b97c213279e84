/**
 * The presence server of the dialog event package (RFC 4235 over RFC 6665) for our own users:
 * a colleague SUBSCRIBEs to `sip:<extension>@<domain>` with `Event: dialog` and gets a NOTIFY
 * with the full dialog-info document at once and on every change of that user's line.
 *
 * Subscribing takes the same digest as any other request outside a dialog, and only our own
 * users can be watched: this service holds one customer, so a user of another domain, or a
 * number that is not one of our extensions, is refused.
 */
import type { SipConnection } from './connection';
import type { DigestAuth } from './digest';
import { proxyVia } from './forking';
import type { LineDialog } from './line_activity';
import { newBranch, newTag, parseSipUri, responseTo, tagOf, textHeader, uriOf, userOf } from './message';
import type { Message, NameAddr } from './sip_types';

export const dialogInfoType = 'application/dialog-info+xml';
/** RFC 4235's default; also the longest we grant. */
export const maxExpiresS = 3600;
export const minExpiresS = 60;

/** What the presence server needs of the proxy. */
export interface PresenceSettings {
  domain: string;
  transport: 'WS' | 'WSS';
}

/** Subscriptions one watcher may hold, and all of them together. */
const limits = { perWatcher: 200, total: 20_000 };

interface Subscription {
  readonly key: string;
  readonly watcher: string;
  readonly watched: string;
  readonly callId: string;
  /** The subscriber's tag and ours. */
  readonly remoteTag: string;
  readonly localTag: string;
  readonly remoteUri: string;
  remoteTarget: string;
  connection: SipConnection;
  cseq: number;
  version: number;
  expiresAt: number;
  timer: NodeJS.Timeout | undefined;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The full dialog-info document of one user's line. */
export function dialogInfo(entity: string, version: number, dialogs: readonly LineDialog[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="${version}" state="full" entity="${escapeXml(entity)}">`,
  ];
  for (const d of dialogs) {
    lines.push(`  <dialog id="${d.id}" direction="${d.direction}">`, `    <state>${d.state}</state>`);
    if (d.held) {
      lines.push(
        `    <local><target uri="${escapeXml(entity)}"><param pname="+sip.rendering" pval="no"/></target></local>`,
      );
    }
    lines.push('  </dialog>');
  }
  lines.push('</dialog-info>', '');
  return lines.join('\r\n');
}

export class DialogPresence {
  private readonly _subs = new Map<string, Subscription>();
  private readonly _byWatched = new Map<string, Set<Subscription>>();
  /** Branches of the NOTIFYs we sent, to the subscription they belong to. */
  private readonly _notifies = new Map<string, Subscription>();

  constructor(
    private readonly _options: PresenceSettings,
    private readonly _digest: DigestAuth,
    /** Our extension that a dialled user part reaches, or undefined. */
    private readonly _directory: { calleeOf(dialled: string): string | undefined },
    private readonly _lines: { dialogsOf(user: string): readonly LineDialog[] },
    /** The host names of this server, in lower case. */
    private readonly _ours: ReadonlySet<string>,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get size(): number {
    return this._subs.size;
  }

  private static _key(callId: string, ours: string, theirs: string): string {
    return `${callId}\n${ours}\n${theirs}`;
  }

  /**
   * Takes a SUBSCRIBE of the dialog package, in or outside a subscription; false for anything
   * else, which the proxy handles as before.
   */
  takes(connection: SipConnection, request: Message): boolean {
    if (request.method !== 'SUBSCRIBE') return false;
    const event = (textHeader(request, 'event') ?? '').split(';')[0]!.trim().toLowerCase();
    if (event !== 'dialog') return false;
    const reply = (status: number, reason: string, headers: Record<string, unknown> = {}, toTag = newTag()) =>
      connection.send(responseTo(request, status, reason, { toTag, headers }));
    const expires = this._expires(request);
    if (expires === undefined) {
      reply(400, 'Bad Request: bad Expires');
      return true;
    }
    if (expires > 0 && expires < minExpiresS) {
      reply(423, 'Interval Too Brief', { 'min-expires': String(minExpiresS) });
      return true;
    }
    const ours = tagOf(request.headers.to);
    if (ours) this._refresh(connection, request, ours, expires, reply);
    else this._subscribe(connection, request, expires, reply);
    return true;
  }

  private _expires(request: Message): number | undefined {
    const text = textHeader(request, 'expires');
    if (text === undefined) return maxExpiresS;
    const value = Number(text.trim());
    if (!Number.isInteger(value) || value < 0) return undefined;
    return Math.min(value, maxExpiresS);
  }

  private _subscribe(
    connection: SipConnection,
    request: Message,
    expires: number,
    reply: (status: number, reason: string, headers?: Record<string, unknown>, toTag?: string) => void,
  ): void {
    const digest = this._digest;
    const auth = digest.check(request, 'proxy-authorization', connection.id);
    if (!auth.ok) {
      reply(407, 'Proxy Authentication Required', {
        'proxy-authenticate': digest.challenge(connection.id, auth.stale),
      });
      return;
    }
    connection.user = auth.user;
    if (userOf(uriOf(request.headers.from)) !== auth.user) {
      return reply(403, 'Forbidden: From is not the authenticated user');
    }
    const accept = textHeader(request, 'accept');
    if (accept !== undefined && !accept.toLowerCase().includes(dialogInfoType)) {
      return reply(406, 'Not Acceptable', { accept: dialogInfoType });
    }
    const target = parseSipUri(request.uri);
    if (!target || !this._ours.has(target.host.toLowerCase()))
      return reply(403, 'Forbidden: not a colleague');
    const dialled = userOf(target);
    const watched = dialled === undefined ? undefined : this._directory.calleeOf(dialled);
    if (watched === undefined) return reply(404, 'Not Found');
    const contact = Array.isArray(request.headers.contact) ? request.headers.contact[0] : undefined;
    const remoteTag = tagOf(request.headers.from);
    if (!contact || typeof contact.uri !== 'string' || !remoteTag) {
      return reply(400, 'Bad Request: no Contact or From tag');
    }
    const mine = [...this._subs.values()].filter((s) => s.watcher === auth.user).length;
    if (mine >= limits.perWatcher || this._subs.size >= limits.total) {
      return reply(503, 'Service Unavailable: too many subscriptions', { 'retry-after': '60' });
    }
    const localTag = newTag();
    const callId = request.headers['call-id']!;
    const sub: Subscription = {
      key: DialogPresence._key(callId, localTag, remoteTag),
      watcher: auth.user,
      watched,
      callId,
      remoteTag,
      localTag,
      remoteUri: request.headers.from!.uri as string,
      remoteTarget: contact.uri,
      connection,
      cseq: 0,
      version: 0,
      expiresAt: 0,
      timer: undefined,
    };
    reply(200, 'OK', this._okHeaders(sub, expires), localTag);
    if (expires === 0) {
      // A fetch: one NOTIFY with the state, and no subscription.
      this._notify(sub, 'terminated;reason=timeout');
      return;
    }
    this._subs.set(sub.key, sub);
    let watchers = this._byWatched.get(watched);
    if (!watchers) this._byWatched.set(watched, (watchers = new Set()));
    watchers.add(sub);
    this._arm(sub, expires);
    this._notify(sub);
  }

  private _refresh(
    connection: SipConnection,
    request: Message,
    ours: string,
    expires: number,
    reply: (status: number, reason: string, headers?: Record<string, unknown>, toTag?: string) => void,
  ): void {
    const theirs = tagOf(request.headers.from) ?? '';
    const sub = this._subs.get(DialogPresence._key(request.headers['call-id']!, ours, theirs));
    if (!sub) return reply(481, 'Subscription Does Not Exist', {}, ours);
    // Only the watcher's own authenticated connection may refresh or end it.
    if (connection.user !== sub.watcher) return reply(403, 'Forbidden: not this subscription', {}, ours);
    sub.connection = connection;
    const contact = Array.isArray(request.headers.contact) ? request.headers.contact[0] : undefined;
    if (contact && typeof contact.uri === 'string') sub.remoteTarget = contact.uri;
    reply(200, 'OK', this._okHeaders(sub, expires), ours);
    if (expires === 0) return this._end(sub, 'terminated;reason=timeout');
    this._arm(sub, expires);
    this._notify(sub);
  }

  private _okHeaders(sub: Subscription, expires: number): Record<string, unknown> {
    return { expires: String(expires), contact: [this._contact(sub)] };
  }

  private _contact(sub: Subscription): NameAddr {
    const transport = this._options.transport.toLowerCase();
    return { uri: `sip:${sub.watched}@${this._options.domain};transport=${transport}`, params: {} };
  }

  private _arm(sub: Subscription, expires: number): void {
    clearTimeout(sub.timer);
    sub.expiresAt = this._now() + expires * 1000;
    sub.timer = setTimeout(() => this._end(sub, 'terminated;reason=timeout'), expires * 1000);
    sub.timer.unref();
  }

  /** The line of `user` changed: every watcher of it hears the new state. */
  changed(user: string): void {
    for (const sub of this._byWatched.get(user) ?? []) this._notify(sub);
  }

  private _notify(sub: Subscription, state?: string): void {
    const left = Math.max(0, Math.round((sub.expiresAt - this._now()) / 1000));
    const branch = newBranch();
    const entity = `sip:${sub.watched}@${this._options.domain}`;
    const body = dialogInfo(entity, sub.version++, this._lines.dialogsOf(sub.watched));
    const notify: Message = {
      method: 'NOTIFY',
      uri: sub.remoteTarget,
      version: '2.0',
      headers: {
        via: [proxyVia(this._options, branch)],
        'max-forwards': '70',
        from: { uri: entity, params: { tag: sub.localTag } },
        to: { uri: sub.remoteUri, params: { tag: sub.remoteTag } },
        'call-id': sub.callId,
        cseq: { seq: ++sub.cseq, method: 'NOTIFY' },
        contact: [this._contact(sub)],
        event: 'dialog',
        'subscription-state': state ?? `active;expires=${left}`,
        'content-type': dialogInfoType,
      },
      content: body,
    };
    if (this._subs.has(sub.key)) {
      this._notifies.set(branch, sub);
      // Answers come within moments over a WebSocket; a lost one must not keep its entry.
      setTimeout(() => this._notifies.delete(branch), 32_000).unref();
    }
    sub.connection.send(notify);
  }

  /**
   * A response to one of our NOTIFYs; true when it was one. A refusal (481 above all: the
   * watcher no longer knows the subscription) ends it.
   */
  answered(connection: SipConnection, response: Message): boolean {
    if (response.headers.cseq?.method !== 'NOTIFY') return false;
    const branch = response.headers.via?.[0]?.params.branch ?? '';
    const sub = this._notifies.get(branch);
    if (!sub || sub.connection !== connection) return false;
    if ((response.status ?? 0) < 200) return true;
    this._notifies.delete(branch);
    if (response.status! >= 300) this._forget(sub);
    return true;
  }

  private _end(sub: Subscription, state: string): void {
    if (!this._subs.has(sub.key)) return;
    this._forget(sub);
    this._notify(sub, state);
  }

  private _forget(sub: Subscription): void {
    clearTimeout(sub.timer);
    this._subs.delete(sub.key);
    const watchers = this._byWatched.get(sub.watched);
    watchers?.delete(sub);
    if (watchers?.size === 0) this._byWatched.delete(sub.watched);
  }

  /** A connection closed: its subscriptions go with it, without a word. */
  closed(connection: SipConnection): void {
    for (const sub of [...this._subs.values()]) if (sub.connection === connection) this._forget(sub);
  }

  stop(): void {
    for (const sub of [...this._subs.values()]) this._forget(sub);
    this._notifies.clear();
  }
}
