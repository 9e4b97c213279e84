/**
 * Test-only SIP over WebSocket from Node: just enough wire format (build, parse, MD5 digest) and
 * user agent (register, call, answer, in-dialog requests) to prove the Kamailio harness. It speaks
 * like JsSIP does: a `<random>.invalid` Contact host and `transport=ws`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Inbox } from '../../service/testing/inbox';
import WebSocket from 'ws';

export interface SipMessage {
  readonly raw: string;
  /** Requests only. */
  readonly method: string | undefined;
  readonly uri: string | undefined;
  /** Responses only. */
  readonly status: number | undefined;
  readonly body: string;
  /** The first value of a header (name case-insensitive, compact forms understood). */
  header(name: string): string | undefined;
  /** Every value of a header, comma-separated values split apart. */
  headers(name: string): string[];
}

const COMPACT: Record<string, string> = {
  v: 'via',
  f: 'from',
  t: 'to',
  i: 'call-id',
  m: 'contact',
  l: 'content-length',
  c: 'content-type',
  k: 'supported',
};

export function parseSip(raw: string): SipMessage {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split + 4);
  const [startLine = '', ...lines] = head.split('\r\n');
  const fields: [string, string][] = [];
  for (const line of lines) {
    if (/^[ \t]/.test(line) && fields.length > 0) {
      const last = fields[fields.length - 1]!;
      last[1] += ' ' + line.trim();
      continue;
    }
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    fields.push([COMPACT[name] ?? name, line.slice(colon + 1).trim()]);
  }
  const response = /^SIP\/2\.0 (\d{3})/.exec(startLine);
  const request = /^([A-Z]+) (\S+) SIP\/2\.0$/.exec(startLine);
  const values = (name: string) => fields.filter(([n]) => n === name.toLowerCase()).map(([, v]) => v);
  return {
    raw,
    method: request?.[1],
    uri: request?.[2],
    status: response ? Number(response[1]) : undefined,
    body,
    header: (name) => values(name)[0],
    headers: (name) => values(name).flatMap(splitList),
  };
}

/** Splits `a, <sip:b,c>;x="y,z", d` at the commas that separate values. */
function splitList(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === '"' && value[i - 1] !== '\\') quoted = !quoted;
    else if (!quoted && ch === '<') depth++;
    else if (!quoted && ch === '>') depth--;
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(value.slice(start).trim());
  return parts.filter((part) => part !== '');
}

/** The URI inside a name-addr (`"x" <sip:a@b>;tag=1` -> `sip:a@b`), or the bare URI. */
export function uriOf(nameAddr: string): string {
  const angle = /<([^>]*)>/.exec(nameAddr);
  return angle ? angle[1]! : nameAddr.split(';')[0]!.trim();
}

export function paramOf(headerValue: string, name: string): string | undefined {
  const afterUri = headerValue.includes('>') ? headerValue.slice(headerValue.indexOf('>') + 1) : headerValue;
  const match = new RegExp(`;\\s*${name}\\s*=\\s*("[^"]*"|[^;,\\s]*)`, 'i').exec(afterUri);
  return match ? match[1]!.replace(/^"|"$/g, '') : undefined;
}

const token = (bytes: number) => randomBytes(bytes).toString('hex');
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** An Authorization / Proxy-Authorization value answering a Digest challenge (MD5, qop=auth or none). */
export function digestAnswer(
  challenge: string,
  credentials: { user: string; password: string; method: string; uri: string },
): string {
  const params = new Map<string, string>();
  for (const match of challenge.replace(/^Digest\s+/i, '').matchAll(/(\w+)=("([^"]*)"|[^,\s]+)/g)) {
    params.set(match[1]!.toLowerCase(), match[3] ?? match[2]!);
  }
  const realm = params.get('realm') ?? '';
  const nonce = params.get('nonce') ?? '';
  const ha1 = md5(`${credentials.user}:${realm}:${credentials.password}`);
  const ha2 = md5(`${credentials.method}:${credentials.uri}`);
  const fields = [
    `username="${credentials.user}"`,
    `realm="${realm}"`,
    `nonce="${nonce}"`,
    `uri="${credentials.uri}"`,
    'algorithm=MD5',
  ];
  const qop = params
    .get('qop')
    ?.split(',')
    .map((q) => q.trim());
  if (qop?.includes('auth')) {
    const cnonce = token(8);
    const nc = '00000001';
    fields.push(`response="${md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)}"`);
    fields.push('qop=auth', `nc=${nc}`, `cnonce="${cnonce}"`);
  } else {
    fields.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
  }
  const opaque = params.get('opaque');
  if (opaque !== undefined) fields.push(`opaque="${opaque}"`);
  return `Digest ${fields.join(', ')}`;
}

