/**
 * The registrar: where each SIP user can be reached now. A binding lives as long as its
 * registration and its connection; over WebSocket a client is reachable only through the
 * connection it registered on. A Contact belongs to the user who registered it: no other user
 * may bind it until that registration ends or expires, even while its connection is down.
 */
import type { Message, NameAddr } from './sip_types';
import type { SipConnection } from './connection';
import { detached, parseSipUri, responseTo, textHeader, userOf } from './message';

export interface Binding {
  /** The SIP user (extension) this binding belongs to. */
  readonly user: string;
  /** The Contact URI as the client wrote it. */
  readonly contact: string;
  /** "user@host" of the Contact URI, host in lower case: how dialogs name this client. */
  readonly contactKey: string;
  connection: SipConnection;
  expiresAt: number;
  callId: string;
  cseq: number;
  params: Record<string, string | null>;
}

export const minExpires = 10;
export const maxExpires = 3600;
const defaultExpires = 3600;

/** "user@host" of a contact or target URI, host lower case; undefined for a URI without user. */
export function contactKeyOf(uriText: string): string | undefined {
  const uri = parseSipUri(uriText);
  const user = userOf(uri);
  if (!uri || !user) return undefined;
  return `${user}@${uri.host.toLowerCase()}`;
}

export class Registrar {
  /** Each user's bindings, oldest first. */
  private readonly _bindings = new Map<string, Binding[]>();
  /** The user whose binding holds each contact key. */
  private readonly _owners = new Map<string, string>();
  /**
   * Who registered each contact key, and until when: kept when the connection goes, so that a
   * phone that reconnects finds its Contact still its own and not taken in the meantime.
   */
  private readonly _claims = new Map<string, { user: string; until: number }>();
  /** Each user's claimed contact keys, least recently registered first, for the cap. */
  private readonly _claimed = new Map<string, Set<string>>();
  constructor(
    private readonly _now: () => number = () => Date.now(),
    private readonly _maxContacts = 10,
  ) {}

  private _claim(user: string, key: string, until: number): void {
    const mine = this._claimed.get(user) ?? new Set<string>();
    this._claimed.set(user, mine);
    mine.delete(key);
    // A user's phones come and go; the claims of the ones long gone make room.
    while (mine.size >= 5 * this._maxContacts) this._unclaim(user, mine.values().next().value!);
    mine.add(key);
    this._claims.set(key, { user, until });
  }

  private _unclaim(user: string, key: string): void {
    if (this._claims.get(key)?.user === user) this._claims.delete(key);
    const mine = this._claimed.get(user);
    mine?.delete(key);
    if (mine?.size === 0) this._claimed.delete(user);
  }

  /** Sets a user's bindings and keeps the owners of their contact keys in step. */
  private _set(user: string, list: Binding[]): void {
    for (const old of this._bindings.get(user) ?? []) {
      if (this._owners.get(old.contactKey) === user && !list.some((b) => b.contactKey === old.contactKey))
        this._owners.delete(old.contactKey);
    }
    for (const binding of list) this._owners.set(binding.contactKey, user);
    if (list.length > 0) this._bindings.set(user, list);
    else this._bindings.delete(user);
  }

  /** The user's live bindings, oldest first; the dead ones are dropped. */
  private _live(user: string): Binding[] {
    const now = this._now();
    const list = this._bindings.get(user) ?? [];
    const live = list.filter((b) => b.expiresAt > now && b.connection.open);
    if (live.length !== list.length) this._set(user, live);
    return live;
  }

  /** The user's live bindings, newest first. */
  bindingsOf(user: string): Binding[] {
    return [...this._live(user)].reverse();
  }

  /** The user whose live binding holds a contact ("user@host"), or undefined. */
  private _liveOwnerOf(contactKey: string): string | undefined {
    const user = this._owners.get(contactKey);
    return user !== undefined && this._live(user).some((b) => b.contactKey === contactKey) ? user : undefined;
  }

  /** The user who holds a contact ("user@host"): by a live binding or an unexpired registration. */
  ownerOf(contactKey: string): string | undefined {
    const live = this._liveOwnerOf(contactKey);
    if (live !== undefined) return live;
    const claim = this._claims.get(contactKey);
    if (claim && claim.until > this._now()) return claim.user;
    if (claim) this._unclaim(claim.user, contactKey);
    return undefined;
  }

  /** The newest live binding of a contact ("user@host"), among its owner's; or undefined. */
  bindingOf(contactKey: string): Binding | undefined {
    const user = this._liveOwnerOf(contactKey);
    return user === undefined ? undefined : this.bindingsOf(user).find((b) => b.contactKey === contactKey);
  }

