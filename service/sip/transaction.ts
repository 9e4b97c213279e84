/** The proxy's transaction records, and the requests it makes on a branch by itself. */
import type { Message, NameAddr, SipUri, Via } from './sip_types';
import type { SipConnection } from './connection';
import type { DialogRecord } from './dialogs';
import { copy, detached, textHeader } from './message';

/** Where a request goes: a connection, the Request-URI to use there, and whose binding it is. */
export interface Target {
  to: SipConnection;
  uri: string;
  user: string;
}

/** One target of a forwarded request: the client transaction towards it. */
export interface Branch {
  readonly id: string;
  readonly tx: ServerTx;
  readonly target: SipConnection;
  /** The user the target connection was chosen for. */
  readonly user: string;
  /** Our Via and the Request-URI of the request as sent on this branch: its CANCEL and ACK need them. */
  readonly via: Via;
  readonly uri: string;
  readonly contact: string | undefined;
  provisional: boolean;
  /** The final status, received or made up (408 on time-out, 480 when the connection went). */
  final: number | undefined;
  /** The final failure as received, its own Via removed; kept only until the transaction ends. */
  response: Message | undefined;
  cancelWanted: boolean;
  cancelSent: boolean;
}

export interface ServerTx {
  readonly key: string;
  readonly method: string;
  /** The headers of the request that answers, CANCELs and ACKs are made of; never its body. */
  readonly request: Message;
  readonly connection: SipConnection;
  /** The authenticated user who sent it. */
  readonly user: string;
  /** The request to send on each branch, before its Request-URI and Via are set; dropped once final. */
  template: Message | undefined;
  /** Set when we Record-Route it: its 2xx sets up a dialog through us. */
  readonly recordRoute: boolean;
  /** The dialog it was sent in. */
  readonly dialog: DialogRecord | undefined;
  readonly branches: Branch[];
  finalStatus: number | undefined;
  /** The non-2xx final response sent, to repeat for a retransmitted request. */
  finalResponse: Message | undefined;
  cancelled: boolean;
  cancelReason: string | undefined;
  /** The user whose new registrations join this INVITE while it rings. */
  waitFor: string | undefined;
  ringing: { extension: string; callId: string } | undefined;
  timer: NodeJS.Timeout | undefined;
}

/** Max-Forwards as a number: 70 when there is none, undefined when it is not one of 0 to 255. */
export function maxForwardsOf(request: Message): number | undefined {
  const text = textHeader(request, 'max-forwards');
  if (text === undefined) return 70;
  const value = Number(text.trim());
  return Number.isInteger(value) && value >= 0 && value <= 255 ? value : undefined;
}

/** Loose routing: the Route entries that name this server have brought the request here. */
export function dropOwnRoutes(request: Message, isOurs: (host: string) => boolean): void {
  const routes = request.headers.route;
  if (!routes) return;
  const own = (route: NameAddr) => isOurs((route.uri as SipUri).host) && !(route.uri as SipUri).user;
  while (routes.length > 0 && own(routes[0]!)) routes.shift();
  if (routes.length === 0) delete request.headers.route;
}

/**
 * The request to send on every branch, before its Request-URI and our Via are set: one hop
 * fewer, our own credentials taken out, and our Record-Route added when we stay in the dialog.
 */
export function forwardCopy(
  request: Message,
  from: SipConnection,
  domain: string,
  recordRoute: boolean,
): Message {
  const forward = copy(request);
  const top = forward.headers.via![0]!;
  if (top.host !== from.remoteAddress) top.params.received = from.remoteAddress;
  forward.headers['max-forwards'] = String((maxForwardsOf(request) ?? 70) - 1);
  // Our credentials are for us; the next hop has no use for them.
  const realm = `"${domain}"`;
  const credentials = (forward.headers['proxy-authorization'] ?? []).filter((c) => c.realm !== realm);
  if (credentials.length > 0) forward.headers['proxy-authorization'] = credentials;
  else delete forward.headers['proxy-authorization'];
  if (recordRoute) {
    const ours: NameAddr = {
      uri: { schema: 'sip', host: domain, params: { transport: 'ws', lr: null }, headers: {} },
      params: {},
    };
    forward.headers['record-route'] = [ours, ...(forward.headers['record-route'] ?? [])];
  }
  return forward;
}

