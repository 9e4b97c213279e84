/**
 * The proxy's transactions (RFC 3261 section 16): a server transaction towards the sender of each
 * request it forwards, one client branch per target, and what follows from their answers: the
 * responses passed up, the best failure chosen once every branch has failed, the CANCELs of the
 * branches that lost, and the time limits. Apart from the routing, which only decides where a
 * request goes and hands it here.
 */
import type { Message, Via } from './sip_types';
import type { SipConnection } from './connection';
import { copy, newBranch, newTag, reply, responseTo, textHeader, writeMessage } from './message';
import type { Binding } from './registrar';
import type { DialogRecord, DialogTable } from './dialogs';
import type { LineActivity } from './line_activity';
import type { Branch, ServerTx, Target } from './transaction';
import { ackOf, bestFailure, cancelOf, forwardCopy, newServerTx, sentOn, txKey } from './transaction';
import type { ProxyOptions, RingListener, SipLimits } from './proxy_options';
import type { Forwarding } from './forwarding';
import type { Targets } from './targets';

/** How long a finished transaction is kept to absorb its ACK and pass on late 2xx (64 x T1). */
const lingerMs = 32_000;
/** Timer F: how long a non-INVITE request waits for its final response. */
const nonInviteTimeoutMs = 32_000;
/** What a client that has too much in hand is told to wait, in seconds. */
const busyRetryAfter = '5';

/** Our Via, with the given branch. */
export function proxyVia(options: Pick<ProxyOptions, 'domain' | 'transport'>, branch: string): Via {
  return {
    version: '2.0',
    protocol: options.transport,
    host: options.domain,
    params: { branch },
  };
}

export class Forking {
  private readonly _server = new Map<string, ServerTx>();
  private readonly _branches = new Map<string, Branch>();
  /** Server transactions without a final answer, per connection id. */
  private readonly _open = new Map<number, number>();
  private readonly _lingering = new Set<NodeJS.Timeout>();

  constructor(
    private readonly _options: ProxyOptions,
    private readonly _limits: SipLimits,
    private readonly _rings: RingListener,
    private readonly _lines: LineActivity,
    private readonly _dialogs: DialogTable,
    private readonly _targets: Targets,
    private readonly _forwarding: Forwarding | undefined,
  ) {}

  /** The server transaction of a request (a retransmission, its ACK or its CANCEL), if there is one. */
  find(request: Message, connection: SipConnection): ServerTx | undefined {
    return this._server.get(txKey(request, connection));
  }

  /** A client's connection has closed: its branches fail and its transactions are cancelled. */
  closed(connection: SipConnection): void {
    for (const branch of this._branches.values()) {
      if (branch.target !== connection || branch.final !== undefined) continue;
      branch.final = 480;
      if (branch.tx.finalStatus === undefined) this._settle(branch.tx);
    }
    for (const tx of this._server.values()) {
      if (tx.connection !== connection || tx.finalStatus !== undefined) continue;
      tx.cancelled = true;
      this.quiet(tx);
      for (const branch of tx.branches) this._cancelBranch(branch);
      this._ended(tx, 487);
    }
    this._open.delete(connection.id);
  }

  /** The transactions held now, those without a final answer, and the bytes of their requests. */
  stats(): { transactions: number; open: number; requestBytes: number } {
    let requestBytes = 0;
    let open = 0;
    for (const tx of this._server.values()) {
      if (tx.finalStatus === undefined) open++;
      requestBytes += writeMessage(tx.request).length;
      if (tx.template) requestBytes += writeMessage(tx.template).length;
    }
    return { transactions: this._server.size, open, requestBytes };
  }

  /** Stops every timer and forgets every transaction. */
  stop(): void {
    for (const tx of this._server.values()) clearTimeout(tx.timer);
    for (const timer of this._lingering) clearTimeout(timer);
    this._lingering.clear();
    this._server.clear();
    this._branches.clear();
    this._open.clear();
  }

