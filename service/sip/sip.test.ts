/** The embedded registrar and proxy, driven over real WebSockets by test user agents. */
import type { Message, NameAddr } from './sip_types';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PushClient } from '../testing/push_client';
import type { TestService } from '../testing/service_fixture';
import {
  call,
  signIn,
  registeredSipClient,
  sipClient,
  sipPassword,
  startTestService,
} from '../testing/service_fixture';
import type { Dialog } from '../testing/sip_client';
import { calleeDialog, callerDialog, header, sdp, SipClient, tag, uriUser } from '../testing/sip_client';

let service: TestService;
let live: { close(): void }[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.dispose();
});
afterEach(() => {
  for (const item of live) item.close();
  live = [];
});

const password = (extension: string) => sipPassword(service, extension);

const client = (extension: string) => sipClient(service, extension, live);
const registered = (extension: string) => registeredSipClient(service, extension, live);

/** A push channel bound to a fresh session of the user. */
async function pushFor(email: string): Promise<PushClient> {
  const channel = await PushClient.connect(service.pushUrl);
  live.push(channel);
  const token = await channel.hello();
  const session = await signIn(service, email);
  expect(
    (await call(service, 'PUT', '/v1/desktop/push-token', { token: session, body: { push_token: token } }))
      .body,
  ).toEqual({ push: true });
  return channel;
}

const aor = (extension: string) => `sip:${extension}@${service.sipDomain}`;

interface Call {
  invite: Message;
  caller: Dialog;
  callee: Dialog;
  /** The INVITE as the callee got it. */
  received: Message;
}

/** `from` calls `to`, which rings and answers; both sides end with the dialog confirmed. */
async function establish(
  from: SipClient,
  to: SipClient,
  headers: Record<string, unknown> = {},
  uri = aor(to.user),
): Promise<Call> {
  const sent = await from.sendWithAuth('INVITE', uri, { body: sdp(), headers });
  const received = await to.request('INVITE');
  const toTag = 'callee' + to.user;
  to.reply(received, 180, 'Ringing', { toTag });
  await from.response(sent.branch, { status: 180 });
  to.reply(received, 200, 'OK', { toTag, body: sdp() });
  const ok = await from.response(sent.branch);
  expect(ok.status).toBe(200);
  const caller = callerDialog(sent.message, ok);
  from.send(from.build('ACK', '', { dialog: caller }).message);
  await to.request('ACK');
  return { invite: sent.message, caller, callee: calleeDialog(received, toTag), received };
}

/** Sends a request in a dialog and has the other side answer it 200 (or `status`). */
async function inDialog(
  from: SipClient,
  dialog: Dialog,
  to: SipClient,
  method: string,
  options: { headers?: Record<string, unknown>; body?: string; status?: number; answer?: string } = {},
): Promise<{ received: Message; response: Message }> {
  const sent = from.build(method, '', { dialog, ...options });
  from.send(sent.message);
  const received = await to.request(method);
  to.reply(received, options.status ?? 200, 'OK', options.answer ? { body: options.answer } : {});
  return { received, response: await from.response(sent.branch) };
}

describe('registration', () => {
  it('challenges, then registers the Contact with its parameters and expiry', async () => {
    const c = await client('201');
    const ok = await c.register(120);
    expect(ok.status).toBe(200);
    const contacts = ok.headers.contact as NameAddr[];
    expect(contacts[0]).toMatchObject({ uri: c.contact, params: { platform_mobile: '1', expires: '120' } });
    expect(service.sip!.proxy.registrar.bindingsOf('201').map((b) => b.contact)).toContain(c.contact);

    const gone = await c.register(0);
    expect(gone.headers.contact).toBeUndefined();
    expect(service.sip!.proxy.registrar.bindingsOf('201')).toEqual([]);
  });

  it.each([
    ['a wrong password', 'wrong', 401],
    ['a too short expiry', undefined, 423],
  ])('refuses %s', async (_what, wrong, status) => {
    const c = await client('202');
    const answer = await c.register(wrong ? 120 : 5, wrong ?? c.password);
    expect(answer.status).toBe(status);
    expect(service.sip!.proxy.registrar.bindingsOf('202')).toEqual([]);
  });

  it("refuses to register someone else's extension with one's own password", async () => {
    const mallory = await SipClient.connect(service.sipWsUrl, '203', password('201'), service.sipDomain);
    live.push(mallory);
    expect((await mallory.register()).status).toBe(401);
  });
});

