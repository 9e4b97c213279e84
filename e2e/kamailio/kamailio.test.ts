/*
 * Runs a real Kamailio through startKamailio and checks what it does as a registrar and proxy,
 * mostly with scripted SipClient peers and once with JsSIP itself. The first suite runs once over
 * ws and once over wss; the tests of a run share one server, while their peers are closed after
 * each test. Registrations live in that server, so a test registers the users it needs before it
 * calls them. The crash test kills the shared server and must bring it back for the tests after
 * it. The last suite starts servers of its own, for load and for a failed start.
 */
import net from 'node:net';
import * as JsSIP from 'jssip';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stringify, stringifyUri } from '../../service/sip/parser';
import type { AuthValue, NameAddr } from '../../service/sip/sip_types';
import {
  calleeDialog,
  callerDialog,
  sdp,
  SipClient,
  tag,
  type Dialog,
} from '../../service/testing/sip_client';
import { startKamailio, type KamailioServer, type KamailioUser } from './kamailio';

/** Sends `method` in `dialog`; gives its branch. */
function inDialog(peer: SipClient, dialog: Dialog, method: string, body?: string): string {
  // The target stays empty because the dialog says where the request goes: the ACK in
  // establishCall arrives with the callee's contact as its URI. Nothing is awaited here; the
  // caller passes the branch to `response` when it wants the answer, and ignores it for an ACK,
  // which has none.
  const sent = peer.build(method, '', { dialog, body });
  peer.send(sent.message);
  return sent.branch;
}

/** An INVITE that went out answering the proxy's 407. */
function dial(peer: SipClient, target: string) {
  return peer.sendWithAuth('INVITE', target, { body: sdp('sendrecv') });
}

