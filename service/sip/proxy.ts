/**
 * The SIP proxy and registrar behind the WebSocket: every peer is a WebSocket client connected
 * here, so every request goes out on one of those connections and none is ever dialled.
 *
 * It is transaction stateful (RFC 3261 section 16): each request it forwards has a server
 * transaction towards the sender and one client branch per target. An INVITE to a user forks
 * to every registration of that user, and also to any that the user makes while it rings (a
 * phone woken by the "ring" push registers and then gets the call). In-dialog requests follow
 * the Record-Route to the newest connection of the `.invalid` Contact host they are aimed at.
 */
import type { Message, NameAddr, SipUri, Via } from 'sip';
import { createHash } from 'node:crypto';
import type { SipConnection } from './connection';
import { DigestAuth } from './digest';
import {
  copy,
  displayName,
  newBranch,
  newTag,
  parseSipUri,
  readMessage,
  responseTo,
  tagOf,
  textHeader,
  uriOf,
  userOf,
} from './message';
import type { Binding } from './registrar';
import type { Branch, ServerTx } from './transaction';
import { ackOf, bestFailure, cancelOf, txKey } from './transaction';
import type { ProxyOptions, RingingCall, RingListener, SipDirectory } from './proxy_options';

export type { ProxyOptions, RingingCall, RingListener, SipDirectory } from './proxy_options';
import { contactKeyOf, Registrar } from './registrar';

/** How long a finished transaction is kept to absorb its ACK and pass on late 2xx (64 x T1). */
const lingerMs = 32_000;
/** Timer F: how long a non-INVITE request waits for its final response. */
const nonInviteTimeoutMs = 32_000;

const dialogForming = new Set(['INVITE', 'SUBSCRIBE', 'REFER']);
const allow = 'INVITE, ACK, CANCEL, BYE, OPTIONS, REFER, NOTIFY, SUBSCRIBE, INFO, MESSAGE, UPDATE, REGISTER';

export class SipProxy {
  readonly registrar: Registrar;
  private readonly _digest: DigestAuth;
  private readonly _server = new Map<string, ServerTx>();
  private readonly _branches = new Map<string, Branch>();
  private readonly _lingering = new Set<NodeJS.Timeout>();
  private readonly _ours: Set<string>;

  constructor(
    private readonly _options: ProxyOptions,
    private readonly _directory: SipDirectory,
    private readonly _rings: RingListener,
    now: () => number = () => Date.now(),
  ) {
    this.registrar = new Registrar(now);
    this._digest = new DigestAuth(_options.domain, (user) => _directory.passwordOf(user), now);
    this._ours = new Set([_options.domain, ..._options.aliases].map((h) => h.toLowerCase()));
  }

  /** One WebSocket message from a client. */
  receive(connection: SipConnection, bytes: Buffer): void {
    const read = readMessage(bytes);
    switch (read.kind) {
      case 'keepalive':
        connection.sendRaw('\r\n');
        return;
      case 'garbage':
        connection.close(1002, 'Not a SIP message');
        return;
      case 'faulty':
        // A response or an ACK cannot be answered; a request gets told what is wrong with it.
        if (read.message?.method !== undefined && read.message.method !== 'ACK') {
          this._reply(connection, read.message, 400, `Bad Request: ${read.reason}`);
        }
        return;
      case 'message':
        try {
          if (read.message.method !== undefined) this._request(connection, read.message);
          else this._response(connection, read.message);
        } catch (error) {
          this._options.log(`SIP: ${String(error)}`);
          if (read.message.method !== undefined && read.message.method !== 'ACK') {
            this._reply(connection, read.message, 500, 'Server Internal Error');
          }
        }
    }
  }

  /** A client's connection has closed: forget it and end what depended on it. */
  closed(connection: SipConnection): void {
    this.registrar.dropConnection(connection);
    for (const branch of this._branches.values()) {
      if (branch.target !== connection || branch.final !== undefined) continue;
      branch.final = 480;
      if (branch.tx.finalStatus === undefined) this._settle(branch.tx);
    }
    for (const tx of this._server.values()) {
      if (tx.connection !== connection || tx.finalStatus !== undefined) continue;
      tx.cancelled = true;
      tx.finalStatus = 487;
      this._quiet(tx);
      for (const branch of tx.branches) this._cancelBranch(branch);
      this._linger(tx);
    }
  }