describe('calls', () => {
  it('carries a call, a hold and its resumption, and the hang-up between two clients', async () => {
    const a = await registered('201');
    const b = await registered('202');
    const { caller, callee, received } = await establish(a, b);
    expect(received.uri).toBe(b.contact);
    expect(uriUser(received.headers.from!.uri as string)).toBe('201');
    expect(received.headers['record-route']).toHaveLength(1);
    expect(header(received, 'max-forwards')).toBe('69');
    expect(received.headers['proxy-authorization']).toBeUndefined();

    const hold = await inDialog(a, caller, b, 'INVITE', { body: sdp('sendonly'), answer: sdp('recvonly') });
    expect(hold.received.content).toContain('a=sendonly');
    expect(hold.response.content).toContain('a=recvonly');
    a.send(a.build('ACK', '', { dialog: caller }).message);
    await b.request('ACK');

    const resume = await inDialog(a, caller, b, 'INVITE', { body: sdp('sendrecv'), answer: sdp('sendrecv') });
    expect(resume.response.status).toBe(200);
    a.send(a.build('ACK', '', { dialog: caller }).message);
    await b.request('ACK');

    const bye = await inDialog(b, callee, a, 'BYE');
    expect(bye.response.status).toBe(200);
    expect(tag(bye.received.headers.from)).toBe(callee.localTag);
  });

  it('rings every registration of the callee and cancels the others when one answers', async () => {
    const a = await registered('201');
    const desk = await registered('203');
    const mobile = await registered('203');
    const sent = await a.sendWithAuth('INVITE', aor('203'), { body: sdp() });
    const [atDesk, atMobile] = await Promise.all([desk.request('INVITE'), mobile.request('INVITE')]);
    desk.reply(atDesk, 180, 'Ringing', { toTag: 'desk' });
    mobile.reply(atMobile, 180, 'Ringing', { toTag: 'mobile' });
    mobile.reply(atMobile, 200, 'OK', { toTag: 'mobile', body: sdp() });
    expect((await a.response(sent.branch)).status).toBe(200);
    const cancel = await desk.request('CANCEL');
    expect(header(cancel, 'reason')).toContain('cause=200');
    desk.reply(cancel, 200, 'OK');
    desk.reply(atDesk, 487, 'Request Terminated', { toTag: 'desk' });
    // The proxy ACKs the failure itself; the caller only ever hears of the answer.
    expect((await desk.request('ACK')).headers.cseq).toEqual({
      seq: atDesk.headers.cseq!.seq,
      method: 'ACK',
    });
  });

  it.each([
    ['busy', 486, 486],
    ['unavailable', 503, 500],
  ])('passes on a %s callee (%i) as %i, and ACKs the callee itself', async (_what, status, seen) => {
    const a = await registered('201');
    const b = await registered('202');
    const sent = await a.sendWithAuth('INVITE', aor('202'), { body: sdp() });
    const received = await b.request('INVITE');
    b.reply(received, status, 'No', { toTag: 'x' });
    expect((await b.request('ACK')).uri).toBe(received.uri);
    expect((await a.response(sent.branch)).status).toBe(seen);
  });

  it.each([
    ['an unknown extension', 'sip:299@harbor.zelvano.test', 404],
    ['an outside number', 'sip:+442079460018@harbor.zelvano.test', 404],
    ['another domain', 'sip:202@elsewhere.test', 403],
    ['a colleague who is not online', 'sip:203@harbor.zelvano.test', 480],
  ])('refuses a call to %s', async (_what, uri, status) => {
    const a = await registered('201');
    const sent = await a.sendWithAuth('INVITE', uri, { body: sdp() });
    expect((await a.response(sent.branch)).status).toBe(status);
  });

  it("reaches a colleague through the colleague's texting number", async () => {
    const a = await registered('201');
    const b = await registered('202');
    const { received } = await establish(a, b, {}, `sip:+12125550102@${service.sipDomain}`);
    expect(received.uri).toBe(b.contact);
  });

  it('answers the caller 480 when the ringing callee drops off', async () => {
    const a = await registered('201');
    const b = await registered('202');
    const sent = await a.sendWithAuth('INVITE', aor('202'), { body: sdp() });
    const received = await b.request('INVITE');
    b.reply(received, 180, 'Ringing', { toTag: 't' });
    await a.response(sent.branch, { status: 180 });
    b.close();
    expect((await a.response(sent.branch)).status).toBe(480);
  });

  it("sends in-dialog requests to the newest connection of the Contact's host", async () => {
    const a = await registered('201');
    const b = await registered('202');
    const { caller } = await establish(a, b);
    await b.reconnect();
    expect((await b.register()).status).toBe(200);
    const { response } = await inDialog(a, caller, b, 'INFO');
    expect(response.status).toBe(200);
  });

  it('refuses to route in a dialog for a connection that never proved who it is', async () => {
    const a = await registered('201');
    const b = await registered('202');
    const { caller } = await establish(a, b);
    const stranger = await client('203');
    const sent = stranger.build('BYE', '', { dialog: { ...caller } });
    stranger.send(sent.message);
    expect((await stranger.response(sent.branch)).status).toBe(403);
  });

  it('refuses a call whose From is not the authenticated user', async () => {
    const a = await registered('201');
    const sent = await a.sendWithAuth('INVITE', aor('202'), {
      body: sdp(),
      headers: { from: { uri: aor('202'), params: { tag: 'forged' } } },
    });
    expect((await a.response(sent.branch)).status).toBe(403);
  });
});

