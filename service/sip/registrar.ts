/**
 * The registrar: where each SIP user can be reached now. A binding lives as long as its
 * registration and its connection; over WebSocket a client is reachable only through the
 * connection it registered on.
 */
import type { Message, NameAddr } from 'sip';
import type { SipConnection } from './connection';
import { parseSipUri, responseTo, textHeader, userOf } from './message';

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
  private readonly _bindings = new Map<string, Binding[]>();
  /** The newest connection each contact registered over. */
  private readonly _newest = new Map<string, SipConnection>();
  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** The user's live bindings, newest first. */
  bindingsOf(user: string): Binding[] {
    const now = this._now();
    const live = (this._bindings.get(user) ?? []).filter((b) => b.expiresAt > now && b.connection.open);
    if (live.length === 0) this._bindings.delete(user);
    else this._bindings.set(user, live);
    return [...live].reverse();
  }

  /** The newest open connection of a contact ("user@host"), or undefined. */
  connectionOf(contactKey: string): SipConnection | undefined {
    const connection = this._newest.get(contactKey);
    return connection?.open ? connection : undefined;
  }

  /** Forgets everything that lived on a closed connection. */
  dropConnection(connection: SipConnection): void {
    for (const [user, list] of this._bindings) {
      const kept = list.filter((b) => b.connection !== connection);
      if (kept.length === 0) this._bindings.delete(user);
      else this._bindings.set(user, kept);
    }
    for (const [key, value] of this._newest) if (value === connection) this._newest.delete(key);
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
    const list = this._bindings.get(user) ?? [];

    if (contacts === '*') {
      if (headerExpires !== 0)
        return refused(responseTo(request, 400, 'Bad Request: * needs Expires: 0', { toTag }));
      this._bindings.delete(user);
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
      const existing = list.find((b) => b.contact === text);
      if (existing && existing.callId === callId && cseq <= existing.cseq) {
        return refused(responseTo(request, 500, 'Server Internal Error: REGISTER out of order', { toTag }));
      }
      changes.push({ contact, text, key, expires: Math.min(expires, maxExpires) });
    }

    const made: Binding[] = [];
    for (const change of changes) {
      const index = list.findIndex((b) => b.contact === change.text);
      if (index >= 0) list.splice(index, 1);
      if (change.expires === 0) continue;
      const params = { ...change.contact.params };
      delete params.expires;
      const binding: Binding = {
        user,
        contact: change.text,
        contactKey: change.key,
        connection,
        expiresAt: now + change.expires * 1000,
        callId,
        cseq,
        params,
      };
      list.push(binding);
      this._newest.set(change.key, connection);
      made.push(binding);
    }
    if (list.length > 0) this._bindings.set(user, list);
    else this._bindings.delete(user);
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