  /** Stops every timer; the connections are closed by the transport. */
  stop(): void {
    for (const tx of this._server.values()) clearTimeout(tx.timer);
    for (const timer of this._lingering) clearTimeout(timer);
    this._lingering.clear();
    this._server.clear();
    this._branches.clear();
  }

  // Requests

  private _reply(
    connection: SipConnection,
    request: Message,
    status: number,
    reason: string,
    headers: Record<string, unknown> = {},
  ): void {
    connection.send(responseTo(request, status, reason, { toTag: newTag(), headers }));
  }

  private _request(connection: SipConnection, request: Message): void {
    if (request.method === 'ACK') return this._ack(connection, request);
    if (request.method === 'CANCEL') return this._cancel(connection, request);
    const existing = this._server.get(txKey(request, connection));
    if (existing) {
      // A retransmission: repeat the final answer if there is one, else it is in hand.
      if (existing.finalResponse) connection.send(existing.finalResponse);
      return;
    }
    const hops = this._maxForwards(request);
    if (hops === undefined) return this._reply(connection, request, 400, 'Bad Request: bad Max-Forwards');
    if (hops === 0) return this._reply(connection, request, 483, 'Too Many Hops');
    this._dropOwnRoutes(request);

    if (tagOf(request.headers.to)) return this._inDialog(connection, request);
    if (request.method === 'REGISTER') return this._register(connection, request);

    const target = parseSipUri(request.uri)!;
    if (request.method === 'OPTIONS' && !target.user && this._isOurs(target.host)) {
      return this._reply(connection, request, 200, 'OK', { allow });
    }
    const auth = this._digest.check(request, 'proxy-authorization');
    if (!auth.ok) {
      return this._reply(connection, request, 407, 'Proxy Authentication Required', {
        'proxy-authenticate': this._digest.challenge(auth.stale),
      });
    }
    connection.user = auth.user;
    if (userOf(uriOf(request.headers.from)) !== auth.user) {
      return this._reply(connection, request, 403, 'Forbidden: From is not the authenticated user');
    }
    if ((request.headers.route ?? []).length > 0)
      return this._reply(connection, request, 403, 'Forbidden: not a local destination');

    const host = target.host.toLowerCase();
    if (host.endsWith('.invalid')) {
      // Aimed straight at a client's Contact.
      const contact = this._resolve(request.uri!);
      if (!contact) return this._reply(connection, request, 404, 'Not Found');
      const tx = this._open(connection, request, dialogForming.has(request.method!));
      this._branch(tx, contact.to, contact.uri, undefined);
      this._arm(tx);
      return;
    }
    if (!this._isOurs(host))
      return this._reply(connection, request, 403, 'Forbidden: not a local destination');
    const dialled = userOf(target);
    if (!dialled) return this._reply(connection, request, 484, 'Address Incomplete');
    const callee = this._directory.calleeOf(dialled);
    if (!callee) return this._reply(connection, request, 404, 'Not Found');
    this._toUser(connection, request, callee, auth.user);
  }

  private _maxForwards(request: Message): number | undefined {
    const text = textHeader(request, 'max-forwards');
    if (text === undefined) return 70;
    const value = Number(text.trim());
    return Number.isInteger(value) && value >= 0 && value <= 255 ? value : undefined;
  }

  private _isOurs(host: string): boolean {
    return this._ours.has(host.toLowerCase());
  }

  private _isOwnRoute(route: NameAddr): boolean {
    const uri = route.uri as SipUri;
    return this._isOurs(uri.host) && !uri.user;
  }

  /** Loose routing: the Route entries that name this server have brought the request here. */
  private _dropOwnRoutes(request: Message): void {
    const routes = request.headers.route;
    if (!routes) return;
    while (routes.length > 0 && this._isOwnRoute(routes[0]!)) routes.shift();
    if (routes.length === 0) delete request.headers.route;
  }