/** Both sides' view of a dialog, enough to send in-dialog requests. */
export interface Dialog {
  callId: string;
  localTag: string;
  remoteTag: string;
  localUri: string;
  remoteUri: string;
  /** The remote target (its Contact URI, as the proxy passed it on). */
  remoteTarget: string;
  /** Route set, in the order to send it. */
  routes: string[];
  cseq: number;
}

export interface PeerOptions {
  user: string;
  password: string;
  domain: string;
  /** PEM certificate to trust for wss:// (the harness's self-signed one). */
  ca?: string | undefined;
}

/** One SIP user agent on one WebSocket; `reconnect()` opens a new one and keeps the identity. */
export class SipPeer {
  readonly user: string;
  readonly password: string;
  readonly domain: string;
  readonly aor: string;
  /** As JsSIP builds it: a random user and a random `.invalid` host. */
  readonly contactUri = `sip:${token(4)}@${token(6)}.invalid;transport=ws`;
  private readonly viaHost = `${token(6)}.invalid`;
  private readonly url: string;
  private readonly ca: string | undefined;
  private socket!: WebSocket;
  private readonly inbox: Inbox<SipMessage>;
  private registerCallId = token(8);
  private registerCseq = 0;

  private constructor(url: string, options: PeerOptions) {
    this.url = url;
    this.user = options.user;
    this.password = options.password;
    this.domain = options.domain;
    this.ca = options.ca;
    this.aor = `sip:${options.user}@${options.domain}`;
    this.inbox = new Inbox(options.user, (m) => m.raw.split('\r\n')[0] ?? '');
  }

  static async connect(url: string, options: PeerOptions): Promise<SipPeer> {
    const peer = new SipPeer(url, options);
    await peer.open();
    return peer;
  }

  /** The WebSocket subprotocol the server agreed to. */
  get protocol(): string {
    return this.socket.protocol;
  }

  get transport(): 'WS' | 'WSS' {
    return this.url.startsWith('wss:') ? 'WSS' : 'WS';
  }

  async reconnect(): Promise<void> {
    this.close();
    await this.open();
  }

