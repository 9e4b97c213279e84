/**
 * A scripted SIP peer over UDP with plain RTP (PCMU), for what a gateway sends that a desk phone
 * here cannot: early media with sound, a re-INVITE without SDP, an UPDATE. It registers like a
 * desk phone, answers as the test says, and sends and counts RTP. Only what these tests need of
 * SIP: one call at a time, no retransmissions (loopback loses nothing). Node only.
 */
import { createHash, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

export interface SipPeerOptions {
  readonly user: string;
  readonly password: string;
  readonly domain: string;
  /** The proxy's UDP port on 127.0.0.1. */
  readonly proxyPort: number;
}

/**
 * A parsed request or response. Headers are a list of pairs, not a map, because Via and
 * Record-Route may occur several times and their order matters.
 */
interface Message {
  readonly startLine: string;
  readonly headers: [string, string][];
  readonly body: string;
}

const CRLF = '\r\n';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const token = () => randomBytes(6).toString('hex');

/**
 * Splits at the first empty line; without one the whole text is head and the body is empty. Header
 * names are lowercased here, so lookups must use lowercase names. Lines without a colon, or
 * starting with one, are dropped.
 */
function parse(text: string): Message {
  const split = text.indexOf(CRLF + CRLF);
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? '' : text.slice(split + 4);
  const [startLine = '', ...lines] = head.split(CRLF);
  const headers: [string, string][] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return { startLine, headers, body };
}

/**
 * Short header names to the long ones used for lookups, so that all(message, 'via') finds both
 * "Via:" and "v:".
 */
const compact: Record<string, string> = {
  v: 'via',
  f: 'from',
  t: 'to',
  i: 'call-id',
  m: 'contact',
  l: 'content-length',
  c: 'content-type',
};
function all(message: Message, name: string): string[] {
  return message.headers.filter(([key]) => (compact[key] ?? key) === name).map(([, value]) => value);
}
/**
 * The first value, or an empty string if the header is absent, so callers can run a regular
 * expression on it without a check.
 */
function one(message: Message, name: string): string {
  return all(message, name)[0] ?? '';
}

/** The port of the audio in an SDP body. */
function audioPort(sdp: string): number {
  // "m=audio 30000 RTP/AVP 0" gives 30000. Without an audio line the result is 0, which callers
  // take as no port.
  return Number(/^m=audio (\d+)/m.exec(sdp)?.[1] ?? 0);
}

function uuid(): string {
  return randomBytes(16).toString('hex');
}

/** A call the peer is on, from the first INVITE it received. */
export class PeerCall {
  /** RTP packets that reached the peer on this call. */
  packetsReceived = 0;
  /** Requests the far end sent in the dialog: `BYE`, `INVITE`... */
  readonly requests: string[] = [];
  /**
   * Set by a BYE from either side or by a CANCEL. From then on arriving RTP is not counted and
   * nextCall passes the call over.
   */
  ended = false;
  private remoteTag = '';
  readonly localTag = token();
  /**
   * Raised before each request, so the first one in the dialog goes out with 2. ACK does not use
   * it.
   */
  private cseq = 1;
  private sdpVersion = 1;
  private remoteTarget = '';
  private routeSet: string[] = [];
  private rtpTimer: NodeJS.Timeout | undefined;
  private rtpTarget = 0;
  private seq = Math.floor(Math.random() * 60000);
  private timestamp = Math.floor(Math.random() * 1e9);
  private readonly ssrc = randomBytes(4).readUInt32BE(0);
  private phase = 0;

  constructor(
    private readonly peer: SipPeer,
    readonly invite: Message,
  ) {
    this.remoteTag = /;tag=([^;>\s]+)/.exec(one(invite, 'from'))?.[1] ?? '';
    this.remoteTarget = /<([^>]+)>/.exec(one(invite, 'contact'))?.[1] ?? '';
    // The Record-Route values in the order received, which is the order the called side must use
    // for its Route headers. One header may hold several routes; the split is only at commas
    // followed by "<", so a comma inside a URI does not cut it.
    this.routeSet = all(invite, 'record-route').flatMap((value) =>
      value.split(/,(?=\s*<)/).map((v) => v.trim()),
    );
    // Stays 0 if the INVITE had no audio, and sendTone then sends nothing until a later SDP names
    // a port.
    this.rtpTarget = audioPort(invite.body);
  }

  get callId(): string {
    return one(this.invite, 'call-id');
  }

  /** 183 Session Progress with an answer, and the tone flowing: early media. */
  progress(): void {
    this.peer.reply(this.invite, '183 Session Progress', this.localTag, this.sdp());
    this.startRtp();
  }

  /** 180 Ringing with no SDP. */
  ring(): void {
    this.peer.reply(this.invite, '180 Ringing', this.localTag);
  }

  /** 200 OK with an answer, and the tone flowing. */
  answer(): void {
    this.peer.reply(this.invite, '200 OK', this.localTag, this.sdp());
    this.startRtp();
  }

  /** A re-INVITE without SDP: the far end's 2xx carries an offer, our ACK the answer. */
  async reinviteWithoutSdp(): Promise<number> {
    const response = await this.request('INVITE', '');
    // "SIP/2.0 200 OK" gives 200.
    const status = Number(response.startLine.split(' ')[1]);
    if (status >= 200 && status < 300) {
      // An SDP without an audio port yields 0, and the former target is kept.
      this.rtpTarget = audioPort(response.body) || this.rtpTarget;
      this.ack(response, this.sdp());
    }
    return status;
  }

  /** An UPDATE with an offer; the answer is in its 200. */
  async update(): Promise<number> {
    const response = await this.request('UPDATE', this.sdp());
    const status = Number(response.startLine.split(' ')[1]);
    if (status === 200) this.rtpTarget = audioPort(response.body) || this.rtpTarget;
    return status;
  }

  async hangup(): Promise<void> {
    // Tone and counting end before the BYE goes out, so packets still arriving while the response
    // is awaited do not change the count. Rejects if no final response comes in time.
    this.stopRtp();
    this.ended = true;
    await this.request('BYE', '');
  }

  /** A request the far end sent in this dialog. */
  onRequest(message: Message): void {
    const method = message.startLine.split(' ')[0]!;
    this.requests.push(method);
    // An ACK is recorded but gets no response, as SIP has none for it.
    if (method === 'ACK') return;
    if (method === 'BYE') {
      this.stopRtp();
      this.ended = true;
      this.peer.reply(message, '200 OK', this.localTag);
      return;
    }
    if ((method === 'INVITE' || method === 'UPDATE') && message.body) {
      // The new target is taken from the offer before the answer goes out, so a far end that moves
      // its media port gets the tone there from the next packet on.
      this.rtpTarget = audioPort(message.body) || this.rtpTarget;
      this.peer.reply(message, '200 OK', this.localTag, this.sdp());
      return;
    }
    this.peer.reply(message, '200 OK', this.localTag);
  }

  stopRtp(): void {
    clearInterval(this.rtpTimer);
    // Clearing the field lets startRtp begin again; with no timer running the call does nothing.
    this.rtpTimer = undefined;
  }

  /**
   * The ACK of a 2xx repeats the CSeq number of the INVITE, read from the response, but is a
   * transaction of its own with a new branch. It goes through send and not sendRequest, since
   * nothing answers it.
   */
  private ack(response: Message, body: string): void {
    const cseq = Number(one(response, 'cseq').split(' ')[0]);
    this.peer.send(this.inDialog('ACK', cseq, body, `z9hG4bK${token()}`));
  }

  /**
   * The same branch goes into the Via header and to sendRequest, which finds the response by it;
   * two different values would end in a timeout.
   */
  private request(method: string, body: string): Promise<Message> {
    const cseq = ++this.cseq;
    const branch = `z9hG4bK${token()}`;
    return this.peer.sendRequest(this.inDialog(method, cseq, body, branch), branch);
  }

  /**
   * The peer was called, so in its own requests the roles are swapped: From is the INVITE's To
   * with the local tag, and To is the INVITE's From, tag included. The request line names the
   * caller's Contact, while the routes lead it through the proxies.
   */
  private inDialog(method: string, cseq: number, body: string, branch: string): string {
    const headers = [
      `${method} ${this.remoteTarget} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${this.peer.port};branch=${branch};rport`,
      'Max-Forwards: 70',
      ...this.routeSet.map((route) => `Route: ${route}`),
      `From: ${one(this.invite, 'to').replace(/;tag=[^;>\s]+/, '')};tag=${this.localTag}`,
      `To: ${one(this.invite, 'from')}`,
      `Call-ID: ${this.callId}`,
      `CSeq: ${cseq} ${method}`,
      `Contact: <${this.peer.contact}>`,
    ];
    return this.peer.compose(headers, body);
  }

  private sdp(): string {
    // The version in the o= line rises by one with each body built, so the far end can tell a new
    // description from a repeated one.
    const version = this.sdpVersion++;
    return [
      'v=0',
      `o=peer 1 ${version} IN IP4 127.0.0.1`,
      's=-',
      'c=IN IP4 127.0.0.1',
      't=0 0',
      `m=audio ${this.peer.rtpPort} RTP/AVP 0`,
      'a=rtpmap:0 PCMU/8000',
      'a=ptime:20',
      'a=sendrecv',
      '',
    ].join(CRLF);
  }

  private startRtp(): void {
    // progress() and a later answer() both come here; a second timer would double the packet rate.
    if (this.rtpTimer) return;
    this.rtpTimer = setInterval(() => this.sendTone(), 20);
  }

  /** 20 ms of a 440 Hz sine in PCMU. */
  private sendTone(): void {
    if (!this.rtpTarget) return;
    // A 12-byte RTP header and 160 samples of one byte each: 8000 samples a second for 20 ms.
    const packet = Buffer.alloc(12 + 160);
    // RTP version 2 without padding, extension or CSRC; the next byte is payload type 0, PCMU,
    // with the marker clear.
    packet[0] = 0x80;
    packet[1] = 0;
    // The counter runs on past 65535 and the mask wraps what is sent: 65536 goes out as 0.
    packet.writeUInt16BE(this.seq++ & 0xffff, 2);
    packet.writeUInt32BE(this.timestamp >>> 0, 4);
    packet.writeUInt32BE(this.ssrc, 8);
    for (let i = 0; i < 160; i++) {
      packet[12 + i] = linearToUlaw(Math.round(8000 * Math.sin(this.phase)));
      // A packet holds 8.8 periods of the tone (440 × 0.02), so it ends in mid-wave. The phase is
      // kept between packets so that the sine goes on without a click at each boundary.
      this.phase += (2 * Math.PI * 440) / 8000;
    }
    // The timestamp counts samples, not milliseconds, and wraps at 32 bits.
    this.timestamp = (this.timestamp + 160) >>> 0;
    this.peer.sendRtp(packet, this.rtpTarget);
  }
}

export class SipPeer {
  private readonly sip: dgram.Socket;
  private readonly rtp: dgram.Socket;
  /**
   * Callbacks of requests that await a final response, by the branch of their Via header.
   */
  private readonly pending = new Map<string, (response: Message) => void>();
  private readonly calls: PeerCall[] = [];
  /**
   * Tests waiting in nextCall, served first come, first served, one call each.
   */
  private callWaiters: ((call: PeerCall) => void)[] = [];
  /** Calls handed to the test already. */
  private readonly taken = new Set<PeerCall>();
  /**
   * Kept for all REGISTERs of this peer, with a rising CSeq, so the registrar sees them as one
   * sequence.
   */
  private readonly callId = `${uuid()}@127.0.0.1`;
  private registerCseq = 0;

  private constructor(
    readonly options: SipPeerOptions,
    sip: dgram.Socket,
    rtp: dgram.Socket,
  ) {
    this.sip = sip;
    this.rtp = rtp;
    sip.on('message', (data) => this.onSip(data.toString('latin1')));
    rtp.on('message', () => {
      // RTP is credited to the newest call without a look at its source or content, which is
      // enough with one call at a time.
      const call = this.calls.at(-1);
      if (call && !call.ended) call.packetsReceived++;
    });
  }

  static async start(options: SipPeerOptions): Promise<SipPeer> {
    // Port 0 lets the system choose. The sockets are bound before the peer is built, because its
    // port and contact are read from the socket address and go into the first REGISTER.
    const bind = () =>
      new Promise<dgram.Socket>((resolve, reject) => {
        const socket = dgram.createSocket('udp4');
        socket.once('error', reject);
        socket.bind(0, '127.0.0.1', () => resolve(socket));
      });
    const peer = new SipPeer(options, await bind(), await bind());
    // The caller gets the peer only once the registration is accepted, so calls can be routed to
    // it right away.
    await peer.register();
    return peer;
  }

  get port(): number {
    return this.sip.address().port;
  }

  get rtpPort(): number {
    return this.rtp.address().port;
  }

  get contact(): string {
    return `sip:${this.options.user}@127.0.0.1:${this.port}`;
  }

  /** The next call that comes in (or the one that came and was not taken yet). */
  nextCall(timeoutMs = 20_000): Promise<PeerCall> {
    // The oldest call that is neither ended nor handed out. A call cancelled before the test asked
    // for it is therefore skipped.
    const waiting = this.calls.find((call) => !call.ended && !this.taken.has(call));
    if (waiting) {
      this.taken.add(waiting);
      return Promise.resolve(waiting);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no call came to ${this.options.user}`)), timeoutMs);
      this.callWaiters.push((call) => {
        clearTimeout(timer);
        this.taken.add(call);
        resolve(call);
      });
    });
  }

  async stop(): Promise<void> {
    // Timers first: a tone sent on a closed socket would throw. No BYE and no deregistration is
    // sent.
    for (const call of this.calls) call.stopRtp();
    await Promise.all(
      [this.sip, this.rtp].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    );
  }

  /**
   * Joins the lines, the length and the body. With an empty body the two last entries leave the
   * blank line that must end the headers. The length is counted in latin1, the encoding send uses,
   * so it matches the bytes on the wire.
   */
  compose(lines: string[], body: string): string {
    const withBody = body ? [...lines, 'Content-Type: application/sdp'] : lines;
    return [...withBody, `Content-Length: ${Buffer.byteLength(body, 'latin1')}`, '', body].join(CRLF);
  }

  send(text: string): void {
    this.sip.send(Buffer.from(text, 'latin1'), this.options.proxyPort, '127.0.0.1');
  }

  sendRtp(packet: Buffer, port: number): void {
    this.rtp.send(packet, port, '127.0.0.1');
  }

  /** Sends a request and resolves with its final response. */
  sendRequest(text: string, branch: string, timeoutMs = 10_000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(branch);
        reject(new Error(`no final response to ${text.split(' ')[0]}`));
      }, timeoutMs);
      // Registered before the request is sent, so the response cannot come before its entry.
      this.pending.set(branch, (response) => {
        clearTimeout(timer);
        resolve(response);
      });
      this.send(text);
    });
  }

  /** A response to `request`, with our To tag. */
  reply(request: Message, status: string, localTag: string, body = ''): void {
    // The To header gets our tag only if it has none, so requests inside the dialog keep theirs.
    // An empty localTag leaves it untagged, as for 100 Trying. The Via headers are copied in order
    // because the response finds its way back by them.
    const to = one(request, 'to');
    const lines = [
      `SIP/2.0 ${status}`,
      ...all(request, 'via').map((via) => `Via: ${via}`),
      ...all(request, 'record-route').map((route) => `Record-Route: ${route}`),
      `From: ${one(request, 'from')}`,
      `To: ${/;tag=/.test(to) || !localTag ? to : `${to};tag=${localTag}`}`,
      `Call-ID: ${one(request, 'call-id')}`,
      `CSeq: ${one(request, 'cseq')}`,
      `Contact: <${this.contact}>`,
      'Allow: INVITE, ACK, BYE, CANCEL, OPTIONS, UPDATE, INFO',
    ];
    this.send(this.compose(lines, body));
  }

  private async register(): Promise<void> {
    const { user, password, domain } = this.options;
    const uri = `sip:${domain}`;
    let authorization: string | undefined;
    // The first attempt carries no credentials and normally draws a 401; the next answers its
    // challenge. The third leaves room for one more challenge, for instance with a new nonce.
    for (let attempt = 0; attempt < 3; attempt++) {
      const branch = `z9hG4bK${token()}`;
      const lines = [
        `REGISTER ${uri} SIP/2.0`,
        `Via: SIP/2.0/UDP 127.0.0.1:${this.port};branch=${branch};rport`,
        'Max-Forwards: 70',
        `From: <sip:${user}@${domain}>;tag=${token()}`,
        `To: <sip:${user}@${domain}>`,
        `Call-ID: ${this.callId}`,
        `CSeq: ${++this.registerCseq} REGISTER`,
        `Contact: <${this.contact}>`,
        'Expires: 600',
        ...(authorization ? [`Authorization: ${authorization}`] : []),
      ];
      const response = await this.sendRequest(this.compose(lines, ''), branch);
      const status = Number(response.startLine.split(' ')[1]);
      if (status === 200) return;
      if (status !== 401) throw new Error(`REGISTER of ${user}: ${response.startLine}`);
      const challenge = one(response, 'www-authenticate');
      // Reads one parameter of the challenge, quoted or not: from realm="test" it takes test. A
      // missing one gives an empty string.
      const field = (name: string) => new RegExp(`${name}="?([^",]+)"?`).exec(challenge)?.[1] ?? '';
      const realm = field('realm');
      const nonce = field('nonce');
      const cnonce = token();
      const ha1 = md5(`${user}:${realm}:${password}`);
      const ha2 = md5(`REGISTER:${uri}`);
      // The digest for qop=auth. The count 00000001, the cnonce and the URI are hashed here and
      // must stand unchanged in the header below, or the registrar computes another value. The
      // count can stay at 1 as long as each challenge brings a new nonce.
      const response_ = md5(`${ha1}:${nonce}:00000001:${cnonce}:auth:${ha2}`);
      authorization =
        `Digest username="${user}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
        `response="${response_}", algorithm=MD5, qop=auth, nc=00000001, cnonce="${cnonce}"`;
    }
    throw new Error(`REGISTER of ${user} was refused`);
  }

  private onSip(text: string): void {
    const message = parse(text);
    if (message.startLine.startsWith('SIP/2.0 ')) {
      const status = Number(message.startLine.split(' ')[1]);
      // Provisional responses are ignored: the request keeps waiting, and its timeout is not
      // extended.
      if (status < 200) return;
      const branch = /branch=([^;,\s]+)/.exec(one(message, 'via'))?.[1] ?? '';
      const resolve = this.pending.get(branch);
      // The entry goes with the first final response, so a repeated one finds nothing and is
      // dropped.
      this.pending.delete(branch);
      resolve?.(message);
      return;
    }
    const method = message.startLine.split(' ')[0]!;
    const callId = one(message, 'call-id');
    // The Call-ID alone decides: an INVITE with a known one is a re-INVITE and goes to that call,
    // one with a new one starts a call.
    const call = this.calls.find((c) => c.callId === callId);
    if (method === 'INVITE' && !call) {
      // Sent at once and without a tag, as it only says the INVITE arrived. Ringing, early media
      // or the answer are left to the test.
      this.reply(message, '100 Trying', '');
      const fresh = new PeerCall(this, message);
      this.calls.push(fresh);
      // Without a waiter the call simply stays in the list, where nextCall finds it later.
      const waiter = this.callWaiters.shift();
      waiter?.(fresh);
      return;
    }
    if (method === 'CANCEL' && call) {
      call.stopRtp();
      call.ended = true;
      // Two responses are due: 200 for the CANCEL itself and 487 for the INVITE it ends. Each is
      // built from its own request, so the CSeq and Via headers fit.
      this.reply(message, '200 OK', call.localTag);
      this.reply(call.invite, '487 Request Terminated', call.localTag);
      return;
    }
    if (call) call.onRequest(message);
    else if (method !== 'ACK') this.reply(message, '481 Call/Transaction Does Not Exist', token());
  }
}

/** G.711 mu-law of one 16-bit sample. */
function linearToUlaw(sample: number): number {
  const BIAS = 0x84;
  const sign = sample < 0 ? 0x80 : 0;
  // Clipped at 32635 so that the sum with the bias of 132 is at most 32767 and fits in 15 bits.
  // The bias also puts a set bit at 0x80 or above, so even silence falls in segment 0.
  const magnitude = Math.min(Math.abs(sample), 32635) + BIAS;
  let exponent = 7;
  // Finds the highest set bit, from 0x4000 for segment 7 down to 0x80 for segment 0. Sample 1000
  // becomes 1132, whose highest bit is 0x400: segment 3.
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (magnitude >> (exponent + 3)) & 0x0f;
  // Mu-law sends its bits inverted. For sample 1000 the mantissa is (1132 >> 6) & 15 = 1, so 0x31
  // goes out as 0xCE; sample 0 gives 0xFF.
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}