  private _register(connection: SipConnection, request: Message): void {
    const auth = this._digest.check(request, 'authorization');
    if (!auth.ok) {
      return this._reply(connection, request, 401, 'Unauthorized', {
        'www-authenticate': this._digest.challenge(auth.stale),
      });
    }
    if (userOf(uriOf(request.headers.to)) !== auth.user) {
      return this._reply(connection, request, 403, 'Forbidden: auth user is not the To user');
    }
    if (!this._isOurs(parseSipUri(request.uri)!.host))
      return this._reply(connection, request, 403, 'Forbidden: not this domain');
    connection.user = auth.user;
    const { response, made } = this.registrar.register(request, connection, auth.user, newTag());
    connection.send(response);
    // After the 200, so that the client knows it is registered before the call arrives.
    for (const binding of made) this._joinRinging(binding);
  }

  /** The connection and Request-URI for a request aimed at a Contact or at a user of ours. */
  private _resolve(uriText: string): { to: SipConnection; uri: string } | undefined {
    const uri = parseSipUri(uriText);
    if (!uri) return undefined;
    if (uri.host.toLowerCase().endsWith('.invalid')) {
      const key = contactKeyOf(uriText);
      const to = key === undefined ? undefined : this.registrar.connectionOf(key);
      return to ? { to, uri: uriText } : undefined;
    }
    const user = userOf(uri);
    const callee = user === undefined || !this._isOurs(uri.host) ? undefined : this._directory.calleeOf(user);
    const binding = callee === undefined ? undefined : this.registrar.bindingsOf(callee)[0];
    return binding ? { to: this._connectionOf(binding), uri: binding.contact } : undefined;
  }

  private _inDialog(connection: SipConnection, request: Message): void {
    // Only a client that has proved who it is may use the dialogs routed through here.
    if (!connection.user) return this._reply(connection, request, 403, 'Forbidden: register first');
    if ((request.headers.route ?? []).length > 0)
      return this._reply(connection, request, 403, 'Forbidden: not a local destination');
    const target = this._resolve(request.uri!);
    if (!target) return this._reply(connection, request, 480, 'Temporarily Unavailable');
    const tx = this._open(connection, request, false);
    this._branch(tx, target.to, target.uri, undefined);
    this._arm(tx);
  }

  private _toUser(connection: SipConnection, request: Message, callee: string, caller: string): void {
    const invite = request.method === 'INVITE';
    const tx = this._open(connection, request, dialogForming.has(request.method!));
    const bindings = this.registrar.bindingsOf(callee);
    if (!invite) {
      const binding = bindings[0];
      if (!binding) return this._finish(tx, 480, 'Temporarily Unavailable');
      this._branch(tx, this._connectionOf(binding), binding.contact, binding.contact);
      this._arm(tx);
      return;
    }
    connection.send(responseTo(request, 100, 'Trying'));
    let reachable = false;
    // A call that replaces one the callee is already in does not ring.
    if (textHeader(request, 'replaces') === undefined) {
      const call: RingingCall = {
        callId: request.headers['call-id']! + (tagOf(request.headers.from) ?? ''),
        callerNumber: caller,
        callerName: this._directory.nameOf(caller) || displayName(request.headers.from),
      };
      tx.ringing = { extension: callee, callId: call.callId };
      reachable = this._rings.ringing(callee, call);
    }
    if (bindings.length === 0 && !reachable) return this._finish(tx, 480, 'Temporarily Unavailable');
    tx.waitFor = callee;
    for (const binding of bindings)
      this._branch(tx, this._connectionOf(binding), binding.contact, binding.contact);
    this._arm(tx);
  }

  private _connectionOf(binding: Binding): SipConnection {
    return this.registrar.connectionOf(binding.contactKey) ?? binding.connection;
  }

  /** A new registration of a user whose call is ringing gets the call too. */
  private _joinRinging(binding: Binding): void {
    for (const tx of this._server.values()) {
      if (tx.waitFor !== binding.user || tx.finalStatus !== undefined || tx.cancelled) continue;
      const to = this._connectionOf(binding);
      if (tx.branches.some((b) => b.contact === binding.contact && b.target === to && b.final === undefined))
        continue;
      this._branch(tx, to, binding.contact, binding.contact);
    }
  }

