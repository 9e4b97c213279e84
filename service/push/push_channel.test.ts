import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../store/secrets';
import { PushClient } from '../testing/push_client';
import type { TestService } from '../testing/service_fixture';
import { call, signIn, startTestService } from '../testing/service_fixture';

let service: TestService;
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

const leoId = () => service.store.userByExtension('202')!.id;

describe('push channel', () => {
  it('issues a token, which the app uploads; pushes for the user then reach the channel', async () => {
    const client = await channel();
    const token = await client.hello();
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
    expect(JSON.stringify(service.store.db.prepare('SELECT * FROM push_tokens').all())).not.toContain(token);
    expect(service.push.push(leoId(), { type: 'cancel', call_id: 'c1' })).toBe(1);
    await expect(client.push('cancel')).resolves.toEqual({ type: 'cancel', call_id: 'c1' });
  });

  it('keeps a token it issued when a channel presents it again, and replaces one it never issued', async () => {
    const first = await channel();
    const token = await first.hello();
    first.close();
    const again = await channel();
    await expect(again.hello(token)).resolves.toBe(token);
    const made = await again.hello('chosen-by-the-client');
    expect(made).not.toBe('chosen-by-the-client');
    expect(service.store.pushTokenKnown(tokenHash('chosen-by-the-client'))).toBe(false);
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
    await deleted.next((f) => f.type === 'deleted', 'deleted');
    expect(service.push.push(leoId(), { type: 'cancel', call_id: 'one' })).toBe(1);
    await signedOut.push('cancel');

    await call(service, 'DELETE', '/v1/desktop/session', { token: session });
    expect(service.push.push(leoId(), { type: 'cancel', call_id: 'two' })).toBe(0);
    expect(service.push.canReach(leoId())).toBe(false);
  });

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
    client.sendBinary(Buffer.from('{"type":"hello"}'));
    await client.next((f) => f.type === 'error', 'error');
    const raw = new WebSocket(service.pushUrl);
    await new Promise((resolve) => raw.once('open', resolve));
    const closed = new Promise<number>((resolve) => raw.once('close', resolve));
    raw.send('x'.repeat(5000));
    expect(await closed).toBe(1009);
    await expect(client.hello()).resolves.toMatch(/^[\w-]{43}$/);
  });
});
