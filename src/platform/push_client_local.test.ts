/** The local push channel client against the real local phone service on loopback. */
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestService } from '../../service/testing/service_fixture';
import { signIn, startTestService, tempDataDir } from '../../service/testing/service_fixture';
import { SipClient, sdp, tag } from '../../service/testing/sip_client';
import { DataApi } from '../data/data_api';
import type { PushData, PushMessage } from './push_client';
import type { PushSocket } from './push_client_local';
import { LocalPushClient } from './push_client_local';

/**
 * Undo steps run last in, first out, so a client goes before the service it was created after.
 * `splice(0)` empties the list first, which keeps one test's steps from running again after the
 * next.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a service that is disposed of after the test. Tests that stop a service halfway call
 * `startTestService` directly and dispose of it themselves.
 */
async function service(options: { dataDir?: string; port?: number } = {}): Promise<TestService> {
  const started = await startTestService(options);
  cleanups.push(() => started.dispose());
  return started;
}

/**
 * Fits a `ws` socket to `PushSocket`. `readyState` is a getter because the client checks it long
 * after connecting; a copied value would stay at the state the socket had when it was created.
 */
function connect(url: string): PushSocket {
  const socket = new WebSocket(url);
  return {
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: () => socket.close(),
    addEventListener: (type, listener) => socket.addEventListener(type, listener as () => void),
  };
}

/**
 * Builds a client whose three arrays record what reaches the foreground listeners, the background
 * handler and the refresh listeners. `foreground` is fixed for the client's life. The first retry
 * waits 20 ms, then 40, 80 and so on, so a reconnection fits within the time `vi.waitFor` allows.
 */
function client(url: string, foreground = true) {
  const received: PushData[] = [];
  const background: PushData[] = [];
  const refreshed: string[] = [];
  const push = new LocalPushClient({
    url,
    connect,
    foreground: () => foreground,
    requestNotificationPermission: () => Promise.resolve('granted'),
    reconnectDelayMs: 20,
  });
  void push.onMessage((m: PushMessage) => received.push(m.data));
  void push.onTokenRefresh((t) => refreshed.push(t));
  push.onBackgroundMessage((m) => (background.push(m.data), Promise.resolve()));
  // `deleteToken` also ends the wish to stay connected, so no retry timer outlives the test. It
  // may reject when the service has already gone, which does not matter here.
  cleanups.push(() => push.deleteToken().catch(() => undefined));
  return { push, received, background, refreshed };
}

/** Signs Leo (extension 202) in and uploads the token as the app does. */
async function upload(on: TestService, token: string): Promise<boolean> {
  const session = await signIn(on, 'leo@harbor.test');
  return new DataApi(() => session, { base: on.base, fetch: globalThis.fetch.bind(globalThis) }).setPushToken(
    token,
  );
}

const leo = (on: TestService) => on.store.userByExtension('202')!.id;

