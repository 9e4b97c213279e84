/**
 * Requests within a dialog set up through the proxy: they follow its Record-Route to the newest
 * binding of the `.invalid` Contact they are aimed at, and pass only between its two users. The
 * ACK of a 2xx goes the same way, statelessly.
 */
import type { Message } from './sip_types';
import { createHash } from 'node:crypto';
import type { SipConnection } from './connection';
import { copy, reply } from './message';
import type { DialogTable } from './dialogs';
import { dropOwnRoutes, maxForwardsOf } from './transaction';
import type { ProxyOptions } from './proxy_options';
import type { Forking } from './forking';
import { proxyVia } from './forking';
import type { Targets } from './targets';

export class InDialogRouting {
  constructor(
    private readonly _options: ProxyOptions,
    private readonly _dialogs: DialogTable,
    private readonly _forking: Forking,
    private readonly _targets: Targets,
    private readonly _isOurs: (host: string) => boolean,
  ) {}

  /** A request with a To tag, other than an ACK or a CANCEL. */
  request(connection: SipConnection, request: Message): void {
    // Only a client that has proved who it is may use the dialogs routed through here.
    if (!connection.user) return reply(connection, request, 403, 'Forbidden: register first');
    if ((request.headers.route ?? []).length > 0)
      return reply(connection, request, 403, 'Forbidden: not a local destination');
    const route = this._dialogs.route(request, connection.user, (uri) => this._targets.resolve(uri));
    if ('status' in route) {
      // A hang-up that cannot reach the far end still ends the call here.
      if (request.method === 'BYE' && route.dialog) this._dialogs.end(route.dialog);
      return reply(connection, request, route.status, route.reason);
    }
    const tx = this._forking.open(connection, request, false, route.dialog);
    if (!tx) return;
    this._forking.branch(tx, route.target, undefined);
    this._forking.arm(tx);
  }

  ack(connection: SipConnection, request: Message): void {
    const tx = this._forking.find(request, connection);
    // The ACK of a failure we passed on ends here: we ACKed the callee ourselves.
    if (tx && tx.finalStatus !== undefined && tx.finalStatus >= 300) return;
    // The ACK of a 2xx is end to end, in the dialog, between its two parties.
    if (!connection.user) return;
    const hops = maxForwardsOf(request);
    if (hops === undefined || hops === 0) return;
    dropOwnRoutes(request, (host) => this._isOurs(host));
    if ((request.headers.route ?? []).length > 0) return;
    const route = this._dialogs.route(request, connection.user, (uri) => this._targets.resolve(uri));
    if ('status' in route) return;
    const target = route.target;
    const ack = copy(request);
    ack.uri = target.uri;
    ack.headers['max-forwards'] = String(hops - 1);
    // Stateless: the same ACK always gets the same branch.
    const upstream = request.headers.via![0]!.params.branch ?? '';
    ack.headers.via = [
      proxyVia(this._options, 'z9hG4bK' + createHash('sha256').update(upstream).digest('hex').slice(0, 20)),
      ...ack.headers.via!,
    ];
    target.to.send(ack);
  }
}