describe('transfer', () => {
  it('carries an attended transfer: REFER with Replaces, its NOTIFYs, and the INVITE with Replaces', async () => {
    const a = await registered('201');
    const b = await registered('202');
    const c = await registered('203');
    const first = await establish(b, a);
    const consult = await establish(a, c);

    const replaces = `${consult.caller.callId};to-tag=${consult.caller.remoteTag};from-tag=${consult.caller.localTag}`;
    const referTo = `<${aor('203')}?Replaces=${encodeURIComponent(replaces)}>`;
    const refer = a.build('REFER', '', {
      dialog: first.callee,
      headers: { 'refer-to': referTo, 'referred-by': `<${aor('201')}>` },
    });
    a.send(refer.message);
    const atB = await b.request('REFER');
    expect(header(atB, 'referred-by')).toBe(`<${aor('201')}>`);
    expect((atB.headers['refer-to'] as NameAddr).uri).toBe(
      `${aor('203')}?Replaces=${encodeURIComponent(replaces)}`,
    );
    b.reply(atB, 202, 'Accepted');
    expect((await a.response(refer.branch)).status).toBe(202);

    const notify = (frag: string) =>
      inDialog(b, first.caller, a, 'NOTIFY', {
        headers: {
          event: 'refer',
          'subscription-state': frag.includes('200') ? 'terminated;reason=noresource' : 'active',
          'content-type': 'message/sipfrag',
        },
        body: frag,
      });
    const trying = await notify('SIP/2.0 100 Trying');
    expect(trying.received.content).toBe('SIP/2.0 100 Trying');

    const replacing = await establish(b, c, { replaces });
    expect(header(replacing.received, 'replaces')).toBe(replaces);
    const done = await notify('SIP/2.0 200 OK');
    expect(done.response.status).toBe(200);

    // The replaced dialog ends from the target's side; the transferor hangs up the first.
    expect((await inDialog(c, consult.callee, a, 'BYE')).response.status).toBe(200);
    expect((await inDialog(a, first.callee, b, 'BYE')).response.status).toBe(200);
  });
});