describe.each([
  { transport: 'ws', tls: false, domain: undefined },
  { transport: 'wss', tls: true, domain: 'pbx.zelvano.test' },
])('Kamailio over $transport, domain $domain', ({ tls, domain }) => {
  let server: KamailioServer;
  let peers: SipClient[] = [];

  beforeAll(async () => {
    // The quotes in 203's password put the escaping in the generated users file to the test. 204
    // must stay unregistered in every test of this suite: the 480 case below depends on it.
    server = await startKamailio({
      users: [
        { user: '201' },
        { user: '202' },
        { user: '203', password: 'three "o" three' },
        { user: '204' },
      ],
      tls,
      domain,
    });
  });
  afterAll(async () => {
    // `server` is still unset if the start in beforeAll failed, hence the `?.`.
    await server?.stop();
  });
  beforeEach(({ onTestFailed }) => {
    // The log belongs to the shared server, so its last 30,000 characters may also hold output
    // from earlier tests of the same run.
    onTestFailed(() => console.log(`Kamailio's log:\n${server.log().slice(-30_000)}`));
  });
  afterEach(() => {
    for (const peer of peers) peer.close();
    peers = [];
  });

  // Users listed without a password get a random one at start, so it has to be read back from the
  // server.
  function passwordOf(user: string): string {
    const found = server.users.find((u) => u.user === user);
    if (!found) throw new Error(`no user ${user}`);
    return found.password;
  }

  // The default is worked out only when no password is passed. That is how 299, whom passwordOf
  // would reject, can still connect with a made-up one.
  async function connect(user: string, password = passwordOf(user)): Promise<SipClient> {
    const peer = await SipClient.connect(server.wsUrl, user, password, server.domain, server.certificate);
    peers.push(peer);
    return peer;
  }

  async function registered(user: string): Promise<SipClient> {
    const peer = await connect(user);
    const final = await peer.register();
    expect(final.status, stringify(final)).toBe(200);
    return peer;
  }

  /** 201 calls 202 and 202 answers: both ends' dialogs. */
  async function establishCall(a: SipClient, b: SipClient) {
    // The call is addressed to the user, not to a connection, so the proxy has to look up the
    // callee's registration. The callee must have registered before this.
    const target = `sip:${b.user}@${server.domain}`;
    const sent = await dial(a, target);
    const invite = await b.request('INVITE');
    // The 180, the 200 and the callee's dialog share one tag; with different tags they would
    // describe different dialogs.
    const toTag = 'callee1';
    b.reply(invite, 180, 'Ringing', { toTag });
    b.reply(invite, 200, 'OK', { toTag, body: sdp('sendrecv') });
    const ok = await a.response(sent.branch);
    expect(ok.status, stringify(ok)).toBe(200);
    // This can only be built once the 200 is here, since that is what brings the callee's tag and
    // contact.
    const caller: Dialog = callerDialog(sent.message, ok);
    inDialog(a, caller, 'ACK');
    // Waiting for the ACK means that the call is fully set up at both ends before a test goes on
    // to hang up or crash the server.
    const ack = await b.request('ACK');
    return { invite, ok, ack, caller, callee: calleeDialog(invite, toTag) };
  }

  it('challenges a REGISTER, accepts the right password and refuses a wrong one or an unknown user', async () => {
    const peer = await connect('201');
    expect(peer.protocol).toBe('sip');

    const wrong = await peer.registerExchange(600, 'not-the-password');
    expect(wrong.challenge?.status).toBe(401);
    const challenge = (wrong.challenge?.headers['www-authenticate'] as AuthValue[] | undefined)?.[0];
    expect(challenge?.scheme).toBe('Digest');
    expect(challenge?.realm).toBe(`"${server.domain}"`);
    expect(challenge?.qop).toBe('"auth"');
    // Two 401s in one exchange: the first asks for credentials, the second turns down the ones
    // that were sent.
    expect(wrong.final.status).toBe(401);

    const right = await peer.registerExchange(600);
    expect(right.final.status, stringify(right.final)).toBe(200);
    // The 200 to a REGISTER lists the contacts bound to the user, which may be more than one, so
    // this peer's own is picked out by its URI.
    const contact = (right.final.headers.contact as NameAddr[]).find((c) => c.uri === peer.contact);
    expect(contact, stringify(right.final)).toBeDefined();
    expect(contact?.params.expires).toBe('600');
    // No GRUU: JsSIP would put it in its Contact instead of the .invalid URI.
    expect(stringify(right.final)).not.toMatch(/gruu/i);

    // A password given to the harness is the one the server checks.
    const chosen = await connect('203');
    expect(chosen.password).toBe('three "o" three');
    expect((await chosen.register()).status).toBe(200);

    const stranger = await connect('299', 'anything');
    expect((await stranger.register()).status).toBe(401);
  });

  it('routes an INVITE from one registered client to the other, and the dialog through the proxy', async () => {
    const [a, b] = await Promise.all([registered('201'), registered('202')]);

    const { invite, ok, ack, caller, callee } = await establishCall(a, b);
    // The caller dialled `sip:202@` and the domain; the proxy has put the registered contact in
    // its place.
    expect(invite.uri).toBe(b.contact);
    expect(invite.headers.from?.uri).toBe(`sip:201@${server.domain}`);
    // The caller's credentials were meant for the proxy and must not travel on to the callee.
    expect(invite.headers['proxy-authorization']).toBeUndefined();
    // One Record-Route over ws://, two identical ones (r2=on) over wss://; all of them this proxy.
    const recordRoutes = invite.headers['record-route'] ?? [];
    // Without this check an empty list would pass the loop below unnoticed.
    expect(recordRoutes.length).toBeGreaterThan(0);
    for (const rr of recordRoutes)
      expect(stringifyUri(rr.uri ?? '')).toMatch(
        new RegExp(`^sip:127\\.0\\.0\\.1:${server.port};.*\\blr\\b`),
      );
    expect(invite.content).toContain('m=audio');
    expect(ok.headers['record-route']).toEqual(invite.headers['record-route']);
    expect(ack.uri).toBe(b.contact);

    // The callee hangs up: the BYE goes back along the record-route to the caller's connection.
    const bye = inDialog(b, callee, 'BYE');
    const received = await a.request('BYE');
    expect(received.uri).toBe(a.contact);
    // In a request from the callee the roles swap: the caller's own tag is now in To.
    expect(tag(received.headers.to)).toBe(caller.localTag);
    a.reply(received, 200, 'OK');
    expect((await b.response(bye)).status).toBe(200);
  });

  it("routes a request aimed at a client's contact URI to the connection it registered last", async () => {
    const [a, b] = await Promise.all([registered('201'), registered('202')]);
    await b.reconnect();
    expect((await b.register()).status).toBe(200);

    // The new registration is in place before this call, so the INVITE has to arrive on the second
    // connection, not on the closed one.
    const { branch } = await dial(a, b.contact);
    const invite = await b.request('INVITE');
    expect(invite.uri).toBe(b.contact);
    b.reply(invite, 486, 'Busy Here', { toTag: 'busy' });
    expect((await a.response(branch)).status).toBe(486);

    // The same form of contact, but one that no client has registered, so there is no connection
    // to send it to.
    const stray = await dial(a, 'sip:nobody@0123456789ab.invalid;transport=ws');
    expect((await a.response(stray.branch)).status).toBe(404);
  });

  it.each([
    { who: 'a user with no registration', user: '204', status: 480 },
    { who: 'an unknown user', user: '299', status: 404 },
  ])('answers an INVITE to $who with $status', async ({ user, status }) => {
    const a = await registered('201');
    // 204 is in the server's user list and merely has no contact, which gives 480; 299 is not in
    // the list at all, which gives 404.
    const { branch } = await dial(a, `sip:${user}@${server.domain}`);
    expect((await a.response(branch)).status).toBe(status);
  });

  it('after a crash and a restart, re-registered clients get the requests of earlier calls and new calls', async () => {
    const [a, b] = await Promise.all([registered('201'), registered('202')]);
    const { caller, callee } = await establishCall(a, b);

    // Both waits begin before the kill, so that a connection dropping while `kill()` is still
    // running is not missed.
    const gone = Promise.all([a.closed(), b.closed()]);
    await server.kill();
    await gone;
    expect(server.running()).toBe(false);

    await server.restart();
    expect(server.running()).toBe(true);
    // The restart keeps the port, so `wsUrl` still holds. The registrations died with the old
    // process, and only the caller renews its own at first.
    await Promise.all([a.reconnect(), b.reconnect()]);
    expect((await a.register()).status).toBe(200);

    // Hold from the caller, aimed at the callee's old connection: nothing knows the callee's
    // new one until it registers again.
    const early = inDialog(a, caller, 'INVITE', sdp('sendonly'));
    expect((await a.response(early)).status).toBe(480);
    expect((await b.register()).status).toBe(200);
    const hold = inDialog(a, caller, 'INVITE', sdp('sendonly'));
    const reinvite = await b.request('INVITE');
    // The dialogs were built before the crash and are used unchanged: the ends hold the call's
    // state, and the server only needs a fresh registration to route it.
    expect(tag(reinvite.headers.to)).toBe(callee.localTag);
    expect(reinvite.content).toContain('a=sendonly');
    b.reply(reinvite, 200, 'OK', { body: sdp('sendrecv') });
    expect((await a.response(hold)).status).toBe(200);
    inDialog(a, caller, 'ACK');
    await b.request('ACK');

    // And the other way: the callee hangs up.
    const bye = inDialog(b, callee, 'BYE');
    a.reply(await a.request('BYE'), 200, 'OK');
    expect((await b.response(bye)).status).toBe(200);

    // A new call reaches the callee's new connection.
    const { branch } = await dial(a, `sip:202@${server.domain}`);
    const invite = await b.request('INVITE');
    expect(invite.uri).toBe(b.contact);
    b.reply(invite, 486, 'Busy Here', { toTag: 'busy' });
    expect((await a.response(branch)).status).toBe(486);
  });

  it('registers JsSIP itself', async () => {
    const sent: string[] = [];
    const ca = server.certificate;
    // JsSIP opens its socket with the global WebSocket, which Node 20 lacks.
    class RecordingWebSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, ca ? { ca } : {});
        // Taken before `send` is replaced on the instance; calling `this.send` inside the
        // replacement would recurse without end.
        const send = this.send.bind(this);
        this.send = (data: string) => {
          sent.push(data);
          send(data);
        };
      }
    }
    const globals = globalThis as { WebSocket?: unknown };
    const before = globals.WebSocket;
    // In place before JsSIP connects, and put back in the `finally`, so that later tests see the
    // global they expect even if this one fails.
    globals.WebSocket = RecordingWebSocket;
    const ua = new JsSIP.UA({
      uri: `sip:202@${server.domain}`,
      password: passwordOf('202'),
      sockets: [new JsSIP.WebSocketInterface(server.wsUrl)],
      register: true,
    });
    try {
      // The listeners are attached before `start()`, and a refused registration rejects at once
      // with its cause instead of running into the test's timeout.
      const response = await new Promise<{ status_code: number; toString(): string }>((resolve, reject) => {
        ua.on('registered', (event) => resolve(event.response));
        ua.on('registrationFailed', (event) => reject(new Error(`registration failed: ${event.cause}`)));
        ua.start();
      });
      expect(response.status_code).toBe(200);
      expect(response.toString()).not.toMatch(/gruu/i);

      const registers = sent.filter((message) => message.startsWith('REGISTER '));
      // The first goes out without credentials and is challenged; the second, `registers[1]`,
      // answers with them.
      expect(registers).toHaveLength(2);
      expect(registers[1]).toMatch(/^Authorization: Digest /m);
      expect(registers[1]).toMatch(/^User-Agent: JsSIP 3\.13/m);
      // The contact says `transport=ws` in the wss run as well. Its host, twelve characters before
      // `.invalid`, has the form that the stray call above imitates.
      expect(registers[1]).toMatch(/^Contact: <sip:\w+@[a-z0-9]{12}\.invalid;transport=ws>/m);
    } finally {
      ua.stop();
      globals.WebSocket = before;
    }
  });
});

