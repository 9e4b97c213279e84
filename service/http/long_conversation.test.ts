/*
 * Runs one conversation, seeded with more messages than eight batches hold, through the HTTP
 * interface to check that the answer is complete, ordered, built in pieces and matched by its
 * ETag. The tests share a single service, token and conversation path, which the setup fills in.
 * Their order matters: the third test posts another message, so the two that expect exactly
 * `count` messages have to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../testing/service_fixture';
import { call, signIn, startTestService } from '../testing/service_fixture';
import { messageBatch } from './data_interface';

let service: TestService;
let maya: string;
let path: string;

const mayaNumber = '+12125550101';
const supplier = '+16465550190';
/** Several pieces of the answer, and one that is only partly full. */
const count = messageBatch * 8 + 7;

beforeAll(async () => {
  service = await startTestService();
  maya = await signIn(service, 'maya@harbor.test');
  const store = service.store;
  const maya_ = store.userByEmail('maya@harbor.test')!;
  store.transaction(() => {
    for (let i = 0; i < count; i++) {
      // `Date.UTC` carries seconds past 59 into the minutes, so i = 75 is stored as 00:01:15. The
      // times rise strictly with `i`, which leaves one possible order to expect.
      store.addMessage({
        userId: maya_.id,
        localNumber: mayaNumber,
        remoteNumber: supplier,
        direction: i % 3 ? 'inbound' : 'outbound',
        body: `Order line ${i}`,
        status: 'delivered',
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      });
    }
  });
  const list = (await call(service, 'GET', '/v1/desktop/conversations', { token: maya })).body as {
    conversations: { id: string; remoteNumber: string }[];
  };
  const id = list.conversations.find((c) => c.remoteNumber === supplier)!.id;
  path = `/v1/desktop/conversations/${id}/messages`;
});

afterAll(async () => {
  await service.dispose();
});

describe('a long conversation', () => {
  it('comes whole and in order, as valid JSON, with an ETag', async () => {
    const answer = await call(service, 'GET', path, { token: maya });
    expect(answer.status).toBe(200);
    const bodies = (answer.body as { messages: { body: string }[] }).messages.map((m) => m.body);
    expect(bodies).toEqual(Array.from({ length: count }, (_, i) => `Order line ${i}`));
    expect(answer.headers.get('etag')).toMatch(/^"[^"]+"$/);
  });

  it('is built a piece at a time, with the event loop free between the pieces', async () => {
    const store = service.store;
    // Bound, because it is called below as a plain function and would otherwise lose its `this`.
    const original = store.messagesBetween.bind(store);
    const seen: string[] = [];
    store.messagesBetween = (...args) => {
      // Work that another request would queue while the first piece is being sent.
      if (!seen.includes('piece')) setImmediate(() => seen.push('other work'));
      // Recorded after the immediate is queued but before it can run, so the first 'piece' sits at
      // index 0 and 'other work' can only come later.
      seen.push('piece');
      return original(...args);
    };
    try {
      const answer = await call(service, 'GET', path, { token: maya });
      expect((answer.body as { messages: unknown[] }).messages).toHaveLength(count);
    } finally {
      // Put back even when an expectation throws, because the later tests use the same store.
      store.messagesBetween = original;
    }
    const pieces = seen.filter((s) => s === 'piece').length;
    // With a batch of 100, for instance, `count` would be 807 and at least 9 reads are needed.
    expect(pieces).toBeGreaterThanOrEqual(Math.ceil(count / messageBatch));
    expect(seen.indexOf('other work')).toBeGreaterThan(0);
    // An immediate runs only once control returns to the event loop. Pieces chained by already
    // resolved promises alone would all finish first and put 'other work' last.
    expect(seen.indexOf('other work')).toBeLessThan(seen.lastIndexOf('piece'));
  });

  it('is the list of the moment it was asked for, also when a text lands while it goes', async () => {
    const before = await call(service, 'GET', path, { token: maya });
    // Neither call is awaited before the other starts, so the read and the write overlap and
    // either may win; the branches below accept both results.
    const pending = call(service, 'GET', path, { token: maya });
    const sent = call(service, 'POST', '/v1/desktop/messages', {
      token: maya,
      body: { from: mayaNumber, to: supplier, body: 'Landed meanwhile' },
    });
    const [during] = await Promise.all([pending, sent]);
    const bodies = (during.body as { messages: { body: string }[] }).messages.map((m) => m.body);
    // Either the list before the text, or the list after it: never a list its ETag does not name.
    const etag = during.headers.get('etag');
    if (bodies.at(-1) === 'Landed meanwhile') {
      expect(bodies).toHaveLength(count + 1);
      expect(etag).not.toBe(before.headers.get('etag'));
    } else {
      expect(bodies).toHaveLength(count);
      expect(etag).toBe(before.headers.get('etag'));
    }
    const after = await call(service, 'GET', path, { token: maya, headers: { 'if-none-match': etag! } });
    // The text is stored by now. A list of `count` messages therefore has an outdated ETag and
    // gets a full 200, while a list that already held the text still matches and gets 304.
    expect(after.status).toBe(bodies.length === count ? 200 : 304);
  });

  it('stops when the client goes away, and the service keeps serving', async () => {
    const abort = new AbortController();
    // `fetch` resolves when the headers arrive, so the abort below can hit while the body is still
    // on its way.
    const response = await fetch(service.base + path, {
      headers: { authorization: `Bearer ${maya}` },
      signal: abort.signal,
    });
    expect(response.status).toBe(200);
    abort.abort();
    const next = await call(service, 'GET', '/v1/desktop/sms', { token: maya });
    expect(next.status).toBe(200);
    expect(service.logged.filter((line) => /Error|at /.test(line))).toEqual([]);
  });
});