describe('LocalPushClient on the local service', () => {
  it.each([
    ['in the foreground to the message listeners', true],
    ['in the background to the background entry point', false],
  ])('gets "ring" and "cancel" for a call that rings and is given up, %s', async (_where, foreground) => {
    const on = await service();
    const c = client(on.pushUrl, foreground);
    const token = await c.push.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await upload(on, token!)).toBe(true);

    // The SIP password comes from the service's own account list, so Maya (201) can register and
    // call as a real phone would.
    const password = on.accounts().find((a) => a.extension === '201')!.sipPassword;
    const maya = await SipClient.connect(on.sipWsUrl, '201', password, on.sipDomain);
    cleanups.push(() => maya.close());
    expect((await maya.register()).status).toBe(200);
    const invite = await maya.sendWithAuth('INVITE', `sip:202@${on.sipDomain}`, { body: sdp() });
    // The expected `call_id` is the INVITE's Call-ID followed directly by its From tag: "abc" and
    // "x1" give "abcx1".
    const callId = invite.message.headers['call-id']! + tag(invite.message.headers.from)!;

    const arrived = foreground ? c.received : c.background;
    // Pushes travel on their own WebSocket, with no fixed order against the SIP replies, so the
    // test polls instead of checking at once.
    await vi.waitFor(() => expect(arrived.map((d) => d.type)).toEqual(['ring']));
    expect(arrived[0]).toMatchObject({ call_id: callId, caller_number: '201', caller_name: 'Maya Chen' });
    // `sent_at` arrives as text, because `pushDataOf` drops every value that is not a string;
    // hence the conversion.
    expect(Number(arrived[0]!.sent_at)).toBeGreaterThan(0);

    // Leo's phone never registers; Maya gives up.
    await maya.response(invite.branch, { provisional: true });
    // A CANCEL has to repeat the INVITE's Call-ID, From tag, CSeq number and Via to be matched to
    // it, and SIP allows it only after a provisional response, which is awaited first.
    const cancel = maya.build('CANCEL', `sip:202@${on.sipDomain}`, {
      callId: invite.message.headers['call-id'],
      fromTag: tag(invite.message.headers.from),
      cseq: invite.message.headers.cseq!.seq,
      headers: { via: invite.message.headers.via },
    });
    maya.send(cancel.message);
    await vi.waitFor(() => expect(arrived.map((d) => d.type)).toEqual(['ring', 'cancel']));
    // `toEqual` makes this exact: the cancel push carries the call's id and no caller details.
    expect(arrived[1]).toEqual({ type: 'cancel', call_id: callId });
    expect((foreground ? c.background : c.received).length).toBe(0);
  });

  it('after the service comes back, reconnects and presents its token, which the service keeps', async () => {
    const dataDir = tempDataDir();
    // Registered before the second service starts, so the directory is deleted only after that
    // service has been disposed of.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startTestService({ dataDir });
    const c = client(first.pushUrl);
    const token = await c.push.getToken();
    expect(await upload(first, token!)).toBe(true);
    const port = first.port;
    await first.dispose();

    // The same port keeps the client's URL valid, and the same data directory lets the new service
    // recognise the stored token.
    const again = await service({ dataDir, port });
    // No test code reconnects the client. This turns true once its retry timer has opened a new
    // socket and sent "hello" with the old token.
    await vi.waitFor(() => expect(again.push.canReach(leo(again))).toBe(true));
    expect(again.push.push(leo(again), { type: 'cancel', call_id: 'c-1' })).toBe(1);
    await vi.waitFor(() => expect(c.received).toEqual([{ type: 'cancel', call_id: 'c-1' }]));
    // The service answered with the token it was shown, and `_reconnect` calls the refresh
    // listeners only when the answer differs.
    expect(c.refreshed).toEqual([]);
    await expect(c.push.getToken()).resolves.toBe(token);
  });

  it('hands on a new token as a refresh when the service no longer knows the old one', async () => {
    const first = await startTestService();
    const c = client(first.pushUrl);
    const token = await c.push.getToken();
    const port = first.port;
    await first.dispose();

    // No data directory is shared this time, so the token the client presents is unknown and the
    // service answers with another.
    await service({ port });
    await vi.waitFor(() => expect(c.refreshed).toHaveLength(1));
    expect(c.refreshed[0]).not.toBe(token);
    // The refreshed token has replaced the old one inside the client, so this "hello" presents the
    // new one and gets it back.
    await expect(c.push.getToken()).resolves.toBe(c.refreshed[0]);
  });

  it('withdraws its token: pushes for the user reach it no more', async () => {
    const on = await service();
    const c = client(on.pushUrl);
    expect(await upload(on, (await c.push.getToken())!)).toBe(true);
    expect(on.push.canReach(leo(on))).toBe(true);
    await c.push.deleteToken();
    // No polling is needed: `deleteToken` resolves only after the service's "deleted" answer. The
    // result is 0, against 1 for the reachable client above.
    expect(on.push.push(leo(on), { type: 'cancel', call_id: 'c-2' })).toBe(0);
  });

  it('fails to give a token when the channel cannot be reached', async () => {
    const on = await startTestService();
    const url = on.pushUrl;
    await on.dispose();
    // The socket closes without ever opening, which rejects the pending open. With no token held
    // yet, no retry is scheduled either.
    await expect(client(url).push.getToken()).rejects.toThrow('could not be reached');
  });
});