describe('startKamailio', () => {
  it('keeps serving wss:// through many concurrent TLS handshakes', async () => {
    const server = await startKamailio({ users: [{ user: '201' }], tls: true });
    try {
      const [{ user, password }] = server.users as [KamailioUser];
      // 40 rounds of 6 clients make 240 TLS connections to one server process, all as the same
      // user.
      for (let round = 0; round < 40; round++) {
        const peers = await Promise.all(
          Array.from({ length: 6 }, () =>
            SipClient.connect(server.wsUrl, user, password, server.domain, server.certificate),
          ),
        );
        const registrations = await Promise.all(peers.map((peer) => peer.register()));
        for (const peer of peers) peer.close();
        expect(registrations.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
      }
      expect(server.running(), server.log()).toBe(true);
    } finally {
      await server.stop();
    }
  }, 30_000);

  it('fails with the log when Kamailio cannot start', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, which this listener then holds while Kamailio tries
    // to bind it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      // A port given by the caller is not swapped for another, so the first bind failure is final.
      // The listener accepts the readiness probe but never answers HTTP, so it is not mistaken for
      // a running Kamailio. `[\s\S]*` spans the line breaks between the message and the log.
      await expect(startKamailio({ users: [{ user: '201' }], port })).rejects.toThrow(
        /exited while starting[\s\S]*Address already in use/,
      );
    } finally {
      taken.close();
    }
  });
});
