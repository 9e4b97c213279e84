/**
 * The SIP proxy and registrar behind the WebSocket: every peer is a WebSocket client connected
 * here, so every request goes out on one of those connections and none is ever dialled.
 *
 * It is transaction stateful (RFC 3261 section 16): each request it forwards has a server
 * transaction towards the sender and one client branch per target. An INVITE to a user forks
 * to every registration of that user, and also to any that the user makes while it rings (a
 * phone woken by the "ring" push registers and then gets the call). In-dialog requests follow
 * the Record-Route to the newest binding of the `.invalid` Contact they are aimed at, and pass
 * only between the two users of a dialog that was set up here.
 */
import type { Message, Via } from './sip_types';
import { createHash } from 'node:crypto';
import type { SipConnection } from './connection';
import { DigestAuth } from './digest';
import {
  copy,
  writeMessage,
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
import type { DialogRecord } from './dialogs';
import { DialogTable } from './dialogs';
import { DialogPresence } from './dialog_presence';
import { LineActivity } from './line_activity';
import type { Branch, ServerTx, Target } from './transaction';
import {
  ackOf,
  bestFailure,
  cancelOf,
  dropOwnRoutes,
  forwardCopy,
  maxForwardsOf,
  newServerTx,
  sentOn,
  txKey,
} from './transaction';
import type { ProxyOptions, RingingCall, RingListener, SipDirectory, SipLimits } from './proxy_options';
import { sipLimits } from './proxy_options';
import type { CallRouting } from './forwarding';
import { Forwarding } from './forwarding';
import type { MessageSummaryNotifier } from './message_summary';
import { contactKeyOf, Registrar } from './registrar';

export type { ProxyOptions, RingingCall, RingListener, SipDirectory, SipLimits } from './proxy_options';

/** How long a finished transaction is kept to absorb its ACK and pass on late 2xx (64 x T1). */
const lingerMs = 32_000;
/** Timer F: how long a non-INVITE request waits for its final response. */
const nonInviteTimeoutMs = 32_000;

const dialogForming = new Set(['INVITE', 'SUBSCRIBE', 'REFER']);
const allow = 'INVITE, ACK, CANCEL, BYE, OPTIONS, REFER, NOTIFY, SUBSCRIBE, INFO, MESSAGE, UPDATE, REGISTER';
/** What a client that has too much in hand is told to wait, in seconds. */
const busyRetryAfter = '5';

export class SipProxy {
  readonly registrar: Registrar;
  readonly limits: SipLimits;
  private readonly _digest: DigestAuth;
  private readonly _dialogs: DialogTable;
  private readonly _server = new Map<string, ServerTx>();
  private readonly _branches = new Map<string, Branch>();
  /** Server transactions without a final answer, per connection id. */
  private readonly _open = new Map<number, number>();
  private readonly _lingering = new Set<NodeJS.Timeout>();
  private readonly _ours: Set<string>;
  /** Every user's calls, and the colleagues who watch them (the dialog event package). */
  readonly lines = new LineActivity((user) => this.presence.changed(user));
  readonly presence: DialogPresence;
  private readonly _forwarding: Forwarding | undefined;
  /** The message-waiting notifier, when the service offers one. */
  readonly summary: MessageSummaryNotifier | undefined;

  constructor(
    private readonly _options: ProxyOptions,
    private readonly _directory: SipDirectory,
    private readonly _rings: RingListener,
    now: () => number = () => Date.now(),
    extras: { routing?: CallRouting | undefined; summary?: MessageSummaryNotifier | undefined } = {},
  ) {
    this.limits = sipLimits(_options);
    this.registrar = new Registrar(now, this.limits.contactsPerUser);
    this._digest = new DigestAuth(_options.domain, (user) => _directory.passwordOf(user), now, {
      perConnection: this.limits.noncesPerConnection,
      total: this.limits.nonces,
    });
    this._dialogs = new DialogTable(
      { total: this.limits.dialogs, perUser: this.limits.dialogsPerUser, idleMs: this.limits.dialogIdleMs },
      now,
      (dialog) => this.lines.ended(dialog),
    );
    this._ours = new Set([_options.domain, ..._options.aliases].map((h) => h.toLowerCase()));
    this.presence = new DialogPresence(_options, this._digest, _directory, this.lines, this._ours, now);
    const { routing, summary } = extras;
    this._forwarding = routing && new Forwarding(routing, this._forwardingHost(), _options.domain);
    this.summary = summary;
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
    this._digest.forget(connection.id);
    this.presence.closed(connection);
    for (const branch of this._branches.values()) {
      if (branch.target !== connection || branch.final !== undefined) continue;
      branch.final = 480;
      if (branch.tx.finalStatus === undefined) this._settle(branch.tx);
    }
    for (const tx of this._server.values()) {
      if (tx.connection !== connection || tx.finalStatus !== undefined) continue;
      tx.cancelled = true;
      this._quiet(tx);
      for (const branch of tx.branches) this._cancelBranch(branch);
      this._ended(tx, 487);
    }
    this._open.delete(connection.id);
  }

  /** What the proxy holds now (`requestBytes`: of the requests its transactions keep), for diagnostics and tests. */
  stats(): { transactions: number; open: number; requestBytes: number; dialogs: number; nonces: number } {
    let requestBytes = 0;
    let open = 0;
    for (const tx of this._server.values()) {
      if (tx.finalStatus === undefined) open++;
      requestBytes += writeMessage(tx.request).length;
      if (tx.template) requestBytes += writeMessage(tx.template).length;
    }
    return {
      transactions: this._server.size,
      open,
      requestBytes,
      dialogs: this._dialogs.size,
      nonces: this._digest.size,
    };
  }

  /** Stops every timer; the connections are closed by the transport. */
  stop(): void {
    for (const tx of this._server.values()) clearTimeout(tx.timer);
    for (const timer of this._lingering) clearTimeout(timer);
    this._lingering.clear();
    this._server.clear();
    this._branches.clear();
    this._open.clear();
    this.presence.stop();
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
    const hops = maxForwardsOf(request);
    if (hops === undefined) return this._reply(connection, request, 400, 'Bad Request: bad Max-Forwards');
    if (hops === 0) return this._reply(connection, request, 483, 'Too Many Hops');
    dropOwnRoutes(request, (host) => this._isOurs(host));
    if (this.presence.takes(connection, request)) return;

    if (tagOf(request.headers.to)) {
      if (connection.user && this.summary?.wants(request))
        return this.summary.subscribe(connection, request, connection.user);
      return this._inDialog(connection, request);
    }
    if (request.method === 'REGISTER') return this._register(connection, request);

    const target = parseSipUri(request.uri)!;
    if (request.method === 'OPTIONS' && !target.user && this._isOurs(target.host)) {
      return this._reply(connection, request, 200, 'OK', { allow });
    }
    const auth = this._digest.check(request, 'proxy-authorization', connection.id);
    if (!auth.ok) {
      return this._reply(connection, request, 407, 'Proxy Authentication Required', {
        'proxy-authenticate': this._digest.challenge(connection.id, auth.stale),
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
      const tx = this._openTx(connection, request, dialogForming.has(request.method!));
      if (!tx) return;
      this._branch(tx, contact, undefined);
      this._arm(tx);
      return;
    }
    if (!this._isOurs(host))
      return this._reply(connection, request, 403, 'Forbidden: not a local destination');
    if (this.summary?.wants(request)) return this.summary.subscribe(connection, request, auth.user);
    const dialled = userOf(target);
    if (!dialled) return this._reply(connection, request, 484, 'Address Incomplete');
    const callee = this._directory.calleeOf(dialled);
    if (!callee) return this._reply(connection, request, 404, 'Not Found');
    this._toUser(connection, request, callee);
  }

  private _isOurs(host: string): boolean {
    return this._ours.has(host.toLowerCase());
  }

  private _register(connection: SipConnection, request: Message): void {
    const auth = this._digest.check(request, 'authorization', connection.id);
    if (!auth.ok) {
      return this._reply(connection, request, 401, 'Unauthorized', {
        'www-authenticate': this._digest.challenge(connection.id, auth.stale),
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

  /**
   * Where a request aimed at a Contact or at a user of ours goes. A `.invalid` Contact reaches
   * the newest binding of the user who registered it, and no one else.
   */
  private _resolve(uriText: string): Target | undefined {
    const uri = parseSipUri(uriText);
    if (!uri) return undefined;
    if (uri.host.toLowerCase().endsWith('.invalid')) {
      const key = contactKeyOf(uriText);
      const binding = key === undefined ? undefined : this.registrar.bindingOf(key);
      return binding ? { to: binding.connection, uri: uriText, user: binding.user } : undefined;
    }
    const user = userOf(uri);
    const callee = user === undefined || !this._isOurs(uri.host) ? undefined : this._directory.calleeOf(user);
    const binding = callee === undefined ? undefined : this.registrar.bindingsOf(callee)[0];
    return binding ? this._targetOf(binding) : undefined;
  }

  private _inDialog(connection: SipConnection, request: Message): void {
    // Only a client that has proved who it is may use the dialogs routed through here.
    if (!connection.user) return this._reply(connection, request, 403, 'Forbidden: register first');
    if ((request.headers.route ?? []).length > 0)
      return this._reply(connection, request, 403, 'Forbidden: not a local destination');
    const route = this._dialogs.route(request, connection.user, (uri) => this._resolve(uri));
    if ('status' in route) return this._reply(connection, request, route.status, route.reason);
    const tx = this._openTx(connection, request, false, route.dialog);
    if (!tx) return;
    this._branch(tx, route.target, undefined);
    this._arm(tx);
  }

  private _toUser(connection: SipConnection, request: Message, callee: string): void {
    const invite = request.method === 'INVITE';
    const tx = this._openTx(connection, request, dialogForming.has(request.method!));
    if (!tx) return;
    if (!invite) {
      const binding = this.registrar.bindingsOf(callee)[0];
      if (!binding) return this._finish(tx, 480, 'Temporarily Unavailable');
      this._branch(tx, this._targetOf(binding), binding.contact);
      this._arm(tx);
      return;
    }
    connection.send(responseTo(request, 100, 'Trying'));
    this.lines.calling(tx);
    // A call that replaces one the callee is already in does not ring, and is not forwarded.
    const replaces = textHeader(request, 'replaces') !== undefined;
    const reached =
      this._forwarding && !replaces ? this._forwarding.arrive(tx, callee) : this._ring(tx, callee, !replaces);
    if (!reached) return this._finish(tx, 480, 'Temporarily Unavailable');
    if (tx.finalStatus === undefined) this._arm(tx);
  }

  /** Rings every phone of `callee` (with a push unless `push` is false); false when none is reachable. */
  private _ring(tx: ServerTx, callee: string, push = true): boolean {
    let reachable = false;
    if (push) {
      const call = this._ringingCall(tx);
      tx.ringing = { extension: callee, callId: call.callId };
      reachable = this._rings.ringing(callee, call);
    }
    const bindings = this.registrar.bindingsOf(callee);
    if (bindings.length === 0 && !reachable) {
      this._quiet(tx);
      return false;
    }
    tx.waitFor = callee;
    for (const binding of bindings) this._branch(tx, this._targetOf(binding), binding.contact);
    return true;
  }

  /** What the forwarding needs of the proxy. */
  private _forwardingHost(): ConstructorParameters<typeof Forwarding>[1] {
    return {
      ring: (tx, extension) => this._ring(tx, extension),
      finish: (tx, status, reason) => this._finish(tx, status, reason),
      stopRinging: (tx) => {
        this._quiet(tx);
        tx.waitFor = undefined;
        for (const branch of tx.branches) this._cancelBranch(branch);
        // A fresh ringing time for the next phones.
        clearTimeout(tx.timer);
        this._arm(tx);
      },
      callOf: (tx) => this._ringingCall(tx),
    };
  }

  private _ringingCall(tx: ServerTx): RingingCall {
    const { headers } = tx.request;
    return {
      callId: headers['call-id']! + (tagOf(headers.from) ?? ''),
      callerNumber: tx.user,
      callerName: this._directory.nameOf(tx.user) || displayName(headers.from),
    };
  }

  /** A binding's newest connection: a phone that reconnected may have registered the Contact again. */
  private _targetOf(binding: Binding): Target {
    const newest = this.registrar.bindingOf(binding.contactKey) ?? binding;
    return { to: newest.connection, uri: binding.contact, user: binding.user };
  }

  /** A new registration of a user whose call is ringing gets the call too. */
  private _joinRinging(binding: Binding): void {
    for (const tx of this._server.values()) {
      if (tx.waitFor !== binding.user || tx.finalStatus !== undefined || tx.cancelled) continue;
      const target = this._targetOf(binding);
      if (
        tx.branches.some(
          (b) => b.contact === binding.contact && b.target === target.to && b.final === undefined,
        )
      )
        continue;
      this._branch(tx, target, binding.contact);
    }
  }

  /**
   * Opens the server transaction of a request to forward; when the connection has too many
   * open already, answers 503 instead and gives undefined.
   */
  private _openTx(
    connection: SipConnection,
    request: Message,
    recordRoute: boolean,
    dialog?: DialogRecord,
  ): ServerTx | undefined {
    const open = this._open.get(connection.id) ?? 0;
    if (open >= this.limits.openTransactionsPerConnection) {
      this._reply(connection, request, 503, 'Service Unavailable: too many requests in progress', {
        'retry-after': busyRetryAfter,
      });
      return undefined;
    }
    this._open.set(connection.id, open + 1);
    const template = forwardCopy(request, connection, this._options.domain, recordRoute);
    const tx = newServerTx(request, connection, template, recordRoute, dialog);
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

  private _branch(tx: ServerTx, target: Target, contact: string | undefined): void {
    // Sent and not kept: what the branch needs later is its Via and Request-URI.
    const request = copy(tx.template!);
    request.uri = target.uri;
    const id = newBranch();
    const via = this._via(id);
    request.headers.via = [via, ...request.headers.via!];
    const branch: Branch = {
      id,
      tx,
      target: target.to,
      user: target.user,
      via,
      uri: target.uri,
      contact,
      provisional: false,
      final: undefined,
      response: undefined,
      cancelWanted: false,
      cancelSent: false,
    };
    tx.branches.push(branch);
    this._branches.set(id, branch);
    target.to.send(request);
  }

  /** The transaction's time limit: the ringing time for an INVITE, Timer F for the rest. */
  private _arm(tx: ServerTx): void {
    const ms = tx.method === 'INVITE' ? this._options.ringTimeoutMs : nonInviteTimeoutMs;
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
    // The ACK of a 2xx is end to end, in the dialog, between its two parties.
    if (!connection.user) return;
    const hops = maxForwardsOf(request);
    if (hops === undefined || hops === 0) return;
    dropOwnRoutes(request, (host) => this._isOurs(host));
    if ((request.headers.route ?? []).length > 0) return;
    const route = this._dialogs.route(request, connection.user, (uri) => this._resolve(uri));
    if ('status' in route) return;
    const target = route.target;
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
    if (branch.final !== undefined || branch.cancelSent || branch.tx.method !== 'INVITE') return;
    if (!branch.provisional) {
      branch.cancelWanted = true;
      return;
    }
    branch.cancelSent = true;
    branch.target.send(cancelOf(sentOn(branch), reason));
  }

  // Responses

  private _response(connection: SipConnection, response: Message): void {
    if (this.presence.answered(connection, response)) return;
    const branch = this._branches.get(response.headers.via![0]!.params.branch ?? '');
    // Only the client we sent the request to may answer it.
    if (!branch || branch.target !== connection) return;
    const method = response.headers.cseq!.method;
    if (method === 'CANCEL' || method !== branch.tx.method) return;
    const up = copy(response);
    up.headers.via = up.headers.via!.slice(1);
    if (up.headers.via.length === 0) return;
    const tx = branch.tx;
    const status = response.status!;
    const invite = method === 'INVITE';

    if (status < 200) {
      branch.provisional = true;
      if (branch.cancelWanted) this._cancelBranch(branch);
      if (status > 100 && tx.finalStatus === undefined) this.lines.ringing(branch);
      if (status > 100 && tx.finalStatus === undefined) tx.connection.send(up);
      return;
    }
    if (status < 300) this._dialogs.answered(branch, response);
    if (invite && status < 300) {
      // Every 2xx goes to the caller, retransmissions included: the dialog is theirs to end.
      branch.final = status;
      tx.connection.send(up);
      if (tx.finalStatus === undefined) {
        tx.waitFor = undefined;
        this._quiet(tx);
        for (const other of tx.branches) {
          if (other !== branch) this._cancelBranch(other, 'SIP;cause=200;text="Call completed elsewhere"');
        }
        this._ended(tx, status);
      }
      return;
    }
    // The failure is ACKed hop by hop, here; the caller's ACK of it ends with us.
    if (invite) branch.target.send(ackOf(sentOn(branch), response));
    if (branch.final !== undefined) return;
    branch.final = status;
    if (tx.finalStatus !== undefined) return;
    branch.response = up;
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
    const branches = this._forwarding?.current(tx) ?? tx.branches;
    const best = bestFailure(branches);
    if (!best) return;
    if (tx.cancelled) return this._finish(tx, 487, 'Request Terminated');
    const busy = branches.every((b) => b.final === 486 || b.final === 600 || b.final === 480);
    if (tx.method === 'INVITE' && this._forwarding?.failed(tx, busy)) return;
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
    tx.finalResponse = response;
    tx.waitFor = undefined;
    tx.connection.send(response);
    this._quiet(tx);
    for (const branch of tx.branches) this._cancelBranch(branch);
    this._ended(tx, response.status!);
  }

  /**
   * The transaction has its final answer: it no longer counts against its connection, and it
   * lingers with no more than the headers of its request.
   */
  private _ended(tx: ServerTx, status: number): void {
    this.lines.settled(tx, status);
    tx.finalStatus = status;
    this._forwarding?.ended(tx);
    tx.template = undefined;
    for (const branch of tx.branches) branch.response = undefined;
    const open = (this._open.get(tx.connection.id) ?? 1) - 1;
    if (open > 0) this._open.set(tx.connection.id, open);
    else this._open.delete(tx.connection.id);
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