  /** Resolves when the server has closed this peer's WebSocket. */
  closed(): Promise<void> {
    const socket = this.socket;
    if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => socket.once('close', () => resolve()));
  }

  close(): void {
    this.socket.removeAllListeners('message');
    this.socket.terminate();
    this.inbox.clear();
  }

  send(message: string): void {
    this.socket.send(message);
  }

  /** The next message (already received or still to come) that `match` accepts. */
  next(
    match: (message: SipMessage) => boolean,
    timeoutMs = 3000,
    what = 'a SIP message',
  ): Promise<SipMessage> {
    return this.inbox.next(match, what, timeoutMs);
  }

  request(method: string, timeoutMs?: number): Promise<SipMessage> {
    return this.next((m) => m.method === method, timeoutMs, `a ${method}`);
  }

  /** The final (or, with `provisional`, any) response to the request with this branch. */
  response(branch: string, provisional = false, timeoutMs?: number): Promise<SipMessage> {
    return this.next(
      (m) =>
        m.status !== undefined &&
        (provisional || m.status >= 200) &&
        paramOf(m.header('via') ?? '', 'branch') === branch,
      timeoutMs,
      `a response to ${branch}`,
    );
  }

  /** REGISTER, answering a 401 with `password` (default this peer's): the 401 and the final response. */
  async register(
    options: { expires?: number; password?: string } = {},
  ): Promise<{ challenge: SipMessage | undefined; final: SipMessage }> {
    const expires = options.expires ?? 600;
    const build = (authorization?: string) => {
      const branch = newBranch();
      const message = buildRequest('REGISTER', `sip:${this.domain}`, [
        ['Via', this.via(branch)],
        ['Max-Forwards', '70'],
        ['To', `<${this.aor}>`],
        ['From', `<${this.aor}>;tag=${token(5)}`],
        ['Call-ID', this.registerCallId],
        ['CSeq', `${++this.registerCseq} REGISTER`],
        ['Contact', `<${this.contactUri}>;expires=${expires}`],
        ['Expires', String(expires)],
        ...(authorization ? ([['Authorization', authorization]] as [string, string][]) : []),
      ]);
      return { branch, message };
    };
    const first = build();
    this.send(first.message);
    const challenge = await this.response(first.branch);
    if (challenge.status !== 401) return { challenge: undefined, final: challenge };
    const answer = build(
      digestAnswer(challenge.header('www-authenticate') ?? '', {
        user: this.user,
        password: options.password ?? this.password,
        method: 'REGISTER',
        uri: `sip:${this.domain}`,
      }),
    );
    this.send(answer.message);
    return { challenge, final: await this.response(answer.branch) };
  }

  /**
   * Sends an INVITE to `target` and answers the proxy's 407 (ACKing it). Resolves with the
   * INVITE's branch and the headers it was sent with, once it has gone out authenticated.
   */
  async invite(
    target: string,
    body = sdp('sendrecv'),
  ): Promise<{ branch: string; callId: string; fromTag: string }> {
    const callId = token(8);
    const fromTag = token(5);
    const send = (cseq: number, authorization?: string) => {
      const branch = newBranch();
      this.send(
        buildRequest(
          'INVITE',
          target,
          [
            ['Via', this.via(branch)],
            ['Max-Forwards', '70'],
            ['To', `<${target}>`],
            ['From', `<${this.aor}>;tag=${fromTag}`],
            ['Call-ID', callId],
            ['CSeq', `${cseq} INVITE`],
            ['Contact', `<${this.contactUri}>`],
            ['Content-Type', 'application/sdp'],
            ...(authorization ? ([['Proxy-Authorization', authorization]] as [string, string][]) : []),
          ],
          body,
        ),
      );
      return branch;
    };
    const firstBranch = send(1);
    const challenge = await this.response(firstBranch);
    if (challenge.status !== 407) throw new Error(`expected 407 for the INVITE, got:\n${challenge.raw}`);
    this.send(
      buildRequest('ACK', target, [
        ['Via', this.via(firstBranch)],
        ['Max-Forwards', '70'],
        ['To', challenge.header('to') ?? ''],
        ['From', `<${this.aor}>;tag=${fromTag}`],
        ['Call-ID', callId],
        ['CSeq', '1 ACK'],
      ]),
    );
    const branch = send(
      2,
      digestAnswer(challenge.header('proxy-authenticate') ?? '', {
        user: this.user,
        password: this.password,
        method: 'INVITE',
        uri: target,
      }),
    );
    return { branch, callId, fromTag };
  }

  /** A response to `request`; a 1xx/2xx to a dialog-forming request gets this peer's Contact. */
  reply(
    request: SipMessage,
    status: number,
    reason: string,
    options: { toTag?: string; body?: string } = {},
  ): void {
    const to = request.header('to') ?? '';
    const fields: [string, string][] = [
      ...request.headers('via').map((via): [string, string] => ['Via', via]),
      ...request.headers('record-route').map((rr): [string, string] => ['Record-Route', rr]),
      ['From', request.header('from') ?? ''],
      ['To', options.toTag && !/;\s*tag=/i.test(to) ? `${to};tag=${options.toTag}` : to],
      ['Call-ID', request.header('call-id') ?? ''],
      ['CSeq', request.header('cseq') ?? ''],
    ];
    if (status < 300 && status > 100) fields.push(['Contact', `<${this.contactUri}>`]);
    if (options.body) fields.push(['Content-Type', 'application/sdp']);
    this.send(buildResponse(status, reason, fields, options.body ?? ''));
  }

  /** Sends a request inside `dialog` (bumping its CSeq, or reusing it for ACK); returns its branch. */
  inDialog(dialog: Dialog, method: string, body = ''): string {
    const branch = newBranch();
    if (method !== 'ACK') dialog.cseq++;
    const fields: [string, string][] = [
      ['Via', this.via(branch)],
      ['Max-Forwards', '70'],
      ...dialog.routes.map((route): [string, string] => ['Route', route]),
      ['To', `<${dialog.remoteUri}>;tag=${dialog.remoteTag}`],
      ['From', `<${dialog.localUri}>;tag=${dialog.localTag}`],
      ['Call-ID', dialog.callId],
      ['CSeq', `${dialog.cseq} ${method}`],
      ['Contact', `<${this.contactUri}>`],
    ];
    if (body) fields.push(['Content-Type', 'application/sdp']);
    this.send(buildRequest(method, dialog.remoteTarget, fields, body));
    return branch;
  }

  private via(branch: string): string {
    return `SIP/2.0/${this.transport} ${this.viaHost};branch=${branch}`;
  }

  private open(): Promise<void> {
    const socket = new WebSocket(this.url, 'sip', this.ca ? { ca: this.ca } : {});
    this.socket = socket;
    socket.on('message', (data: WebSocket.RawData) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      const message = parseSip(bytes.toString('utf8'));
      this.inbox.deliver(message);
    });
    // A crash of the server shows as 'close'; any later 'error' must not go unhandled.
    socket.on('error', () => undefined);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  }
}