  private _open(connection: SipConnection, request: Message, recordRoute: boolean): ServerTx {
    const template = copy(request);
    const top = template.headers.via![0]!;
    if (top.host !== connection.remoteAddress) top.params.received = connection.remoteAddress;
    template.headers['max-forwards'] = String((this._maxForwards(request) ?? 70) - 1);
    // Our credentials are for us; the next hop has no use for them.
    const realm = `"${this._options.domain}"`;
    const credentials = (template.headers['proxy-authorization'] ?? []).filter((c) => c.realm !== realm);
    if (credentials.length > 0) template.headers['proxy-authorization'] = credentials;
    else delete template.headers['proxy-authorization'];
    if (recordRoute)
      template.headers['record-route'] = [this._recordRoute(), ...(template.headers['record-route'] ?? [])];
    const tx: ServerTx = {
      key: txKey(request, connection),
      request,
      connection,
      template,
      branches: [],
      finalStatus: undefined,
      finalResponse: undefined,
      cancelled: false,
      cancelReason: undefined,
      waitFor: undefined,
      ringing: undefined,
      timer: undefined,
    };
    this._server.set(tx.key, tx);
    return tx;
  }

  private _via(branch: string): Via {
    return {
      version: '2.0',
      protocol: this._options.transport,
      host: this._options.domain,
      params: { branch },
    };
  }

  private _recordRoute(): NameAddr {
    return {
      uri: { schema: 'sip', host: this._options.domain, params: { transport: 'ws', lr: null }, headers: {} },
      params: {},
    };
  }

  private _branch(tx: ServerTx, to: SipConnection, uri: string, contact: string | undefined): void {
    const request = copy(tx.template);
    request.uri = uri;
    const id = newBranch();
    request.headers.via = [this._via(id), ...request.headers.via!];
    const branch: Branch = {
      id,
      tx,
      target: to,
      request,
      contact,
      provisional: false,
      final: undefined,
      response: undefined,
      cancelWanted: false,
      cancelSent: false,
    };
    tx.branches.push(branch);
    this._branches.set(id, branch);
    to.send(request);
  }

  /** The transaction's time limit: the ringing time for an INVITE, Timer F for the rest. */
  private _arm(tx: ServerTx): void {
    const ms = tx.request.method === 'INVITE' ? this._options.ringTimeoutMs : nonInviteTimeoutMs;
    tx.timer = setTimeout(() => this._timeout(tx), ms);
    tx.timer.unref();
  }

  private _timeout(tx: ServerTx): void {
    tx.timer = undefined;
    if (tx.finalStatus !== undefined) return;
    for (const branch of tx.branches) {
      if (branch.final !== undefined) continue;
      this._cancelBranch(branch);
      branch.final = 408;
    }
    if (tx.cancelled) return this._finish(tx, 487, 'Request Terminated');
    if (tx.branches.length === 0) return this._finish(tx, 480, 'Temporarily Unavailable');
    this._settle(tx);
  }

  private _ack(connection: SipConnection, request: Message): void {
    const tx = this._server.get(txKey(request, connection));
    // The ACK of a failure we passed on ends here: we ACKed the callee ourselves.
    if (tx && tx.finalStatus !== undefined && tx.finalStatus >= 300) return;
    // The ACK of a 2xx is end to end, in the dialog.
    if (!connection.user) return;
    const hops = this._maxForwards(request);
    if (hops === undefined || hops === 0) return;
    this._dropOwnRoutes(request);
    if ((request.headers.route ?? []).length > 0) return;
    const target = this._resolve(request.uri!);
    if (!target) return;
    const ack = copy(request);
    ack.uri = target.uri;
    ack.headers['max-forwards'] = String(hops - 1);
    // Stateless: the same ACK always gets the same branch.
    const upstream = request.headers.via![0]!.params.branch ?? '';
    ack.headers.via = [
      this._via('z9hG4bK' + createHash('sha256').update(upstream).digest('hex').slice(0, 20)),
      ...ack.headers.via!,
    ];
    target.to.send(ack);
  }

  private _cancel(connection: SipConnection, request: Message): void {
    const tx = this._server.get(txKey(request, connection));
    if (!tx) return this._reply(connection, request, 481, 'Call/Transaction Does Not Exist');
    this._reply(connection, request, 200, 'OK');
    if (tx.finalStatus !== undefined || tx.cancelled) return;
    tx.cancelled = true;
    tx.cancelReason = textHeader(request, 'reason');
    tx.waitFor = undefined;
    this._quiet(tx);
    if (tx.branches.every((b) => b.final !== undefined)) return this._finish(tx, 487, 'Request Terminated');
    for (const branch of tx.branches) this._cancelBranch(branch);
  }

