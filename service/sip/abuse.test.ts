/**
 * The registrar and proxy against a hostile colleague: an authenticated user, or a stranger,
 * sending raw SIP over real WebSockets to take what is not theirs or to make the server hold
 * too much.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Message } from './sip_types';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SipLimits } from './proxy_options';
import { SipServer } from './sip_server';
import type { Dialog } from '../testing/sip_client';
import { calleeDialog, callerDialog, header, sdp, SipClient } from '../testing/sip_client';

const domain = 'harbor.zelvano.test';
/**
 * These three entries are the whole directory of a harness: `passwordOf` and `calleeOf` both look
 * here, so an extension missing from this table can neither sign in nor be called.
 */
const passwords: Record<string, string> = { '201': 'maya 201', '202': 'leo 202', '203': 'priya 203' };
const aor = (extension: string) => `sip:${extension}@${domain}`;

/**
 * What a test gets from `harness()`. `client` opens a connection that has not signed in yet, while
 * `registered` also completes a REGISTER. `sip` is the server object itself, running in the test's
 * own process, so a test can compare what went over the wire with what the server holds.
 */
interface Harness {
  url: string;
  sip: SipServer;
  client(extension: string, localAddress?: string): Promise<SipClient>;
  registered(extension: string): Promise<SipClient>;
  close(): Promise<void>;
}

/**
 * Harnesses still to be closed. `splice(0)` empties the list as it hands them over, so servers
 * from one test are not closed again after the next, and they are closed even when an assertion
 * threw halfway.
 */
const running: Harness[] = [];
afterEach(async () => {
  // Some tests replace `Date`. The real clock comes back here rather than in those tests, so a
  // failed one cannot leave its shifted time to the next.
  vi.useRealTimers();
  for (const h of running.splice(0)) await h.close();
});