  /** Forgets everything that lived on a closed connection. */
  dropConnection(connection: SipConnection): void {
    for (const [user, list] of [...this._bindings]) {
      const kept = list.filter((b) => b.connection !== connection);
      if (kept.length !== list.length) this._set(user, kept);
    }
  }

  /**
   * Answers an authenticated REGISTER of `user` (RFC 3261 section 10.3): adds, refreshes or
   * removes the bindings it names. Gives the reply, with the user's bindings, and the bindings
   * that this request made or refreshed.
   */
  register(
    request: Message,
    connection: SipConnection,
    user: string,
    toTag: string,
  ): { response: Message; made: Binding[] } {
    const refused = (response: Message) => ({ response, made: [] });
    const now = this._now();
    const contacts = request.headers.contact;
    const expiresHeader = textHeader(request, 'expires');
    const headerExpires = expiresHeader === undefined ? undefined : Number(expiresHeader.trim());
    if (headerExpires !== undefined && (!Number.isInteger(headerExpires) || headerExpires < 0)) {
      return refused(responseTo(request, 400, 'Bad Request: bad Expires', { toTag }));
    }
    const callId = request.headers['call-id']!;
    const cseq = request.headers.cseq!.seq;
    const list = [...this._live(user)];

    if (contacts === '*') {
      if (headerExpires !== 0)
        return refused(responseTo(request, 400, 'Bad Request: * needs Expires: 0', { toTag }));
      for (const key of [...(this._claimed.get(user) ?? [])]) this._unclaim(user, key);
      this._set(user, []);
      return { response: this._ok(request, user, connection, toTag), made: [] };
    }

    const changes: { contact: NameAddr; text: string; key: string; expires: number }[] = [];
    for (const contact of contacts ?? []) {
      const text = typeof contact.uri === 'string' ? contact.uri : undefined;
      const key = text === undefined ? undefined : contactKeyOf(text);
      if (text === undefined || key === undefined)
        return refused(responseTo(request, 400, 'Bad Request: bad Contact', { toTag }));
      const param = contact.params.expires;
      const expires =
        param !== undefined && param !== null ? Number(param) : (headerExpires ?? defaultExpires);
      if (!Number.isInteger(expires) || expires < 0)
        return refused(responseTo(request, 400, 'Bad Request: bad expires', { toTag }));
      if (expires !== 0 && expires < minExpires) {
        return refused(
          responseTo(request, 423, 'Interval Too Brief', {
            toTag,
            headers: { 'min-expires': String(minExpires) },
          }),
        );
      }
      const owner = this.ownerOf(key);
      if (owner !== undefined && owner !== user)
        return refused(responseTo(request, 403, 'Forbidden: Contact registered by another user', { toTag }));
      const existing = list.find((b) => b.contact === text);
      if (existing && existing.callId === callId && cseq <= existing.cseq) {
        return refused(responseTo(request, 500, 'Server Internal Error: REGISTER out of order', { toTag }));
      }
      changes.push({ contact, text, key, expires: Math.min(expires, maxExpires) });
    }

    const after = new Set(list.map((b) => b.contact));
    for (const change of changes) {
      if (change.expires === 0) after.delete(change.text);
      else after.add(change.text);
    }
    if (after.size > this._maxContacts && after.size > list.length) {
      // As Kamailio's and OpenSIPS's registrars answer it.
      return refused(responseTo(request, 503, 'Too Many Registered Contacts', { toTag }));
    }

    const made: Binding[] = [];
    for (const change of changes) {
      const index = list.findIndex((b) => b.contact === change.text);
      if (index >= 0) list.splice(index, 1);
      if (change.expires === 0) {
        this._unclaim(user, change.key);
        continue;
      }
      const params = { ...change.contact.params };
      delete params.expires;
      const binding: Binding = {
        user,
        ...detached({ contact: change.text, contactKey: change.key, callId, params }),
        connection,
        expiresAt: now + change.expires * 1000,
        cseq,
      };
      list.push(binding);
      this._claim(user, binding.contactKey, binding.expiresAt);
      made.push(binding);
    }
    this._set(user, list);
    return { response: this._ok(request, user, connection, toTag), made };
  }

  private _ok(request: Message, user: string, connection: SipConnection, toTag: string): Message {
    const now = this._now();
    // The registering client's own bindings first: JsSIP reads the first Contact with its user.
    const bindings = this.bindingsOf(user).sort(
      (a, b) => Number(b.connection === connection) - Number(a.connection === connection),
    );
    const response = responseTo(request, 200, 'OK', { toTag });
    if (bindings.length > 0) {
      response.headers.contact = bindings.map((b) => ({
        uri: b.contact,
        params: { ...b.params, expires: String(Math.max(0, Math.round((b.expiresAt - now) / 1000))) },
      }));
    }
    return response;
  }
}
