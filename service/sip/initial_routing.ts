/**
 * Requests outside a dialog: REGISTER, and the rest once the sender has proved who it is. One
 * aimed at a client's `.invalid` Contact goes there; an INVITE to a user forks to every
 * registration of that user (through do not disturb and call forwarding, when the service has
 * them), and also to any that the user makes while it rings.
 */
import type { Message } from './sip_types';
import type { SipConnection } from './connection';
import type { DigestAuth } from './digest';
import {
  displayName,
  newTag,
  parseSipUri,
  reply,
  responseTo,
  tagOf,
  textHeader,
  uriOf,
  userOf,
} from './message';
import type { Registrar } from './registrar';
import type { LineActivity } from './line_activity';
import type { ServerTx } from './transaction';
import type { RingingCall, RingListener, SipDirectory } from './proxy_options';
import type { Forwarding } from './forwarding';
import type { MessageSummaryNotifier } from './message_summary';
import type { Forking } from './forking';
import type { Targets } from './targets';

const dialogForming = new Set(['INVITE', 'SUBSCRIBE', 'REFER']);
const allow = 'INVITE, ACK, CANCEL, BYE, OPTIONS, REFER, NOTIFY, SUBSCRIBE, INFO, MESSAGE, UPDATE, REGISTER';

/** What the routing of new requests works with. */
export interface InitialRoutingParts {
  digest: DigestAuth;
  directory: SipDirectory;
  registrar: Registrar;
  rings: RingListener;
  lines: LineActivity;
  forking: Forking;
  targets: Targets;
  isOurs: (host: string) => boolean;
  forwarding: Forwarding | undefined;
  summary: MessageSummaryNotifier | undefined;
}

export class InitialRouting {
  constructor(private readonly _parts: InitialRoutingParts) {}

  /** A request without a To tag, other than an ACK or a CANCEL. */
  request(connection: SipConnection, request: Message): void {
    const { digest, directory, isOurs, summary } = this._parts;
    if (request.method === 'REGISTER') return this._register(connection, request);

    const target = parseSipUri(request.uri)!;
    if (request.method === 'OPTIONS' && !target.user && isOurs(target.host)) {
      return reply(connection, request, 200, 'OK', { allow });
    }
    const auth = digest.check(request, 'proxy-authorization', connection.id);
    if (!auth.ok) {
      return reply(connection, request, 407, 'Proxy Authentication Required', {
        'proxy-authenticate': digest.challenge(connection.id, auth.stale),
      });
    }
    connection.user = auth.user;
    if (userOf(uriOf(request.headers.from)) !== auth.user) {
      return reply(connection, request, 403, 'Forbidden: From is not the authenticated user');
    }
    if ((request.headers.route ?? []).length > 0)
      return reply(connection, request, 403, 'Forbidden: not a local destination');

    const host = target.host.toLowerCase();
    if (host.endsWith('.invalid')) {
      // Aimed straight at a client's Contact.
      const contact = this._parts.targets.resolve(request.uri!);
      if (!contact) return reply(connection, request, 404, 'Not Found');
      const tx = this._parts.forking.open(connection, request, dialogForming.has(request.method!));
      if (!tx) return;
      this._parts.forking.branch(tx, contact, undefined);
      this._parts.forking.arm(tx);
      return;
    }
    if (!isOurs(host)) return reply(connection, request, 403, 'Forbidden: not a local destination');
    if (summary?.wants(request)) return summary.subscribe(connection, request, auth.user);
    const dialled = userOf(target);
    if (!dialled) return reply(connection, request, 484, 'Address Incomplete');
    const callee = directory.calleeOf(dialled);
    if (!callee) return reply(connection, request, 404, 'Not Found');
    this._toUser(connection, request, callee);
  }

  private _register(connection: SipConnection, request: Message): void {
    const { digest, registrar } = this._parts;
    const auth = digest.check(request, 'authorization', connection.id);
    if (!auth.ok) {
      return reply(connection, request, 401, 'Unauthorized', {
        'www-authenticate': digest.challenge(connection.id, auth.stale),
      });
    }
    if (userOf(uriOf(request.headers.to)) !== auth.user) {
      return reply(connection, request, 403, 'Forbidden: auth user is not the To user');
    }
    if (!this._parts.isOurs(parseSipUri(request.uri)!.host))
      return reply(connection, request, 403, 'Forbidden: not this domain');
    connection.user = auth.user;
    const { response, made } = registrar.register(request, connection, auth.user, newTag());
    connection.send(response);
    // After the 200, so that the client knows it is registered before the call arrives.
    for (const binding of made) this._parts.forking.joinRinging(binding);
  }

  private _toUser(connection: SipConnection, request: Message, callee: string): void {
    const { forking, forwarding } = this._parts;
    const invite = request.method === 'INVITE';
    const tx = forking.open(connection, request, dialogForming.has(request.method!));
    if (!tx) return;
    if (!invite) {
      const binding = this._parts.registrar.bindingsOf(callee)[0];
      if (!binding) return forking.finish(tx, 480, 'Temporarily Unavailable');
      forking.branch(tx, this._parts.targets.targetOf(binding), binding.contact);
      forking.arm(tx);
      return;
    }
    connection.send(responseTo(request, 100, 'Trying'));
    this._parts.lines.calling(tx);
    // A call that replaces one the callee is already in does not ring, and is not forwarded.
    const replaces = textHeader(request, 'replaces') !== undefined;
    const reached = forwarding && !replaces ? forwarding.arrive(tx, callee) : this.ring(tx, callee, !replaces);
    if (!reached) return forking.finish(tx, 480, 'Temporarily Unavailable');
    if (tx.finalStatus === undefined) forking.arm(tx);
  }

  /** Rings every phone of `callee` (with a push unless `push` is false); false when none is reachable. */
  ring(tx: ServerTx, callee: string, push = true): boolean {
    const { forking, targets } = this._parts;
    let reachable = false;
    if (push) {
      const call = this.ringingCall(tx);
      tx.ringing = { extension: callee, callId: call.callId };
      reachable = this._parts.rings.ringing(callee, call);
    }
    const bindings = this._parts.registrar.bindingsOf(callee);
    if (bindings.length === 0 && !reachable) {
      forking.quiet(tx);
      return false;
    }
    tx.waitFor = callee;
    for (const binding of bindings) forking.branch(tx, targets.targetOf(binding), binding.contact);
    return true;
  }

  /** The id the app gives the call, with the caller's number and name. */
  ringingCall(tx: ServerTx): RingingCall {
    const { headers } = tx.request;
    return {
      callId: headers['call-id']! + (tagOf(headers.from) ?? ''),
      callerNumber: tx.user,
      callerName: this._parts.directory.nameOf(tx.user) || displayName(headers.from),
    };
  }
}
