/*
 * Runs real WebSocket clients and HTTP requests against a started service and checks both what the
 * clients receive and what the store holds. The usual path is a hello that yields a token, a
 * sign-in that yields a session, an upload that binds the two, and then a push whose return value
 * counts the channels reached. The first two groups share one service, so they compare row counts
 * with an earlier count instead of zero. The limit and expiry groups start services of their own
 * with short deadlines, small caps or a moved clock.
 */
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHash } from '../store/secrets';
import { PushClient, PushRefusal } from '../testing/push_client';
import type { TestService } from '../testing/service_fixture';
import { call, eventually, signIn, startTestService, tempDataDir } from '../testing/service_fixture';

let service: TestService;
/**
 * Channels opened on the shared service. They are closed after each test, but the service notices
 * a close a little later, so counts of pending tokens have to be waited for.
 */
const clients: PushClient[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.dispose();
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

async function channel(): Promise<PushClient> {
  const client = await PushClient.connect(service.pushUrl);
  clients.push(client);
  return client;
}

/**
 * A function, because the service exists only once beforeAll has run.
 */
const leoId = () => service.store.userByExtension('202')!.id;

describe('push channel', () => {
  it('issues a token, which the app uploads; pushes for the user then reach the channel', async () => {
    const client = await channel();
    const token = await client.hello();
    // 43 URL-safe base64 characters without padding are what 32 bytes come to: 256 bits at 6 bits
    // a character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const session = await signIn(service, 'leo@harbor.test');
    expect(
      (await call(service, 'PUT', '/v1/desktop/push-token', { token: session, body: { push_token: token } }))
        .body,
    ).toEqual({
      push: true,
    });
    expect(service.store.db.prepare('SELECT token_hash FROM push_tokens').all()).toContainEqual({
      token_hash: tokenHash(token),
    });
    // Looks through every column, so the token itself is stored nowhere in the table, only its
    // hash.
    expect(JSON.stringify(service.store.db.prepare('SELECT * FROM push_tokens').all())).not.toContain(token);
    expect(service.push.push(leoId(), { type: 'cancel', call_id: 'c1' })).toBe(1);
    await expect(client.push('cancel')).resolves.toEqual({ type: 'cancel', call_id: 'c1' });
  });

  it('keeps a token bound to a live session when a channel presents it again, and replaces any other', async () => {
    const session = await signIn(service, 'leo@harbor.test');
    const first = await channel();
    const token = await first.hello();
    await call(service, 'PUT', '/v1/desktop/push-token', { token: session, body: { push_token: token } });
    // A hello without a token takes the channel off its bound token and puts it on a new pending
    // one. The bound row stays in the database, while the pending token goes when the channel
    // closes.
    const unbound = await first.hello();
    first.close();
    const again = await channel();
    await expect(again.hello(token)).resolves.toBe(token);
    // The count is 1 because only the new channel is attached to the token: the first one left it
    // at its second hello.
    expect(service.push.push(leoId(), { type: 'cancel', call_id: 'back' })).toBe(1);
    await expect(again.push('cancel')).resolves.toEqual({ type: 'cancel', call_id: 'back' });
    // Neither token is in the store: the first lived in memory with its closed channel, and the
    // second was never issued. Both must be answered with a fresh token, or a client could pick
    // its own.
    for (const other of [unbound, 'chosen-by-the-client']) {
      const made = await again.hello(other);
      expect(made).not.toBe(other);
      expect(service.store.pushTokenLive(tokenHash(other), Date.now())).toBe(false);
    }
  });

  it('stops pushing to a token that was deleted, or whose session signed out', async () => {
    const session = await signIn(service, 'leo@harbor.test');
    const deleted = await channel();
    const signedOut = await channel();
    for (const client of [deleted, signedOut]) {
      const token = await client.hello();
      await call(service, 'PUT', '/v1/desktop/push-token', { token: session, body: { push_token: token } });
    }
    deleted.send({ type: 'delete' });
    // The service forgets the token before it sends this answer, so waiting for it makes the count
    // of the next push certain.
    await deleted.next((f) => f.type === 'deleted', 'deleted');
    // Both tokens hang on the same session, so 1 means that just the deleted one dropped out.
    expect(service.push.push(leoId(), { type: 'cancel', call_id: 'one' })).toBe(1);
    await signedOut.push('cancel');

    await call(service, 'DELETE', '/v1/desktop/session', { token: session });
    // Signing out leaves the user without live token hashes. The channel itself may still be open,
    // yet nothing is sent to it.
    expect(service.push.push(leoId(), { type: 'cancel', call_id: 'two' })).toBe(0);
    expect(service.push.canReach(leoId())).toBe(false);
  });

  // Each frame fails at a different step: the JSON parser, the check for a plain object, the
  // choice by type, and the check that the token is text.
  it.each([
    ['text that is not JSON', '{nope'],
    ['a JSON array', '[1]'],
    ['an unknown type', '{"type":"subscribe"}'],
    ['a token that is not text', '{"type":"hello","token":5}'],
  ])('answers %s with an error and stays open', async (_what, frame) => {
    const client = await channel();
    client.send(frame);
    await expect(client.next((f) => f.type === 'error', 'error')).resolves.toMatchObject({
      message: expect.stringMatching(/\w/) as unknown,
    });
    await expect(client.hello()).resolves.toMatch(/^[\w-]{43}$/);
  });

  it('answers a binary frame with an error, and closes on an oversized one', async () => {
    const client = await channel();
    // The content would be a valid hello. It is refused only because it comes as a binary frame.
    client.sendBinary(Buffer.from('{"type":"hello"}'));
    await client.next((f) => f.type === 'error', 'error');
    const raw = new WebSocket(service.pushUrl);
    await new Promise((resolve) => raw.once('open', resolve));
    const closed = new Promise<number>((resolve) => raw.once('close', resolve));
    // 5000 bytes exceed the 4096-byte limit on a frame, so the WebSocket library closes the
    // connection with 1009, message too big, before the frame is handled. The other client's
    // channel is not affected.
    raw.send('x'.repeat(5000));
    expect(await closed).toBe(1009);
    await expect(client.hello()).resolves.toMatch(/^[\w-]{43}$/);
  });
});

const rows = (on: TestService) =>
  (on.store.db.prepare('SELECT count(*) AS n FROM push_tokens').get() as { n: number }).n;

describe('push channel before sign-in', () => {
  it('stores nothing for a hello, holds one token per channel, and stores it when a session binds it', async () => {
    const sockets = await Promise.all([channel(), channel(), channel()]);
    const before = rows(service);
    const issued: string[] = [];
    // The channels take turns, so channel 0 ends with token 99, channel 1 with token 97 and
    // channel 2 with token 98. The other 97 tokens have been replaced.
    for (let i = 0; i < 100; i++) issued.push(await sockets[i % 3]!.hello());
    expect(new Set(issued).size).toBe(100);
    expect(rows(service)).toBe(before);
    // One each for these three, once the channels of the tests before are seen closed.
    await eventually('one token per channel', () => service.push.pendingTokens <= 3);

    // Asked for again on its own channel, the token it holds stays; on another it is not its to keep.
    await expect(sockets[1].hello(issued[97])).resolves.toBe(issued[97]);
    const other = await channel();
    await expect(other.hello(issued[97])).resolves.not.toBe(issued[97]);
    other.close();
    expect(rows(service)).toBe(before);

    // Each channel's newest token is the one it holds: the older ones were replaced.
    const session = await signIn(service, 'leo@harbor.test');
    const upload = async (token: string) =>
      (await call(service, 'PUT', '/v1/desktop/push-token', { token: session, body: { push_token: token } }))
        .body;
    // Token 0 was replaced when channel 0 asked again, so it is neither pending nor stored, and
    // the upload binds nothing.
    await expect(upload(issued[0]!)).resolves.toEqual({ push: false });
    await expect(upload(issued[99]!)).resolves.toEqual({ push: true });
    expect(rows(service)).toBe(before + 1);
    // By now the token is no longer pending, so this upload goes through the stored row. It
    // succeeds again without adding a second one.
    await expect(upload(issued[99]!)).resolves.toEqual({ push: true });
    expect(rows(service)).toBe(before + 1);

    // A token whose channel closed before the upload is of no use: nothing to bind.
    const gone = await channel();
    const lost = await gone.hello();
    gone.close();
    // Token 99 is bound, which leaves 97 and 98 pending. A count of two or less therefore means
    // that the service has dropped the lost token with its channel.
    await eventually('the channel to close', () => service.push.pendingTokens <= 2);
    await expect(upload(lost)).resolves.toEqual({ push: false });

    await call(service, 'DELETE', '/v1/desktop/session', { token: session });
    expect(rows(service)).toBe(before);
  });
});

describe('push channel limits', () => {
  let limited: TestService | undefined;
  const open: PushClient[] = [];
  afterEach(async () => {
    for (const client of open.splice(0)) client.close();
    await limited?.dispose();
    limited = undefined;
  });
  const connect = async (options: { localAddress?: string } = {}) => {
    const client = await PushClient.connect(limited!.pushUrl, options);
    open.push(client);
    return client;
  };

  // The deadline runs from the opening of a channel, so the hello and the upload on the kept
  // channel must finish within 300 ms.
  it('closes a channel that no live session took up in time, and keeps one that was', async () => {
    limited = await startTestService({ pushBindTimeoutMs: 300 });
    const session = await signIn(limited, 'maya@harbor.test');
    const kept = await connect();
    const token = await kept.hello();
    await call(limited, 'PUT', '/v1/desktop/push-token', { token: session, body: { push_token: token } });
    // One channel says nothing and the other gets a token that nobody uploads; neither counts as
    // bound. Both opened after the kept channel, so once they are closed its deadline has passed
    // as well.
    const silent = await connect();
    const unbound = await connect();
    await unbound.hello();
    await expect(silent.closed()).resolves.toBe(1008);
    await expect(unbound.closed()).resolves.toBe(1008);
    expect(kept.open).toBe(true);
    const maya = limited.store.userByExtension('201')!.id;
    expect(limited.push.push(maya, { type: 'cancel', call_id: 'still' })).toBe(1);
    await expect(kept.push('cancel')).resolves.toEqual({ type: 'cancel', call_id: 'still' });
    await eventually('no tokens held for closed channels', () => limited!.push.pendingTokens === 0);
  });

  it('closes a channel whose session signed out before the deadline', async () => {
    limited = await startTestService({ pushBindTimeoutMs: 300 });
    const session = await signIn(limited, 'maya@harbor.test');
    const client = await connect();
    const token = await client.hello();
    await call(limited, 'PUT', '/v1/desktop/push-token', { token: session, body: { push_token: token } });
    // The check is made when the deadline fires, not at the upload, so a binding that has ended by
    // then does not save the channel.
    await call(limited, 'DELETE', '/v1/desktop/session', { token: session });
    await expect(client.closed()).resolves.toBe(1008);
  });

  it('refuses channels beyond the limits, in all and per remote address, with 503', async () => {
    limited = await startTestService({ maxPushConnections: 3, maxPushConnectionsPerAddress: 2 });
    const url = limited.pushUrl;
    const first = await connect();
    await connect();
    // Only two of the three places are taken, but both by this address, which has reached its own
    // limit of two.
    await expect(PushClient.refusal(url)).resolves.toBe(503);
    await connect({ localAddress: '127.0.0.2' });
    // This address has no channel yet, but the three places in all are now taken.
    await expect(PushClient.refusal(url, { localAddress: '127.0.0.3' })).resolves.toBe(503);
    // A channel that ends makes room again, once the service has seen it end.
    first.close();
    let again: PushClient | undefined;
    // Tries again every 10 ms while the service still counts the closed channel. An error other
    // than a refusal fails the test at once.
    while (!again) {
      again = await connect().catch((error: unknown) => {
        if (!(error instanceof PushRefusal)) throw error;
        return new Promise<undefined>((resolve) => setTimeout(resolve, 10));
      });
    }
    await expect(again.hello()).resolves.toMatch(/^[\w-]{43}$/);
  });
});

describe('push tokens of expired sessions', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are removed with their sessions when the service starts again later', async () => {
    const dataDir = tempDataDir();
    try {
      const first = await startTestService({ dataDir, sessionDays: 1 });
      const session = await signIn(first, 'leo@harbor.test');
      const client = await PushClient.connect(first.pushUrl);
      const token = await client.hello();
      await call(first, 'PUT', '/v1/desktop/push-token', { token: session, body: { push_token: token } });
      client.close();
      expect(rows(first)).toBe(1);
      await first.dispose();

      // Only Date is replaced. Timers stay real, so sockets and waits keep working.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Two days on, the session that was good for one day has expired.
      vi.setSystemTime(Date.now() + 2 * 86_400_000);
      const later = await startTestService({ dataDir });
      try {
        expect(rows(later)).toBe(0);
        expect(later.store.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
      } finally {
        await later.dispose();
      }
    } finally {
      // The folder must outlive the first service so the second can open it, so the test makes and
      // removes it itself.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
