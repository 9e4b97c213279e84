/**
 * The tests' SIP-over-WebSocket user agent, for the service's embedded proxy and for Kamailio
 * alike, speaking as JsSIP does: a Contact host of random letters under ".invalid", digest
 * answers to 401 and 407, a route set from Record-Route, ws:// or wss://. It is driven step by
 * step; nothing happens unless the test asks for it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Message, NameAddr } from '../sip/sip_types';
import { parse, parseUri, stringify } from '../sip/parser';
import WebSocket from 'ws';
import { Inbox } from './inbox';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

export function sdp(direction: 'sendrecv' | 'sendonly' | 'recvonly' = 'sendrecv'): string {
  return [
    'v=0',
    `o=- ${hex(4)} 1 IN IP4 127.0.0.1`,
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    'm=audio 9 RTP/AVP 0',
    `a=${direction}`,
    '',
  ].join('\r\n');
}

/** A dialog as one side sees it, enough to send requests in it. */
export interface Dialog {
  callId: string;
  localTag: string;
  remoteTag: string;
  localUri: string;
  remoteUri: string;
  remoteTarget: string;
  routes: NameAddr[];
  cseq: number;
}

export interface Sent {
  branch: string;
  message: Message;
}

/** A request that went out again answering `challenge`. */
export interface Authorized extends Sent {
  challenge: Message;
}