  /**
   * Opens the server transaction of a request to forward; when the connection has too many
   * open already, answers 503 instead and gives undefined.
   */
  open(
    connection: SipConnection,
    request: Message,
    recordRoute: boolean,
    dialog?: DialogRecord,
  ): ServerTx | undefined {
    const open = this._open.get(connection.id) ?? 0;
    if (open >= this._limits.openTransactionsPerConnection) {
      reply(connection, request, 503, 'Service Unavailable: too many requests in progress', {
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

  branch(tx: ServerTx, target: Target, contact: string | undefined): void {
    // Sent and not kept: what the branch needs later is its Via and Request-URI.
    const request = copy(tx.template!);
    request.uri = target.uri;
    const id = newBranch();
    const via = proxyVia(this._options, id);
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

  /** A new registration of a user whose call is ringing gets the call too. */
  joinRinging(binding: Binding): void {
    for (const tx of this._server.values()) {
      if (tx.waitFor !== binding.user || tx.finalStatus !== undefined || tx.cancelled) continue;
      const target = this._targets.targetOf(binding);
      if (
        tx.branches.some(
          (b) => b.contact === binding.contact && b.target === target.to && b.final === undefined,
        )
      )
        continue;
      this.branch(tx, target, binding.contact);
    }
  }

  /** The transaction's time limit: the ringing time for an INVITE, Timer F for the rest. */
  arm(tx: ServerTx): void {
    const ms = tx.method === 'INVITE' ? this._options.ringTimeoutMs : nonInviteTimeoutMs;
    tx.timer = setTimeout(() => this._timeout(tx), ms);
    tx.timer.unref();
  }

  /** CANCELs every branch still ringing and stops the push ringing, with a fresh ringing time. */
  stopRinging(tx: ServerTx): void {
    this.quiet(tx);
    tx.waitFor = undefined;
    for (const branch of tx.branches) this._cancelBranch(branch);
    // A fresh ringing time for the next phones.
    clearTimeout(tx.timer);
    this.arm(tx);
  }

  private _timeout(tx: ServerTx): void {
    tx.timer = undefined;
    if (tx.finalStatus !== undefined) return;
    for (const branch of tx.branches) {
      if (branch.final !== undefined) continue;
      this._cancelBranch(branch);
      branch.final = 408;
    }
    if (tx.cancelled) return this.finish(tx, 487, 'Request Terminated');
    if (tx.branches.length === 0) return this.finish(tx, 480, 'Temporarily Unavailable');
    this._settle(tx);
  }

  /** A CANCEL from the sender of a request. */
  cancel(connection: SipConnection, request: Message): void {
    const tx = this.find(request, connection);
    if (!tx) return reply(connection, request, 481, 'Call/Transaction Does Not Exist');
    reply(connection, request, 200, 'OK');
    if (tx.finalStatus !== undefined || tx.cancelled) return;
    tx.cancelled = true;
    tx.cancelReason = textHeader(request, 'reason');
    tx.waitFor = undefined;
    this.quiet(tx);
    if (tx.branches.every((b) => b.final !== undefined)) return this.finish(tx, 487, 'Request Terminated');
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

  /** A response on one of our branches. */
  response(connection: SipConnection, response: Message): void {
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
      if (status > 100 && tx.finalStatus === undefined) this._lines.ringing(branch);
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
        this.quiet(tx);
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
    if (tx.cancelled) return this.finish(tx, 487, 'Request Terminated');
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
    this.quiet(tx);
    for (const branch of tx.branches) this._cancelBranch(branch);
    this._ended(tx, response.status!);
  }

  /**
   * The transaction has its final answer: it no longer counts against its connection, and it
   * lingers with no more than the headers of its request.
   */
  private _ended(tx: ServerTx, status: number): void {
    this._lines.settled(tx, status);
    // Whatever a BYE is answered (481, 408, none at all), its sender has hung up: the dialog is
    // over for the proxy too, or both lines would show the call for hours.
    if (tx.method === 'BYE' && tx.dialog) this._dialogs.end(tx.dialog);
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
  finish(tx: ServerTx, status: number, reason: string): void {
    this._final(tx, responseTo(tx.request, status, reason, { toTag: newTag() }));
  }

  /** The call no longer rings: tell the push channel. */
  quiet(tx: ServerTx): void {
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