/** What a transaction keeps of its request: the headers its answers, CANCELs and ACKs copy. */
export function headOf(request: Message): Message {
  const h = request.headers;
  return detached({
    method: request.method!,
    uri: request.uri!,
    version: '2.0',
    headers: {
      via: h.via!,
      to: h.to!,
      from: h.from!,
      'call-id': h['call-id']!,
      cseq: h.cseq!,
      ...(h.route ? { route: h.route } : {}),
    },
  });
}

/** The server transaction of a request from an authenticated `connection`, before any branch. */
export function newServerTx(
  request: Message,
  connection: SipConnection,
  template: Message,
  recordRoute: boolean,
  dialog: DialogRecord | undefined,
): ServerTx {
  return {
    key: txKey(request, connection),
    method: request.method!,
    request: headOf(request),
    connection,
    user: connection.user!,
    template,
    recordRoute,
    dialog,
    branches: [],
    finalStatus: undefined,
    finalResponse: undefined,
    cancelled: false,
    cancelReason: undefined,
    waitFor: undefined,
    ringing: undefined,
    timer: undefined,
  };
}

/** The request as sent on a branch, as far as its CANCEL and ACK need it. */
export function sentOn(branch: Branch): Message {
  const head = branch.tx.request;
  return { ...head, uri: branch.uri, headers: { ...head.headers, via: [branch.via] } };
}

/** Server transactions are told apart by connection, top Via branch and method (ACK and CANCEL go with their INVITE). */
export function txKey(request: Message, connection: SipConnection): string {
  const branch = request.headers.via![0]!.params.branch ?? '';
  const method = request.method === 'ACK' || request.method === 'CANCEL' ? 'INVITE' : request.method!;
  return detached(`${connection.id}|${branch}|${method}`);
}

/** The CANCEL of the INVITE sent on a branch: its Request-URI, Via, Call-ID, CSeq number and Route. */
export function cancelOf(sent: Message, reason: string | undefined): Message {
  return {
    method: 'CANCEL',
    uri: sent.uri!,
    version: '2.0',
    headers: {
      via: [sent.headers.via![0]!],
      'max-forwards': '70',
      to: sent.headers.to!,
      from: sent.headers.from!,
      'call-id': sent.headers['call-id']!,
      cseq: { seq: sent.headers.cseq!.seq, method: 'CANCEL' },
      ...(sent.headers.route ? { route: sent.headers.route } : {}),
      ...(reason ? { reason } : {}),
    },
  };
}

/** The hop-by-hop ACK of a failure that answered the INVITE sent on a branch. */
export function ackOf(sent: Message, failure: Message): Message {
  return {
    method: 'ACK',
    uri: sent.uri!,
    version: '2.0',
    headers: {
      via: [sent.headers.via![0]!],
      'max-forwards': '70',
      to: failure.headers.to!,
      from: sent.headers.from!,
      'call-id': sent.headers['call-id']!,
      cseq: { seq: sent.headers.cseq!.seq, method: 'ACK' },
      ...(sent.headers.route ? { route: sent.headers.route } : {}),
    },
  };
}

/**
 * The failure to pass on once every branch has failed (RFC 3261 section 16.7): a 6xx, else
 * one of the lowest class, the first that came.
 */
export function bestFailure(branches: readonly Branch[]): Branch | undefined {
  const rank = (b: Branch) => (b.final! >= 600 ? 0 : Math.floor(b.final! / 100));
  const finals = branches.filter((b) => b.final !== undefined && b.final >= 300);
  if (finals.length === 0) return undefined;
  return finals.reduce((a, b) => (rank(b) < rank(a) ? b : a));
}
