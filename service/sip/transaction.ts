/** The proxy's transaction records, and the requests it makes on a branch by itself. */
import type { Message } from 'sip';
import type { SipConnection } from './connection';

/** One target of a forwarded request: the client transaction towards it. */
export interface Branch {
  readonly id: string;
  readonly tx: ServerTx;
  readonly target: SipConnection;
  /** The request as sent on this branch. */
  readonly request: Message;
  readonly contact: string | undefined;
  provisional: boolean;
  /** The final status, received or made up (408 on time-out, 480 when the connection went). */
  final: number | undefined;
  /** The final response as received, its own Via removed. */
  response: Message | undefined;
  cancelWanted: boolean;
  cancelSent: boolean;
}

export interface ServerTx {
  readonly key: string;
  readonly request: Message;
  readonly connection: SipConnection;
  /** The request to send on each branch, before its Request-URI and Via are set. */
  readonly template: Message;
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

/** Server transactions are told apart by connection, top Via branch and method (ACK and CANCEL go with their INVITE). */
export function txKey(request: Message, connection: SipConnection): string {
  const branch = request.headers.via![0]!.params.branch ?? '';
  const method = request.method === 'ACK' || request.method === 'CANCEL' ? 'INVITE' : request.method!;
  return `${connection.id}|${branch}|${method}`;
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
