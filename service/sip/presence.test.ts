/** The dialog event package of the embedded proxy, driven over real WebSockets by test user agents. */
import type { Message } from './sip_types';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../testing/service_fixture';
import { registeredSipClient, startTestService } from '../testing/service_fixture';
import type { SipClient } from '../testing/sip_client';
import { calleeDialog, callerDialog, header, sdp, subscriptionDialog } from '../testing/sip_client';

let service: TestService;
let live: SipClient[] = [];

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

const aor = (extension: string) => `sip:${extension}@${service.sipDomain}`;

const registered = (extension: string) => registeredSipClient(service, extension, live);

const subscribeHeaders = (expires = 600) => ({
  event: 'dialog',
  accept: 'application/dialog-info+xml',
  expires: String(expires),
});

/** What one NOTIFY says: its version, and each dialog's direction, state and hold. */
function read(notify: Message): { version: number; dialogs: string[]; state: string } {
  const body = notify.content ?? '';
  const version = Number(/<dialog-info[^>]*\sversion="(\d+)"/.exec(body)?.[1]);
  const dialogs = [
    ...body.matchAll(/<dialog [^>]*direction="(\w+)"[^>]*>\s*<state>(\w+)<\/state>([\s\S]*?)<\/dialog>/g),
  ].map((m) => `${m[1]} ${m[2]}${m[3]!.includes('pval="no"') ? ' held' : ''}`);
  return { version, dialogs, state: header(notify, 'subscription-state') ?? '' };
}

/** The next NOTIFY of the watcher, answered 200. */
async function nextNotify(watcher: SipClient): Promise<Message> {
  const notify = await watcher.request('NOTIFY');
  watcher.reply(notify, 200, 'OK');
  return notify;
}

/** `watcher` subscribes to `extension`'s line; gives the 200, the subscription's dialog and the first NOTIFY. */
async function subscribe(watcher: SipClient, extension: string, expires = 600) {
  const sent = await watcher.sendWithAuth('SUBSCRIBE', aor(extension), {
    headers: subscribeHeaders(expires),
  });
  const ok = await watcher.response(sent.branch);
  expect(ok.status).toBe(200);
  const dialog = subscriptionDialog(sent.message, ok);
  return { ok, dialog, first: await nextNotify(watcher) };
}

describe('subscribing to a colleague', () => {
  it('answers without credentials with a challenge, and sends nothing', async () => {
    const maya = await registered('201');
    const sent = maya.build('SUBSCRIBE', aor('202'), { headers: subscribeHeaders() });
    maya.send(sent.message);
    expect((await maya.response(sent.branch)).status).toBe(407);
    await expect(maya.next((m) => m.method === 'NOTIFY', 'NOTIFY', 300)).rejects.toThrow();
    expect(service.sip!.proxy.presence.size).toBe(0);
  });

  it.each([
    ['a user of another domain', 'sip:202@other-company.test', 403],
    ['a number that is no colleague (a company contact)', () => aor('+16465550140'), 404],
    ['an extension nobody has', () => aor('299'), 404],
  ])('refuses %s', async (_what, uri, status) => {
    const maya = await registered('201');
    const sent = await maya.sendWithAuth('SUBSCRIBE', typeof uri === 'string' ? uri : uri(), {
      headers: subscribeHeaders(),
    });
    expect((await maya.response(sent.branch)).status).toBe(status);
    expect(service.sip!.proxy.presence.size).toBe(0);
  });

  it('refuses a SUBSCRIBE whose From is not the authenticated user', async () => {
    const maya = await registered('201');
    const sent = await maya.sendWithAuth('SUBSCRIBE', aor('202'), {
      headers: { ...subscribeHeaders(), from: { uri: aor('203'), params: { tag: 'forged' } } },
    });
    expect((await maya.response(sent.branch)).status).toBe(403);
  });

  it('refuses a refresh from another user, and a too short expiry', async () => {
    const maya = await registered('201');
    const { dialog } = await subscribe(maya, '202');
    const priya = await registered('203');
    const stolen = priya.build('SUBSCRIBE', '', { dialog: { ...dialog }, headers: subscribeHeaders() });
    priya.send(stolen.message);
    expect((await priya.response(stolen.branch)).status).toBe(403);
    const brief = maya.build('SUBSCRIBE', '', { dialog, headers: subscribeHeaders(10) });
    maya.send(brief.message);
    const answer = await maya.response(brief.branch);
    expect([answer.status, header(answer, 'min-expires')]).toEqual([423, '60']);
  });
});