describe('push for calls', () => {
  it('sends "ring" to the callee\'s push channel and "cancel" when the caller gives up', async () => {
    const a = await registered('201');
    const b = await registered('202');
    const channel = await pushFor('leo@harbor.test');
    const before = Date.now();
    const sent = await a.sendWithAuth('INVITE', aor('202'), { body: sdp() });
    const ring = await channel.push('ring');
    const callId = sent.message.headers['call-id']! + tag(sent.message.headers.from)!;
    expect(ring).toEqual({
      type: 'ring',
      call_id: callId,
      caller_number: '201',
      caller_name: 'Maya Chen',
      sent_at: expect.stringMatching(/^\d+$/) as unknown,
    });
    expect(Number(ring.sent_at)).toBeGreaterThanOrEqual(before);

    const received = await b.request('INVITE');
    b.reply(received, 180, 'Ringing', { toTag: 'r' });
    await a.response(sent.branch, { status: 180 });
    const cancel = a.build('CANCEL', aor('202'), {
      callId: sent.message.headers['call-id'],
      fromTag: tag(sent.message.headers.from),
      cseq: sent.message.headers.cseq!.seq,
      headers: { via: sent.message.headers.via, reason: 'SIP ;cause=603 ;text="Decline"' },
    });
    a.send(cancel.message);
    expect((await a.response(sent.branch, { status: 200 })).headers.cseq!.method).toBe('CANCEL');
    const atCallee = await b.request('CANCEL');
    expect(header(atCallee, 'reason')).toContain('cause=603');
    b.reply(atCallee, 200, 'OK');
    b.reply(received, 487, 'Request Terminated', { toTag: 'r' });
    expect((await a.response(sent.branch)).status).toBe(487);
    await expect(channel.push('cancel')).resolves.toEqual({ type: 'cancel', call_id: callId });
  });

  it('waits for a callee woken by the push to register, then rings it; answering ends the ringing', async () => {
    const a = await registered('201');
    const channel = await pushFor('priya@harbor.test');
    const sent = await a.sendWithAuth('INVITE', aor('203'), { body: sdp() });
    const ring = await channel.push('ring');
    expect((await a.response(sent.branch, { provisional: true })).status).toBe(100);

    const woken = await registered('203');
    const received = await woken.request('INVITE');
    woken.reply(received, 200, 'OK', { toTag: 'w', body: sdp() });
    expect((await a.response(sent.branch)).status).toBe(200);
    await expect(channel.push('cancel')).resolves.toEqual({ type: 'cancel', call_id: ring.call_id });
  });

  it('does not ring for an INVITE that replaces a call', async () => {
    const a = await registered('201');
    const b = await registered('202');
    const channel = await pushFor('leo@harbor.test');
    await establish(a, b, { replaces: 'x;to-tag=1;from-tag=2' });
    // Pushes keep their order: the first ring seen is the plain call that came after.
    const plain = await establish(a, b);
    const ring = await channel.push('ring');
    expect(ring.call_id).toBe(plain.invite.headers['call-id']! + tag(plain.invite.headers.from)!);
  });
});

describe('bad input on the SIP WebSocket', () => {
  it('answers a keep-alive and a faulty request, closes on garbage, and keeps serving', async () => {
    const c = await client('201');
    c.sendRaw('\r\n\r\n');
    await c.next((m) => m.reason === 'pong', 'keep-alive answer');

    const faulty = c.build('OPTIONS', aor('202'), { headers: { 'max-forwards': 'many' } });
    c.send(faulty.message);
    expect((await c.response(faulty.branch)).status).toBe(400);
    const mismatch = c.build('OPTIONS', aor('202'));
    mismatch.message.headers.cseq = { seq: 1, method: 'BYE' };
    c.send(mismatch.message);
    expect((await c.response(mismatch.branch)).reason).toContain('CSeq');

    c.sendRaw('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await c.closed()).toBe(1002);
    expect((await (await client('201')).register()).status).toBe(200);
  });

  it('closes the connection on a message over the size limit, and keeps serving', async () => {
    const c = await client('202');
    c.sendRaw('OPTIONS sip:x SIP/2.0\r\n' + 'X-Padding: yyyyyyyyyy\r\n'.repeat(4000));
    expect(await c.closed()).toBe(1009);
    expect((await (await client('202')).register()).status).toBe(200);
  });

  it('closes the connection on a text frame that is not UTF-8', async () => {
    const raw = new WebSocket(service.sipWsUrl, 'sip');
    live.push({ close: () => raw.terminate() });
    await new Promise((resolve) => raw.once('open', resolve));
    const closed = new Promise<number>((resolve) => raw.once('close', resolve));
    raw.send(Buffer.from([0xff, 0xfe, 0x41]), { binary: false });
    expect(await closed).toBe(1007);
  });

  it.each([
    ['without the sip subprotocol', '/sip', undefined, 400],
    ['on an unknown path', '/other', 'sip', 404],
  ])('refuses a WebSocket handshake %s', async (_what, path, protocol, status) => {
    const raw = new WebSocket(service.base.replace(/^http/, 'ws') + path, protocol);
    live.push({ close: () => raw.terminate() });
    raw.on('error', () => undefined);
    const answer = await new Promise<number>((resolve) =>
      raw.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(answer).toBe(status);
  });
});