export function header(message: Message, name: string): string | undefined {
  const value = message.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export const tag = (value: NameAddr | undefined): string | undefined => value?.params.tag ?? undefined;

export class SipClient {
  readonly aor: string;
  /** As JsSIP builds it: the extension at a random ".invalid" host. */
  readonly contact: string;
  private readonly _viaHost = `${hex(6)}.invalid`;
  private _socket!: WebSocket;
  private readonly _inbox: Inbox<Message>;
  private _registerCallId = hex(8);
  private _registerCseq = 0;
  /** Close codes of the connections that the server closed. */
  readonly closes: number[] = [];
  /** Every message sent, oldest first, as a capture on the wire would show them. */
  readonly sent: Message[] = [];

  private constructor(
    private readonly _url: string,
    readonly user: string,
    readonly password: string,
    readonly domain: string,
    /** A certificate to trust for wss://. */
    private readonly _ca: string | undefined,
  ) {
    this.aor = `sip:${user}@${domain}`;
    this.contact = `sip:${user}@${hex(6)}.invalid;transport=ws`;
    this._inbox = new Inbox(user, (m) => m.method ?? `${m.status} ${m.reason}`);
  }

  static async connect(
    url: string,
    user: string,
    password: string,
    domain: string,
    ca?: string,
    /** The local address to connect from (any 127.x.y.z works on loopback). */
    localAddress?: string,
  ): Promise<SipClient> {
    const client = new SipClient(url, user, password, domain, ca);
    client._localAddress = localAddress;
    await client._open();
    return client;
  }

  private _localAddress: string | undefined;

  private _open(): Promise<void> {
    const socket = new WebSocket(this._url, 'sip', {
      ...(this._ca ? { ca: this._ca } : {}),
      ...(this._localAddress ? { localAddress: this._localAddress } : {}),
    });
    this._socket = socket;
    socket.on('message', (data: Buffer) => {
      const text = data.toString('latin1');
      if (text === '\r\n') return this._inbox.deliver({ headers: {}, reason: 'pong' });
      const message = parse(text);
      if (message) this._inbox.deliver(message);
    });
    socket.on('close', (code) => this.closes.push(code));
    socket.on('error', () => undefined);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  }

  /** Opens a new connection, keeping the identity and Contact (as a reconnecting phone does). */
  async reconnect(): Promise<void> {
    this._socket.terminate();
    this._inbox.clear();
    await this._open();
  }

  /** The WebSocket subprotocol the server agreed to. */
  get protocol(): string {
    return this._socket.protocol;
  }

  closed(): Promise<number> {
    if (this._socket.readyState === WebSocket.CLOSED) return Promise.resolve(this.closes.at(-1)!);
    return new Promise((resolve) => this._socket.once('close', (code: number) => resolve(code)));
  }

  close(): void {
    this._socket.terminate();
  }

  sendRaw(data: string | Buffer): void {
    this._socket.send(data);
  }

  send(message: Message): void {
    this.sent.push(structuredClone(message));
    this._socket.send(Buffer.from(stringify(message), 'latin1'), { binary: false });
  }

  /** The next message, already here or still to come, that `match` accepts. */
  next(match: (m: Message) => boolean, what: string, timeoutMs = 5000): Promise<Message> {
    return this._inbox.next(match, what, timeoutMs);
  }

  request(method: string): Promise<Message> {
    return this.next((m) => m.method === method, `${method} request`);
  }

  /** The next response to the request sent with `branch`: a final one unless `provisional`. */
  response(branch: string, options: { provisional?: boolean; status?: number } = {}): Promise<Message> {
    return this.next(
      (m) =>
        m.status !== undefined &&
        m.headers.via?.[0]?.params.branch === branch &&
        (options.status !== undefined ? m.status === options.status : options.provisional || m.status >= 200),
      `response ${options.status ?? ''} to ${branch}`,
    );
  }

  private _via(branch: string) {
    return {
      version: '2.0',
      protocol: this._url.startsWith('wss:') ? 'WSS' : 'WS',
      host: this._viaHost,
      params: { branch },
    };
  }

  /** Builds a request; `dialog` fills To, From, Call-ID, CSeq and Route from it. */
  build(
    method: string,
    uri: string,
    options: {
      dialog?: Dialog;
      headers?: Record<string, unknown>;
      body?: string;
      cseq?: number;
      callId?: string;
      fromTag?: string;
    } = {},
  ): Sent {
    const branch = 'z9hG4bK' + hex(8);
    const d = options.dialog;
    const seq = options.cseq ?? (d ? (method === 'ACK' ? d.cseq : ++d.cseq) : 1);
    const message: Message = {
      method,
      uri: d ? d.remoteTarget : uri,
      version: '2.0',
      headers: {
        via: [this._via(branch)],
        'max-forwards': '70',
        to: d ? { uri: d.remoteUri, params: { tag: d.remoteTag } } : { uri, params: {} },
        from: d
          ? { uri: d.localUri, params: { tag: d.localTag } }
          : { name: `"User ${this.user}"`, uri: this.aor, params: { tag: options.fromTag ?? hex(5) } },
        'call-id': d ? d.callId : (options.callId ?? hex(10)),
        cseq: { seq, method },
        contact: [{ uri: this.contact, params: {} }],
        ...(d && d.routes.length > 0 ? { route: d.routes } : {}),
        ...(options.body ? { 'content-type': 'application/sdp' } : {}),
        ...options.headers,
      },
      ...(options.body ? { content: options.body } : {}),
    };
    return { branch, message };
  }

  /**
   * The Authorization (for a 401) or Proxy-Authorization (for a 407) header that answers
   * `challenge` for `request`, with nonce count `nc` (as JsSIP counts a nonce it uses again).
   */
  authorize(
    challenge: Message,
    request: Message,
    options: { password?: string; nc?: number } = {},
  ): Record<string, unknown> {
    const password = options.password ?? this.password;
    const proxy = challenge.status === 407;
    const challenges = (
      proxy ? challenge.headers['proxy-authenticate'] : challenge.headers['www-authenticate']
    ) as Record<string, string>[];
    const unq = (v: string | undefined) => (v ?? '').replace(/^"|"$/g, '');
    const realm = unq(challenges[0]!.realm);
    const nonce = unq(challenges[0]!.nonce);
    const cnonce = hex(8);
    const nc = (options.nc ?? 1).toString(16).padStart(8, '0');
    const ha1 = md5(`${this.user}:${realm}:${password}`);
    const ha2 = md5(`${request.method}:${request.uri}`);
    const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
    const credentials = `Digest username="${this.user}", realm="${realm}", nonce="${nonce}", uri="${request.uri}", response="${response}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"`;
    return { [proxy ? 'proxy-authorization' : 'authorization']: credentials };
  }

  /**
   * Sends an out-of-dialog request and answers its challenge once: the registrar's 401 to a
   * REGISTER, the proxy's 407 to anything else. Gives the branch it finally went out with (the
   * caller waits for the answer), the message and the challenge.
   */
  async sendWithAuth(
    method: string,
    uri: string,
    options: { headers?: Record<string, unknown>; body?: string } = {},
  ): Promise<Authorized> {
    const callId = hex(10);
    const fromTag = hex(5);
    const first = this.build(method, uri, { ...options, callId, fromTag, cseq: 1 });
    this.send(first.message);
    const challenge = await this.response(first.branch);
    const expected = method === 'REGISTER' ? 401 : 407;
    if (challenge.status !== expected)
      throw new Error(`expected ${expected} to the ${method}, got:\n${stringify(challenge)}`);
    if (method === 'INVITE')
      this.send(
        this.build('ACK', uri, {
          callId,
          fromTag,
          cseq: 1,
          headers: { to: challenge.headers.to, via: first.message.headers.via },
        }).message,
      );
    const second = this.build(method, uri, { ...options, callId, fromTag, cseq: 2 });
    Object.assign(second.message.headers, this.authorize(challenge, second.message));
    this.send(second.message);
    return { ...second, challenge };
  }

  /** A REGISTER of `contacts` (our own Contact unless given), in this client's registration Call-ID. */
  buildRegister(expires = 120, contacts: string[] = [this.contact]): Sent {
    return this.build('REGISTER', `sip:${this.domain}`, {
      callId: this._registerCallId,
      cseq: ++this._registerCseq,
      headers: {
        to: { uri: this.aor, params: {} },
        contact: contacts.map((uri) => ({ uri, params: { expires: String(expires), platform_mobile: '1' } })),
      },
    });
  }

  /** REGISTER with digest auth; gives the final response. */
  async register(expires = 120, password = this.password): Promise<Message> {
    return (await this.registerExchange(expires, password)).final;
  }

  /** REGISTER with digest auth: the 401 it answered (none if the first got through) and the final answer. */
  async registerExchange(
    expires = 120,
    password = this.password,
  ): Promise<{ challenge: Message | undefined; final: Message }> {
    const make = (authorize?: Message) => {
      const sent = this.buildRegister(expires);
      if (authorize)
        Object.assign(sent.message.headers, this.authorize(authorize, sent.message, { password }));
      return sent;
    };
    const first = make();
    this.send(first.message);
    const challenge = await this.response(first.branch);
    if (challenge.status !== 401) return { challenge: undefined, final: challenge };
    const second = make(challenge);
    this.send(second.message);
    return { challenge, final: await this.response(second.branch) };
  }

  /** A response to `request`; 1xx and 2xx to a dialog-forming request carry our Contact. */
  reply(
    request: Message,
    status: number,
    reason: string,
    options: { toTag?: string; body?: string; headers?: Record<string, unknown> } = {},
  ): void {
    const to = structuredClone(request.headers.to!);
    if (options.toTag && !to.params.tag) to.params.tag = options.toTag;
    const message: Message = {
      status,
      reason,
      version: '2.0',
      headers: {
        via: request.headers.via,
        ...(request.headers['record-route'] ? { 'record-route': request.headers['record-route'] } : {}),
        from: request.headers.from,
        to,
        'call-id': request.headers['call-id'],
        cseq: request.headers.cseq,
        ...(status > 100 && status < 300 ? { contact: [{ uri: this.contact, params: {} }] } : {}),
        ...(options.body ? { 'content-type': 'application/sdp' } : {}),
        ...options.headers,
      },
      ...(options.body ? { content: options.body } : {}),
    };
    this.send(message);
  }
}

/** The caller's dialog, from its INVITE and the 2xx (route set reversed). */
export function callerDialog(invite: Message, ok: Message): Dialog {
  return {
    callId: ok.headers['call-id']!,
    localTag: tag(invite.headers.from)!,
    remoteTag: tag(ok.headers.to)!,
    localUri: invite.headers.from!.uri as string,
    remoteUri: invite.headers.to!.uri as string,
    remoteTarget: (ok.headers.contact as NameAddr[])[0]!.uri as string,
    routes: [...(ok.headers['record-route'] ?? [])].reverse(),
    cseq: invite.headers.cseq!.seq,
  };
}

/** The subscriber's dialog, from the SUBSCRIBE it sent (its first request) and the 200 to it. */
export function subscriptionDialog(subscribe: Message, ok: Message): Dialog {
  return { ...callerDialog(subscribe, ok), routes: [], cseq: 2 };
}

/** The callee's dialog, from the INVITE it got and the tag it answered with. */
export function calleeDialog(invite: Message, toTag: string): Dialog {
  return {
    callId: invite.headers['call-id']!,
    localTag: toTag,
    remoteTag: tag(invite.headers.from)!,
    localUri: invite.headers.to!.uri as string,
    remoteUri: invite.headers.from!.uri as string,
    remoteTarget: (invite.headers.contact as NameAddr[])[0]!.uri as string,
    routes: [...(invite.headers['record-route'] ?? [])],
    cseq: 100,
  };
}

export function uriUser(uri: string | undefined): string | undefined {
  return uri === undefined ? undefined : parseUri(uri)?.user;
}