describe('the state of a colleague, notified on each change', () => {
  it('tells ringing, answer, hold and hang-up in order, with full state', async () => {
    const maya = await registered('201');
    const leo = await registered('202');
    const priya = await registered('203');
    const { ok, first } = await subscribe(maya, '202');
    expect(header(ok, 'expires')).toBe('600');
    expect(read(first)).toEqual({ version: 0, dialogs: [], state: 'active;expires=600' });
    expect(header(first, 'content-type')).toBe('application/dialog-info+xml');

    // Priya calls Leo; Leo's phone rings.
    const invite = await priya.sendWithAuth('INVITE', aor('202'), { body: sdp() });
    const received = await leo.request('INVITE');
    leo.reply(received, 180, 'Ringing', { toTag: 'leo1' });
    expect(read(await nextNotify(maya)).dialogs).toEqual(['recipient early']);

    leo.reply(received, 200, 'OK', { toTag: 'leo1', body: sdp() });
    const answer = await priya.response(invite.branch);
    const caller = callerDialog(invite.message, answer);
    priya.send(priya.build('ACK', '', { dialog: caller }).message);
    expect(read(await nextNotify(maya)).dialogs).toEqual(['recipient confirmed']);

    // Leo holds the call, then takes it back.
    const callee = calleeDialog(received, 'leo1');
    for (const [direction, dialogs] of [
      ['sendonly', ['recipient confirmed held']],
      ['sendrecv', ['recipient confirmed']],
    ] as const) {
      const hold = leo.build('INVITE', '', { dialog: callee, body: sdp(direction) });
      leo.send(hold.message);
      const reinvite = await priya.request('INVITE');
      priya.reply(reinvite, 200, 'OK', { body: sdp() });
      await leo.response(hold.branch);
      expect(read(await nextNotify(maya)).dialogs).toEqual(dialogs);
    }

    // Priya hangs up.
    const bye = priya.build('BYE', '', { dialog: caller });
    priya.send(bye.message);
    leo.reply(await leo.request('BYE'), 200, 'OK');
    await priya.response(bye.branch);
    const last = read(await nextNotify(maya));
    expect(last.dialogs).toEqual([]);
    expect(last.version).toBe(5);
  });

  it('ends a refused call for both, and tells a caller as the initiator', async () => {
    const maya = await registered('201');
    const leo = await registered('202');
    const priya = await registered('203');
    await subscribe(maya, '203');
    const invite = await priya.sendWithAuth('INVITE', aor('202'), { body: sdp() });
    expect(read(await nextNotify(maya)).dialogs).toEqual(['initiator trying']);
    const received = await leo.request('INVITE');
    leo.reply(received, 180, 'Ringing', { toTag: 'leo2' });
    expect(read(await nextNotify(maya)).dialogs).toEqual(['initiator early']);
    leo.reply(received, 486, 'Busy Here', { toTag: 'leo2' });
    expect((await priya.response(invite.branch)).status).toBe(486);
    expect(read(await nextNotify(maya)).dialogs).toEqual([]);
  });

  it.each([
    ['its phone has gone (the proxy answers 480)', 480],
    ['its phone no longer knows the call (481)', 481],
  ])('ends the call for both when the far end never takes the BYE: %s', async (_what, status) => {
    const maya = await registered('201');
    const leo = await registered('202');
    const priya = await registered('203');
    await subscribe(maya, '202');
    const invite = await priya.sendWithAuth('INVITE', aor('202'), { body: sdp() });
    const received = await leo.request('INVITE');
    leo.reply(received, 200, 'OK', { toTag: 'leo4', body: sdp() });
    const caller = callerDialog(invite.message, await priya.response(invite.branch));
    priya.send(priya.build('ACK', '', { dialog: caller }).message);
    expect(read(await nextNotify(maya)).dialogs).toEqual(['recipient confirmed']);
    const dialogs = service.sip!.proxy.stats().dialogs;

    if (status === 480) {
      leo.close();
      await leo.closed();
    }
    const bye = priya.build('BYE', '', { dialog: caller });
    priya.send(bye.message);
    if (status === 481) leo.reply(await leo.request('BYE'), 481, 'Call/Transaction Does Not Exist');
    expect((await priya.response(bye.branch)).status).toBe(status);
    expect(read(await nextNotify(maya)).dialogs).toEqual([]);
    expect(service.sip!.proxy.stats().dialogs).toBe(dialogs - 1);
  });

  it('ends the subscription on an unsubscribe, and says nothing after', async () => {
    const maya = await registered('201');
    const leo = await registered('202');
    const priya = await registered('203');
    const { dialog } = await subscribe(maya, '202');
    const off = maya.build('SUBSCRIBE', '', { dialog, headers: subscribeHeaders(0) });
    maya.send(off.message);
    expect((await maya.response(off.branch)).status).toBe(200);
    expect(read(await nextNotify(maya)).state).toBe('terminated;reason=timeout');
    expect(service.sip!.proxy.presence.size).toBe(0);

    await priya.sendWithAuth('INVITE', aor('202'), { body: sdp() });
    leo.reply(await leo.request('INVITE'), 180, 'Ringing', { toTag: 'leo3' });
    await expect(maya.next((m) => m.method === 'NOTIFY', 'NOTIFY', 300)).rejects.toThrow();
  });

  it('forgets the subscriptions of a connection that closed', async () => {
    const maya = await registered('201');
    await subscribe(maya, '202');
    await subscribe(maya, '203');
    expect(service.sip!.proxy.presence.size).toBe(2);
    maya.close();
    await maya.closed();
    await expect.poll(() => service.sip!.proxy.presence.size).toBe(0);
  });
});