/** The caller's dialog from the 2xx to its INVITE (route set reversed, as RFC 3261 says). */
export function callerDialog(peer: SipPeer, ok: SipMessage, target: string): Dialog {
  return {
    callId: ok.header('call-id') ?? '',
    localTag: paramOf(ok.header('from') ?? '', 'tag') ?? '',
    remoteTag: paramOf(ok.header('to') ?? '', 'tag') ?? '',
    localUri: peer.aor,
    remoteUri: target,
    remoteTarget: uriOf(ok.header('contact') ?? ''),
    routes: ok.headers('record-route').reverse(),
    cseq: 2,
  };
}

/** The callee's dialog from the INVITE it received and the tag it answered with. */
export function calleeDialog(invite: SipMessage, toTag: string): Dialog {
  return {
    callId: invite.header('call-id') ?? '',
    localTag: toTag,
    remoteTag: paramOf(invite.header('from') ?? '', 'tag') ?? '',
    localUri: uriOf(invite.header('to') ?? ''),
    remoteUri: uriOf(invite.header('from') ?? ''),
    remoteTarget: uriOf(invite.header('contact') ?? ''),
    routes: invite.headers('record-route'),
    cseq: 0,
  };
}

export function newBranch(): string {
  return `z9hG4bK${token(8)}`;
}

export function sdp(direction: 'sendrecv' | 'sendonly'): string {
  return [
    'v=0',
    `o=- ${Date.now()} 1 IN IP4 127.0.0.1`,
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    `a=${direction}`,
    '',
  ].join('\r\n');
}

function buildRequest(method: string, uri: string, fields: [string, string][], body = ''): string {
  return build(`${method} ${uri} SIP/2.0`, fields, body);
}

function buildResponse(status: number, reason: string, fields: [string, string][], body = ''): string {
  return build(`SIP/2.0 ${status} ${reason}`, fields, body);
}

function build(startLine: string, fields: [string, string][], body: string): string {
  const lines = [startLine, ...fields.map(([name, value]) => `${name}: ${value}`)];
  lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}