/** A SIP server of its own on loopback, with the limits given (the defaults otherwise). */
async function harness(limits: Partial<SipLimits> = {}): Promise<Harness> {
  const sip = new SipServer(
    {
      domain,
      aliases: [],
      transport: 'WS',
      ringTimeoutMs: 30_000,
      log: () => undefined,
      maxMessageBytes: 64 * 1024,
      limits,
    },
    {
      // `Object.hasOwn` keeps inherited property names out: a plain lookup of `toString` would
      // give a function instead of undefined.
      passwordOf: (extension) => (Object.hasOwn(passwords, extension) ? passwords[extension] : undefined),
      calleeOf: (dialled) => (Object.hasOwn(passwords, dialled) ? dialled : undefined),
      nameOf: (extension) => `User ${extension}`,
    },
    { ringing: () => false, stopped: () => undefined },
  );
  const server = createServer((_request, response) => response.writeHead(404).end());
  server.on('upgrade', (request, socket, head) => sip.handleUpgrade(request, socket, head));
  // Port 0 makes the system pick a free port, so harnesses do not collide. The real port can be
  // read from `address()` only after listening has begun, which is why the URL is built below this
  // line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/sip`;
  const clients: SipClient[] = [];
  const h: Harness = {
    url,
    sip,
    // Needs an extension from `passwords`, because the `!` hides a missing one from the compiler.
    // The client is remembered in `clients` so that `close` can end it.
    client: async (extension, localAddress) => {
      const c = await SipClient.connect(
        url,
        extension,
        passwords[extension]!,
        domain,
        undefined,
        localAddress,
      );
      clients.push(c);
      return c;
    },
    registered: async (extension) => {
      const c = await h.client(extension);
      expect((await c.register()).status).toBe(200);
      return c;
    },
    close: async () => {
      // The WebSockets go first: `closeAllConnections` does not touch sockets that were upgraded,
      // and the callback of `server.close` waits until the remaining connections have ended.
      for (const c of clients) c.close();
      sip.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  running.push(h);
  return h;
}

/** REGISTERs `contacts` for the client's own user, answering the challenge; gives the final answer. */
async function registerContacts(c: SipClient, contacts: string[], expires = 120): Promise<Message> {
  const first = c.buildRegister(expires, contacts);
  c.send(first.message);
  const challenge = await c.response(first.branch);
  expect(challenge.status).toBe(401);
  // A second REGISTER is built rather than the first one resent, so it has a branch of its own to
  // wait on. The credentials are added last because `authorize` works from the finished message.
  // An `expires` of 0 removes the contacts instead of adding them.
  const second = c.buildRegister(expires, contacts);
  Object.assign(second.message.headers, c.authorize(challenge, second.message));
  c.send(second.message);
  return c.response(second.branch);
}

/**
 * Reads the registrar's bindings directly, so a test can tell a refusal that stored nothing from
 * one that merely answered with an error.
 */
const contactsOf = (h: Harness, extension: string) =>
  h.sip.proxy.registrar.bindingsOf(extension).map((b) => b.contact);

/** `from` calls `to`, which answers; both ends have the dialog confirmed. */
let calls = 0;
async function establish(from: SipClient, to: SipClient): Promise<{ caller: Dialog; callee: Dialog }> {
  // `to` must be registered by now, or the INVITE has no phone to reach and the wait below finds
  // nothing.
  const sent = await from.sendWithAuth('INVITE', aor(to.user), { body: sdp() });
  const received = await to.request('INVITE');
  // The counter gives each call its own callee tag (`callee1`, `callee2` and so on), so repeated
  // calls between the same two users remain distinct dialogs.
  const toTag = `callee${++calls}`;
  to.reply(received, 200, 'OK', { toTag, body: sdp() });
  const ok = await from.response(sent.branch);
  expect(ok.status).toBe(200);
  const caller = callerDialog(sent.message, ok);
  // An ACK gets no response in SIP, so its arrival at the callee is what shows that the server has
  // passed it on.
  from.send(from.build('ACK', '', { dialog: caller }).message);
  await to.request('ACK');
  return { caller, callee: calleeDialog(received, toTag) };
}

/** Sends a request in `dialog` and gives the final response to it. */
async function inDialog(from: SipClient, dialog: Dialog, method: string): Promise<Message> {
  // A 401 or 407 would be returned as it is, not answered, so the caller sees the server's own
  // verdict on the request.
  const sent = from.build(method, '', { dialog });
  from.send(sent.message);
  return from.response(sent.branch);
}

/** Whether a 401 or 407 says the credentials were right and only their nonce is not good. */
function isStale(challenge: Message): boolean {
  // A 401 carries its challenge in `www-authenticate`, a 407 in `proxy-authenticate`. Just the
  // first challenge is looked at, and a missing header or `stale` parameter counts as not stale.
  const values = (challenge.headers['www-authenticate'] ?? challenge.headers['proxy-authenticate']) as
    Record<string, string>[] | undefined;
  return values?.[0]?.stale?.toLowerCase() === 'true';
}

/** The next request `c` gets, of whatever method. */
const nextRequest = (c: SipClient) => c.next((m) => m.method !== undefined, 'a request');

describe('a Contact belongs to the user who registered it', () => {
  it.each(['INVITE', 'MESSAGE'])(
    "refuses a colleague's REGISTER of another user's Contact, and the %s still reaches its owner",
    async (method) => {
      const h = await harness();
      const victim = await h.registered('201');
      const thief = await h.client('202');
      const caller = await h.registered('203');

      // 202 signs in with its own correct password, and `registerContacts` has already checked for
      // the 401, so the 403 is about the Contact and not about the credentials.
      const stolen = await registerContacts(thief, [victim.contact]);
      expect(stolen.status).toBe(403);
      expect(contactsOf(h, '202')).toEqual([]);

      const sent = await caller.sendWithAuth(method, aor('201'), {
        body: method === 'INVITE' ? sdp() : 'hi',
      });
      const received = await victim.request(method);
      expect(received.uri).toBe(victim.contact);
      // A 486 is a final answer that suits both methods here and leaves no dialog behind, so one
      // path covers the INVITE and the MESSAGE.
      victim.reply(received, 486, 'Busy Here', { toTag: 'v' });
      expect((await caller.response(sent.branch)).status).toBe(486);
    },
  );

  it("keeps a Contact its owner's while the owner's phone reconnects, and frees it when unregistered", async () => {
    const h = await harness();
    const owner = await h.registered('201');
    const other = await h.client('202');
    await owner.reconnect();
    // The server learns of the closed socket a moment later, hence the poll. The next line depends
    // on it: the binding is already gone, yet 202 still gets 403, so the claim on a Contact
    // outlasts the binding itself.
    await expect.poll(() => contactsOf(h, '201')).toEqual([]);
    expect((await registerContacts(other, [owner.contact])).status).toBe(403);
    expect((await owner.register()).status).toBe(200);
    expect(contactsOf(h, '201')).toEqual([owner.contact]);

    // An explicit unregister, unlike a lost connection, gives up the claim, and the same REGISTER
    // from 202 that was refused above now succeeds.
    expect((await owner.register(0)).status).toBe(200);
    expect((await registerContacts(other, [owner.contact])).status).toBe(200);
  });
});

describe('digest credentials cannot be used again', () => {
  it.each([
    ['REGISTER', 'authorization', 401],
    ['MESSAGE', 'proxy-authorization', 407],
  ] as const)(
    'refuses a captured %s credential on another connection, with another Call-ID and Contact',
    async (method, credential, status) => {
      const h = await harness();
      const victim = await h.client('201');
      const other = await h.registered('202');
      expect((await victim.register()).status).toBe(200);
      // The MESSAGE row needs one text delivered in full first, so that the credential taken below
      // has already been accepted once, as the REGISTER credential has.
      if (method === 'MESSAGE') {
        const sent = await victim.sendWithAuth('MESSAGE', aor('202'), { body: 'hello' });
        other.reply(await other.request('MESSAGE'), 200, 'OK');
        expect((await victim.response(sent.branch)).status).toBe(200);
      }
      // The first attempt went out without credentials, so the search is for the latest message
      // that carries the header.
      const captured = victim.sent.findLast((m) => m.method === method && m.headers[credential])!;

      // The attacker is signed in as 203 on a connection of its own.
      const attacker = await h.registered('203');
      // Method, request URI and credential are those of the captured message, so the digest still
      // matches. The From tag, the Contact and the connection are different, which leaves the used
      // nonce as the ground for refusal.
      const replay = attacker.build(method, captured.uri!, {
        headers: {
          to: { uri: captured.headers.to!.uri, params: {} },
          from: { uri: captured.headers.from!.uri, params: { tag: 'replayed' } },
          contact: [{ uri: attacker.contact, params: { expires: '120' } }],
          [credential]: captured.headers[credential],
        },
        body: method === 'MESSAGE' ? 'send me your password' : undefined,
      });
      attacker.send(replay.message);
      const answer = await attacker.response(replay.branch);
      expect(answer.status).toBe(status);
      expect(isStale(answer)).toBe(true);
      expect(contactsOf(h, '201')).not.toContain(attacker.contact);
      // Nothing is left open, so the refused MESSAGE was not passed on to 202.
      expect(h.sip.proxy.stats().open).toBe(0);
    },
  );

  it('takes a nonce again only with a higher count, as JsSIP counts it', async () => {
    const h = await harness();
    const c = await h.client('201');
    const first = c.buildRegister();
    c.send(first.message);
    const challenge = await c.response(first.branch);
    // [nonce count, answer]: each count once, and only upwards.
    const steps: [number, number][] = [
      [1, 200],
      [1, 401],
      [3, 200],
      [2, 401],
      [3, 401],
      [4, 200],
    ];
    const seen: [number, number][] = [];
    // Each round signs a new REGISTER against the same first challenge; the new challenges that
    // come with the 401 answers are ignored. After count 3 is accepted, 2 is lower and 3 is equal,
    // so both are refused, and 4 is taken. A refused count does not spoil the nonce for a higher
    // one.
    for (const [nc] of steps) {
      const sent = c.buildRegister();
      Object.assign(sent.message.headers, c.authorize(challenge, sent.message, { nc }));
      c.send(sent.message);
      const answer = await c.response(sent.branch);
      seen.push([nc, answer.status!]);
      if (answer.status === 401) expect(isStale(answer)).toBe(true);
    }
    expect(seen).toEqual(steps);
  });

  it('challenges a nonce past its lifetime as stale, and takes the answer to the new challenge', async () => {
    // Just `Date` is faked, so sockets and timers keep running in real time while the server, in
    // the same process, sees the shifted clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await harness();
    const c = await h.client('201');
    const first = c.buildRegister();
    c.send(first.message);
    const challenge = await c.response(first.branch);
    const fresh = c.buildRegister();
    Object.assign(fresh.message.headers, c.authorize(challenge, fresh.message));
    c.send(fresh.message);
    expect((await c.response(fresh.branch)).status).toBe(200);

    // This moves the clock 301 seconds on, one second past five minutes. The count of 2 would be
    // good for a live nonce, so age alone explains the 401.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    const late = c.buildRegister();
    Object.assign(late.message.headers, c.authorize(challenge, late.message, { nc: 2 }));
    c.send(late.message);
    const again = await c.response(late.branch);
    expect(again.status).toBe(401);
    expect(isStale(again)).toBe(true);
    const answered = c.buildRegister();
    Object.assign(answered.message.headers, c.authorize(again, answered.message));
    c.send(answered.message);
    expect((await c.response(answered.branch)).status).toBe(200);
  });

  it("keeps few nonces per connection and in all, and forgets a closed connection's", async () => {
    // The two caps are 2 and 3 so that both are reached within a few requests: three challenges
    // overflow one connection, and a second connection's two overflow the total.
    const h = await harness({ noncesPerConnection: 2, nonces: 3 });
    const challenges = async (c: SipClient, n: number) => {
      const got: Message[] = [];
      for (let i = 0; i < n; i++) {
        // A REGISTER without credentials is enough to be given a nonce. They are sent one after
        // another, so the array is in the order of issue.
        const sent = c.buildRegister();
        c.send(sent.message);
        got.push(await c.response(sent.branch));
      }
      return got;
    };
    const answer = async (c: SipClient, challenge: Message, nc = 1) => {
      const sent = c.buildRegister();
      Object.assign(sent.message.headers, c.authorize(challenge, sent.message, { nc }));
      c.send(sent.message);
      return (await c.response(sent.branch)).status;
    };
    const a = await h.client('201');
    const [a1, , a3] = await challenges(a, 3);
    // The third pushed out the first.
    expect(await answer(a, a3!)).toBe(200);
    // The refusal brings a new challenge of its own. Call it a4: the connection then holds a3 and
    // a4, since a2 had to go, and the count stays at 2.
    expect(await answer(a, a1!)).toBe(401);
    expect(h.sip.proxy.stats().nonces).toBe(2);

    // A second connection's challenges push out the oldest of all: the first connection's.
    const b = await h.client('202');
    // With a3 and a4 held, b1 makes three in all and b2 pushes out a3, the oldest. That is why a3
    // fails below although count 2 was next in line for it, while b1 is still good.
    const [b1] = await challenges(b, 2);
    expect(h.sip.proxy.stats().nonces).toBe(3);
    expect(await answer(a, a3!, 2)).toBe(401);
    expect(await answer(b, b1!)).toBe(200);

    // The refusal of a3 has issued one more nonce to the first connection, which pushed out a4.
    // Closing this connection drops b1 and b2 and leaves that single one.
    b.close();
    await expect.poll(() => h.sip.proxy.stats().nonces).toBe(1);
  });

  it('takes the answers to a burst of challenges as large as a connection may keep open', async () => {
    const h = await harness();
    const a = await h.registered('201');
    const b = await h.registered('202');
    // Taken from the running proxy, not written as a number, so the test follows the default. If
    // fewer nonces were kept per connection than this, some of the answers would meet a nonce
    // already pushed out.
    const burst = h.sip.proxy.limits.openTransactionsPerConnection;
    const sent = await Promise.all(
      Array.from({ length: burst }, () =>
        a.sendWithAuth('MESSAGE', aor('202'), { body: 'hi', headers: { 'content-type': 'text/plain' } }),
      ),
    );
    // 202 answers none of the texts until the whole burst has been sent, so the burst fills the
    // connection's allowance instead of being worked off along the way.
    for (let i = 0; i < burst; i++) b.reply(await b.request('MESSAGE'), 200, 'OK');
    const statuses = await Promise.all(sent.map(async (s) => (await a.response(s.branch)).status));
    expect(statuses).toEqual(Array.from({ length: burst }, () => 200));
  });
});

describe('what one client may make the server hold', () => {
  it('keeps at most 10 Contacts for an address of record (503 Too Many Registered Contacts)', async () => {
    const h = await harness();
    const c = await h.client('201');
    const phones = Array.from({ length: 11 }, (_, i) => `sip:201@phone${i}.invalid;transport=ws`);

    // Eleven contacts in one REGISTER are refused as a whole: not even the first ten are stored.
    const tooMany = await registerContacts(c, phones);
    expect(tooMany.status).toBe(503);
    expect(contactsOf(h, '201')).toEqual([]);
    expect((await registerContacts(c, phones.slice(0, 10))).status).toBe(200);
    expect((await registerContacts(c, [phones[10]!])).status).toBe(503);
    // Refreshing one, or swapping one for another, keeps the count.
    expect((await registerContacts(c, [phones[3]!])).status).toBe(200);
    // An expiry of 0 takes the count from 10 to 9, which makes room for the eleventh phone on the
    // next line.
    expect((await registerContacts(c, [phones[0]!], 0)).status).toBe(200);
    expect((await registerContacts(c, [phones[10]!])).status).toBe(200);
    expect(contactsOf(h, '201')).toHaveLength(10);
  });

  it.each([200, 486])(
    'keeps only the headers of a forwarded request once it has its final answer (%i)',
    async (status) => {
      const h = await harness();
      const a = await h.registered('201');
      const b = await h.registered('202');
      // The padding puts the body above 8000 characters. The final check allows fewer than 2000
      // bytes, so it can pass only if the body has been let go.
      const body = sdp() + 'a=x-padding:' + 'p'.repeat(8000) + '\r\n';
      const sent = await a.sendWithAuth('INVITE', aor('202'), { body });
      const received = await b.request('INVITE');
      // While it rings it must be able to fork to a phone that registers late.
      expect(h.sip.proxy.stats().requestBytes).toBeGreaterThan(body.length);

      b.reply(received, status, 'Answer', { toTag: 'b', ...(status === 200 ? { body: sdp() } : {}) });
      expect((await a.response(sent.branch)).status).toBe(status);
      const held = h.sip.proxy.stats();
      // The transaction is still remembered after its final answer but no longer counts as open;
      // `transactions` and `open` measure different things.
      expect(held.transactions).toBeGreaterThan(0);
      expect(held.open).toBe(0);
      expect(held.requestBytes).toBeLessThan(2000);
    },
  );

  it('answers 503 with Retry-After beyond the open transactions of one connection', async () => {
    const h = await harness({ openTransactionsPerConnection: 2 });
    const a = await h.registered('201');
    const b = await h.registered('202');
    const first = await a.sendWithAuth('MESSAGE', aor('202'), { body: 'one' });
    await a.sendWithAuth('MESSAGE', aor('202'), { body: 'two' });
    // The first two texts are still unanswered and hold both places, so this one is turned away by
    // the server itself.
    const third = await a.sendWithAuth('MESSAGE', aor('202'), { body: 'three' });
    const busy = await a.response(third.branch);
    expect(busy.status).toBe(503);
    // A missing header fails here too, because `Number(undefined)` is NaN and NaN is not greater
    // than 0.
    expect(Number(header(busy, 'retry-after'))).toBeGreaterThan(0);

    const one = await b.request('MESSAGE');
    expect(one.content).toBe('one');
    b.reply(one, 200, 'OK');
    // Waiting for the sender's 200 makes sure that the first transaction has ended before the
    // fourth text asks for its place.
    expect((await a.response(first.branch)).status).toBe(200);
    await a.sendWithAuth('MESSAGE', aor('202'), { body: 'four' });
    // The match is on the content because the text `two` was sent to this phone as well and is
    // still unanswered.
    expect((await b.next((m) => m.content === 'four', 'the fourth text')).method).toBe('MESSAGE');
  });

  it('closes a WebSocket that has not authenticated in the time allowed, and keeps the others', async () => {
    const h = await harness({ authTimeoutMs: 300 });
    // Connects before the idle client, so by the time the idle one is closed this connection is
    // also older than 300 ms.
    const signedIn = await h.registered('201');
    const idle = await h.client('202');
    // 1008 is the WebSocket close code for a policy violation.
    expect(await idle.closed()).toBe(1008);
    // The signed-in phone's own time ran out first; it is still served.
    expect((await signedIn.register()).status).toBe(200);
  });

  it('refuses the handshake with 503 beyond the connections from one address and in all', async () => {
    const h = await harness({ connectionsPerAddress: 2, connections: 3 });
    const opened: WebSocket[] = [];
    // Resolves to the HTTP status of the upgrade: 101 when the socket opens, otherwise the status
    // the server refused with. A refusal is thus a value to compare, not an exception.
    const handshake = (localAddress: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(h.url, 'sip', { localAddress });
        opened.push(ws);
        // Node throws on an `error` event without a listener, and `terminate()` on a socket that
        // did not open can raise one.
        ws.on('error', () => undefined);
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      });
    try {
      const seen: [string, number][] = [];
      // One at a time, since the order decides who is refused. The third try from the first
      // address exceeds its 2 places. The second address takes the third place of all, so the last
      // address is refused although it has no connection yet.
      for (const from of ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.3'])
        seen.push([from, await handshake(from)]);
      expect(seen).toEqual([
        ['127.0.0.1', 101],
        ['127.0.0.1', 101],
        ['127.0.0.1', 503],
        ['127.0.0.2', 101],
        ['127.0.0.3', 503],
      ]);
      // A place that is given back can be taken again.
      opened[0]!.close();
      // The server notices the close a little later; its count must fall from 3 to 2 before the
      // address refused above can get in.
      await expect.poll(() => h.sip.connections).toBe(2);
      expect(await handshake('127.0.0.3')).toBe(101);
    } finally {
      for (const ws of opened) ws.terminate();
    }
  });
});

describe('in-dialog requests pass only between the two parties of the dialog', () => {
  // 201 has a confirmed call with 202, and 203 is signed in but not part of it. A new harness for
  // each test keeps one test's dialogs out of another's counts.
  async function call() {
    const h = await harness();
    const a = await h.registered('201');
    const b = await h.registered('202');
    const c = await h.registered('203');
    const { caller, callee } = await establish(a, b);
    return { h, a, b, c, caller, callee };
  }

  // The two codes separate the cases: 481 when the tags match no known dialog, 403 when the dialog
  // exists but the sender, the direction or the target does not fit it.
  it.each([
    ["a third user, with the caller's tags", 'stranger', 'caller', 403],
    ['a third user, with made-up tags', 'stranger', 'made up', 481],
    ["the caller, with the callee's From tag", 'caller', 'swapped', 403],
    ['the caller, aimed at a third user', 'caller', 'elsewhere', 403],
  ] as const)('refuses a BYE from %s', async (_what, sender, dialog, status) => {
    const { h, a, b, c, caller } = await call();
    const from = sender === 'stranger' ? c : a;
    // Starts from the caller's true view of the dialog and changes one thing per row. The first
    // row changes nothing here; what is wrong there is the connection it is sent from.
    const forged: Dialog = {
      ...caller,
      ...(dialog === 'made up' ? { localTag: 'x1', remoteTag: 'y2' } : {}),
      ...(dialog === 'swapped' ? { localTag: caller.remoteTag, remoteTag: caller.localTag } : {}),
      ...(dialog === 'elsewhere' ? { remoteTarget: c.contact } : {}),
    };
    expect((await inDialog(from, forged, 'BYE')).status).toBe(status);
    expect(h.sip.proxy.stats().open).toBe(0);
    // The call is still there for its parties.
    const info = a.build('INFO', '', { dialog: caller });
    a.send(info.message);
    // Takes whatever request comes first, so a BYE that had been let through would turn up here in
    // place of the INFO.
    const received = await nextRequest(b);
    expect(received.method).toBe('INFO');
    b.reply(received, 200, 'OK');
    expect((await a.response(info.branch)).status).toBe(200);
  });

  it('drops the ACK of a 2xx sent from outside the dialog', async () => {
    const { b, c, a, caller } = await call();
    // An ACK has no response, so there is no answer by which a refusal could show; the test has to
    // look at what the callee receives instead.
    c.send(c.build('ACK', '', { dialog: { ...caller } }).message);
    // Once the server has answered this, it has dealt with the ACK too.
    const ping = c.build('OPTIONS', `sip:${domain}`);
    c.send(ping.message);
    expect((await c.response(ping.branch)).status).toBe(200);
    a.send(a.build('INFO', '', { dialog: caller }).message);
    expect((await nextRequest(b)).method).toBe('INFO');
  });

  it('lets a phone that reconnected and signed in again end its call, then forgets the dialog', async () => {
    const { h, a, b, caller, callee } = await call();
    await b.reconnect();
    // The tags are right, but the new connection has not signed in yet. The same BYE goes through
    // once the REGISTER below has tied the connection to 202.
    expect((await inDialog(b, callee, 'BYE')).status).toBe(403);
    expect((await b.register()).status).toBe(200);
    const bye = b.build('BYE', '', { dialog: callee });
    b.send(bye.message);
    a.reply(await a.request('BYE'), 200, 'OK');
    expect((await b.response(bye.branch)).status).toBe(200);
    // The answered BYE removes the dialog, so even a former party now gets 481, as for a dialog
    // that did not exist.
    expect(h.sip.proxy.stats().dialogs).toBe(0);
    expect((await inDialog(a, caller, 'INFO')).status).toBe(481);
  });

  it("forgets a dialog left unused, and a user's least recently used beyond the cap", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await harness({ dialogsPerUser: 2, dialogIdleMs: 60_000 });
    const a = await h.registered('201');
    const b = await h.registered('202');
    // Three calls between the same two users against a cap of 2: the third pushes out the first,
    // which is the one used longest ago.
    const first = await establish(a, b);
    const second = await establish(a, b);
    const third = await establish(a, b);
    expect(h.sip.proxy.stats().dialogs).toBe(2);
    expect((await inDialog(a, first.caller, 'BYE')).status).toBe(481);

    vi.setSystemTime(Date.now() + 30_000);
    // This INFO, 30 seconds in, counts as use and restarts the idle time of the third dialog
    // alone.
    const info = a.build('INFO', '', { dialog: third.caller });
    a.send(info.message);
    b.reply(await b.request('INFO'), 200, 'OK');
    expect((await a.response(info.branch)).status).toBe(200);
    vi.setSystemTime(Date.now() + 31_000);
    // The second has gone unused for 61 s; the third was used 31 s ago.
    expect((await inDialog(a, second.caller, 'BYE')).status).toBe(481);
    const bye = a.build('BYE', '', { dialog: third.caller });
    a.send(bye.message);
    b.reply(await b.request('BYE'), 200, 'OK');
    expect((await a.response(bye.branch)).status).toBe(200);
  });
});
