import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, DataApi, DataFormatError } from './data_api';
import { reply, TestHttpServer } from './http_test_server';
import type { Handler } from './http_test_server';
import { failure } from './failure_test_support';

let server: TestHttpServer;

beforeEach(async () => {
  server = await TestHttpServer.start();
});

afterEach(async () => {
  await server.close();
});

const api = () => new DataApi(() => 'tok', { base: server.base });
const list = '/v1/desktop/conversations/c1/messages';
const bodies = (page: { messages: readonly { body: string }[] }) => page.messages.map((m) => m.body);

describe('pages of messages', () => {
  it.each([
    ['a first page with older ones', { messages: [{ body: 'b' }, { body: 'c' }], older: 's7' }, 's7'],
    ['the oldest page', { messages: [{ body: 'a' }], older: null }, undefined],
  ])('%s, from a service that pages', async (_what, answer, older) => {
    server.handler = reply(200, answer);
    const page = await api().messagePage('c1', 2);
    expect({ bodies: bodies(page), older: page.older, paged: page.paged }).toEqual({
      bodies: answer.messages.map((m) => m.body),
      older,
      paged: true,
    });
    expect(server.received.map((r) => r.path)).toEqual([`${list}?limit=2`]);
  });

  it('asks for the page before a cursor, the cursor encoded', async () => {
    server.handler = reply(200, { messages: [], older: null });
    await api().messagePage('c1', 50, 's7&x=1');
    expect(server.received.map((r) => r.path)).toEqual([`${list}?limit=50&before=s7%26x%3D1`]);
  });

  const whole = reply(200, { messages: [{ body: 'a' }, { body: 'b' }] });
  const refusesQuery: Handler = (r, response) =>
    (r.path.includes('?') ? reply(400, { error: 'bad', message: 'Unknown query.' }) : whole)(r, response);
  it.each([
    ['answers the whole list, the query unread', whole],
    ['refuses the query with a 400', refusesQuery],
  ])(
    'a service that %s gives the whole list, and is asked for it plainly from then on',
    async (_what, handler) => {
      server.handler = handler;
      const client = api();
      const first = await client.messagePage('c1', 1);
      const second = await client.messagePage('c1', 1, 's3');
      for (const page of [first, second])
        expect({ bodies: bodies(page), paged: page.paged }).toEqual({ bodies: ['a', 'b'], paged: false });
      expect(server.received.at(-1)!.path).toBe(list);
      expect(server.received.filter((r) => r.path.includes('?'))).toHaveLength(1);
    },
  );

  it.each([
    ['a missing conversation', 404, ApiError],
    ['a service failure', 500, ApiError],
  ])('%s is an error, not a service without pages', async (_what, status, type) => {
    server.handler = reply(status, { error: 'x', message: 'No.' });
    expect(await failure(api().messagePage('c1', 5))).toBeInstanceOf(type);
    expect(server.received.map((r) => r.path)).toEqual([`${list}?limit=5`]);
  });

  it('a 400 from a service that has paged before is an error', async () => {
    const client = api();
    server.handler = reply(200, { messages: [], older: 's1' });
    await client.messagePage('c1', 5);
    server.handler = reply(400, { error: 'bad', message: 'Bad cursor.' });
    expect(await failure(client.messagePage('c1', 5, 's1'))).toBeInstanceOf(ApiError);
  });

  it('a cursor that is not text is a format error', async () => {
    server.handler = reply(200, { messages: [], older: 7 });
    expect(await failure(api().messagePage('c1', 5))).toBeInstanceOf(DataFormatError);
  });

  it('the newest page, unchanged, is the same result again (its ETag asked)', async () => {
    let etagAsked: string | undefined;
    const page = reply(
      200,
      { messages: [{ body: 'a' }], older: null },
      { 'content-type': 'application/json', etag: '"p1"' },
    );
    server.handler = (r, response) => {
      etagAsked = r.headers['if-none-match'];
      (etagAsked === '"p1"' ? reply(304, '', { etag: '"p1"' }) : page)(r, response);
    };
    const client = api();
    const first = await client.messagePage('c1', 5);
    const second = await client.messagePage('c1', 5);
    expect(etagAsked).toBe('"p1"');
    expect(second).toBe(first);
  });
});