  /** CANCELs a branch; before its first provisional response, as soon as that arrives. */
  private _cancelBranch(branch: Branch, reason = branch.tx.cancelReason): void {
    if (branch.final !== undefined || branch.cancelSent || branch.request.method !== 'INVITE') return;
    if (!branch.provisional) {
      branch.cancelWanted = true;
      return;
    }
    branch.cancelSent = true;
    branch.target.send(cancelOf(branch.request, reason));
  }

  // Responses

  private _response(connection: SipConnection, response: Message): void {
    const branch = this._branches.get(response.headers.via![0]!.params.branch ?? '');
    // Only the client we sent the request to may answer it.
    if (!branch || branch.target !== connection) return;
    const method = response.headers.cseq!.method;
    if (method === 'CANCEL' || method !== branch.request.method) return;
    const up = copy(response);
    up.headers.via = up.headers.via!.slice(1);
    if (up.headers.via.length === 0) return;
    const tx = branch.tx;
    const status = response.status!;
    const invite = method === 'INVITE';

    if (status < 200) {
      branch.provisional = true;
      if (branch.cancelWanted) this._cancelBranch(branch);
      if (status > 100 && tx.finalStatus === undefined) tx.connection.send(up);
      return;
    }
    if (invite && status < 300) {
      // Every 2xx goes to the caller, retransmissions included: the dialog is theirs to end.
      branch.final = status;
      tx.connection.send(up);
      if (tx.finalStatus === undefined) {
        tx.finalStatus = status;
        tx.waitFor = undefined;
        this._quiet(tx);
        for (const other of tx.branches) {
          if (other !== branch) this._cancelBranch(other, 'SIP;cause=200;text="Call completed elsewhere"');
        }
        this._linger(tx);
      }
      return;
    }
    // The failure is ACKed hop by hop, here; the caller's ACK of it ends with us.
    if (invite) branch.target.send(ackOf(branch.request, response));
    if (branch.final !== undefined) return;
    branch.final = status;
    branch.response = up;
    if (tx.finalStatus !== undefined) return;
    if (!invite) return this._final(tx, up);
    if (status >= 600) {
      for (const other of tx.branches) this._cancelBranch(other);
    }
    this._settle(tx);
  }

  /** Once every branch has a final failure, passes on the best one; a 503 goes up as 500. */
  private _settle(tx: ServerTx): void {
    if (tx.finalStatus !== undefined || tx.branches.length === 0) return;
    if (tx.branches.some((b) => b.final === undefined)) return;
    const best = bestFailure(tx.branches);
    if (!best) return;
    if (tx.cancelled) return this._finish(tx, 487, 'Request Terminated');
    let response =
      best.response ??
      responseTo(
        tx.request,
        best.final!,
        best.final === 408 ? 'Request Timeout' : 'Temporarily Unavailable',
        { toTag: newTag() },
      );
    if (response.status === 503) response = { ...response, status: 500, reason: 'Server Internal Error' };
    this._final(tx, response);
  }

  /** Sends a final response of our own (or the chosen failure) and ends the transaction. */
  private _final(tx: ServerTx, response: Message): void {
    tx.finalStatus = response.status;
    tx.finalResponse = response;
    tx.waitFor = undefined;
    tx.connection.send(response);
    this._quiet(tx);
    for (const branch of tx.branches) this._cancelBranch(branch);
    this._linger(tx);
  }

  /** Ends the transaction with a final response made here. */
  private _finish(tx: ServerTx, status: number, reason: string): void {
    this._final(tx, responseTo(tx.request, status, reason, { toTag: newTag() }));
  }

  /** The call no longer rings: tell the push channel. */
  private _quiet(tx: ServerTx): void {
    const ringing = tx.ringing;
    tx.ringing = undefined;
    if (ringing) this._rings.stopped(ringing.extension, ringing.callId);
  }

  private _linger(tx: ServerTx): void {
    clearTimeout(tx.timer);
    tx.timer = undefined;
    const timer = setTimeout(() => {
      this._lingering.delete(timer);
      if (this._server.get(tx.key) === tx) this._server.delete(tx.key);
      for (const branch of tx.branches) this._branches.delete(branch.id);
    }, lingerMs);
    timer.unref();
    this._lingering.add(timer);
  }
}
