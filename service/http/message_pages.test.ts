import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../testing/service_fixture';
import { call, signIn, startTestService } from '../testing/service_fixture';
import { maxPageLimit } from './message_pages';

let service: TestService;
let maya: string;
let leo: string;
let path: string;

const mayaNumber = '+12125550101';
const supplier = '+16465550190';
const count = 125;

interface Page {
  messages: { id: string; body: string }[];
  older: string | null;
}

function addMessage(i: number): void {
  const store = service.store;
  store.addMessage({
    userId: store.userByEmail('maya@harbor.test')!.id,
    localNumber: mayaNumber,
    remoteNumber: supplier,
    direction: i % 3 ? 'inbound' : 'outbound',
    body: `Order line ${i}`,
    status: 'delivered',
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  });
}

async function page(query: string, token = maya) {
  return call(service, 'GET', `${path}?${query}`, { token });
}

beforeAll(async () => {
  service = await startTestService();
  maya = await signIn(service, 'maya@harbor.test');
  leo = await signIn(service, 'leo@harbor.test');
  service.store.transaction(() => {
    for (let i = 0; i < count; i++) addMessage(i);
  });
  const list = (await call(service, 'GET', '/v1/desktop/conversations', { token: maya })).body as {
    conversations: { id: string; remoteNumber: string }[];
  };
  path = `/v1/desktop/conversations/${list.conversations.find((c) => c.remoteNumber === supplier)!.id}/messages`;
});

afterAll(async () => {
  await service.dispose();
});

describe('the pages of a conversation', () => {
  it('give the newest first, and cursors back to the oldest, the same messages as the whole list', async () => {
    const whole = ((await call(service, 'GET', path, { token: maya })).body as Page).messages;
    expect(whole).toHaveLength(count);
    const pages: Page[] = [];
    let query = 'limit=50';
    for (;;) {
      const answer = await page(query);
      expect(answer.status).toBe(200);
      const body = answer.body as Page;
      pages.push(body);
      if (body.older === null) break;
      query = `limit=50&before=${encodeURIComponent(body.older)}`;
    }
    expect(pages.map((p) => p.messages.length)).toEqual([50, 50, 25]);
    expect(pages[0]!.messages.at(-1)!.body).toBe(`Order line ${count - 1}`);
    expect(pages.reverse().flatMap((p) => p.messages)).toEqual(whole);
  });

  it.each([
    ['exactly the whole list in one page', `limit=${count}`, count, false],
    ['more than there are', `limit=${maxPageLimit}`, count, false],
    ['one message', 'limit=1', 1, true],
  ])('%s', async (_what, query, length, older) => {
    const body = (await page(query)).body as Page;
    expect(body.messages).toHaveLength(length);
    expect(body.older !== null).toBe(older);
  });

  it.each([
    ['limit=0'],
    ['limit=-5'],
    ['limit=ten'],
    [`limit=${maxPageLimit + 1}`],
    ['limit=1.5'],
    ['before=s10'],
    ['limit=10&before=10'],
    ['limit=10&before=s0'],
    ['limit=10&before=s1%27%20OR%201%3D1'],
  ])('a malformed page request (%s) is a 400', async (query) => {
    const answer = await page(query);
    expect(answer.status).toBe(400);
  });

  it("another user's conversation is not found, paged or not", async () => {
    expect((await page('limit=10', leo)).status).toBe(404);
  });

  it('the newest page answers "not modified" until a message comes, then brings it', async () => {
    const first = await page('limit=20');
    const etag = first.headers.get('etag')!;
    const again = await call(service, 'GET', `${path}?limit=20`, {
      token: maya,
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
    // The whole list's tag is another list's.
    const whole = await call(service, 'GET', path, { token: maya, headers: { 'if-none-match': etag } });
    expect(whole.status).toBe(200);
    addMessage(count);
    const changed = await call(service, 'GET', `${path}?limit=20`, {
      token: maya,
      headers: { 'if-none-match': etag },
    });
    expect(changed.status).toBe(200);
    expect((changed.body as Page).messages.at(-1)!.body).toBe(`Order line ${count}`);
  });
});
