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
import type { Message } from './sip_types';
import type { SipConnection } from './connection';
import { DigestAuth } from './digest';
import { readMessage, reply, tagOf } from './message';
import { DialogTable } from './dialogs';
import { DialogPresence } from './dialog_presence';
import { LineActivity } from './line_activity';
import { dropOwnRoutes, maxForwardsOf } from './transaction';
import type { ProxyOptions, RingListener, SipDirectory, SipLimits } from './proxy_options';
import { sipLimits } from './proxy_options';
import type { CallRouting } from './forwarding';
import { Forwarding } from './forwarding';
import type { MessageSummaryNotifier } from './message_summary';
import { Registrar } from './registrar';
import { Forking } from './forking';
import { InDialogRouting } from './in_dialog';
import { InitialRouting } from './initial_routing';
import { Targets } from './targets';

export type { ProxyOptions, RingingCall, RingListener, SipDirectory, SipLimits } from './proxy_options';

/**
 * The front of the proxy: it reads what a client sends and hands it on, to the presence server or
 * the message-waiting notifier for their subscriptions, to the routing of new or of in-dialog
 * requests, or to the transactions that its responses belong to.
 */
export class SipProxy {
  readonly registrar: Registrar;
  readonly limits: SipLimits;
  private readonly _digest: DigestAuth;
  private readonly _dialogs: DialogTable;
  private readonly _ours: Set<string>;
  /** Every user's calls, and the colleagues who watch them (the dialog event package). */
  readonly lines = new LineActivity((user) => this.presence.changed(user));
  readonly presence: DialogPresence;
  /** The message-waiting notifier, when the service offers one. */
  readonly summary: MessageSummaryNotifier | undefined;
  private readonly _forking: Forking;
  private readonly _initial: InitialRouting;
  private readonly _inDialog: InDialogRouting;

  constructor(
    private readonly _options: ProxyOptions,
    directory: SipDirectory,
    rings: RingListener,
    now: () => number = () => Date.now(),
    extras: { routing?: CallRouting | undefined; summary?: MessageSummaryNotifier | undefined } = {},
  ) {
    this.limits = sipLimits(_options);
    this.registrar = new Registrar(now, this.limits.contactsPerUser);
    this._digest = new DigestAuth(_options.domain, (user) => directory.passwordOf(user), now, {
      perConnection: this.limits.noncesPerConnection,
      total: this.limits.nonces,
    });
    this._dialogs = new DialogTable(
      { total: this.limits.dialogs, perUser: this.limits.dialogsPerUser, idleMs: this.limits.dialogIdleMs },
      now,
      (dialog) => this.lines.ended(dialog),
    );
    this._ours = new Set([_options.domain, ..._options.aliases].map((h) => h.toLowerCase()));
    this.presence = new DialogPresence(_options, this._digest, directory, this.lines, this._ours, now);
    const { routing, summary } = extras;
    // What the forwarding needs of the proxy; called only once a call arrives.
    const forwarding =
      routing &&
      new Forwarding(
        routing,
        {
          ring: (tx, extension) => this._initial.ring(tx, extension),
          finish: (tx, status, reason) => this._forking.finish(tx, status, reason),
          stopRinging: (tx) => this._forking.stopRinging(tx),
          callOf: (tx) => this._initial.ringingCall(tx),
        },
        _options.domain,
      );
    this.summary = summary;
    const isOurs = (host: string) => this._isOurs(host);
    const targets = new Targets(this.registrar, directory, isOurs);
    this._forking = new Forking(_options, this.limits, rings, this.lines, this._dialogs, targets, forwarding);
    this._initial = new InitialRouting({
      digest: this._digest,
      directory,
      registrar: this.registrar,
      rings,
      lines: this.lines,
      forking: this._forking,
      targets,
      isOurs,
      forwarding,
      summary,
    });
    this._inDialog = new InDialogRouting(_options, this._dialogs, this._forking, targets, isOurs);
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
          reply(connection, read.message, 400, `Bad Request: ${read.reason}`);
        }
        return;
      case 'message':
        try {
          if (read.message.method !== undefined) this._request(connection, read.message);
          else this._response(connection, read.message);
        } catch (error) {
          this._options.log(`SIP: ${String(error)}`);
          if (read.message.method !== undefined && read.message.method !== 'ACK') {
            reply(connection, read.message, 500, 'Server Internal Error');
          }
        }
    }
  }

  /** A client's connection has closed: forget it and end what depended on it. */
  closed(connection: SipConnection): void {
    this.registrar.dropConnection(connection);
    this._digest.forget(connection.id);
    this.presence.closed(connection);
    this._forking.closed(connection);
  }

  /** What the proxy holds now (`requestBytes`: of the requests its transactions keep), for diagnostics and tests. */
  stats(): { transactions: number; open: number; requestBytes: number; dialogs: number; nonces: number } {
    const { transactions, open, requestBytes } = this._forking.stats();
    return {
      transactions,
      open,
      requestBytes,
      dialogs: this._dialogs.size,
      nonces: this._digest.size,
    };
  }

  /** Stops every timer; the connections are closed by the transport. */
  stop(): void {
    this._forking.stop();
    this.presence.stop();
  }

  private _request(connection: SipConnection, request: Message): void {
    if (request.method === 'ACK') return this._inDialog.ack(connection, request);
    if (request.method === 'CANCEL') return this._forking.cancel(connection, request);
    const existing = this._forking.find(request, connection);
    if (existing) {
      // A retransmission: repeat the final answer if there is one, else it is in hand.
      if (existing.finalResponse) connection.send(existing.finalResponse);
      return;
    }
    const hops = maxForwardsOf(request);
    if (hops === undefined) return reply(connection, request, 400, 'Bad Request: bad Max-Forwards');
    if (hops === 0) return reply(connection, request, 483, 'Too Many Hops');
    dropOwnRoutes(request, (host) => this._isOurs(host));
    if (this.presence.takes(connection, request)) return;

    if (tagOf(request.headers.to)) {
      if (connection.user && this.summary?.wants(request))
        return this.summary.subscribe(connection, request, connection.user);
      return this._inDialog.request(connection, request);
    }
    this._initial.request(connection, request);
  }

  private _isOurs(host: string): boolean {
    return this._ours.has(host.toLowerCase());
  }

  private _response(connection: SipConnection, response: Message): void {
    if (this.presence.answered(connection, response)) return;
    this._forking.response(connection, response);
  }
}
