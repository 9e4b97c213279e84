import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Contact } from './contact';
import { DataApi, DataFormatError, rememberedLists } from './data_api';
import { closedBase, reply, TestHttpServer } from './http_test_server';
import type { Received } from './http_test_server';
import { defaultRefusalMessage, unreachableMessage } from './http';
import { expectApiError, failure } from './failure_test_support';

let server: TestHttpServer;
let token = 'tok-1';

beforeEach(async () => {
  server = await TestHttpServer.start();
  token = 'tok-1';
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const api = (options: { headTimeoutMs?: number; fetch?: typeof fetch } = {}) =>
  new DataApi(() => token, { base: server.base, ...options });

describe('DataApi requests', () => {
  it.each([
    {
      name: 'sms',
      call: (a: DataApi) => a.sms(),
      method: 'GET',
      path: '/v1/desktop/sms',
      body: undefined,
      answer: { enabled: true, numbers: [{ number: '+12125550100' }] },
      result: { enabled: true, reason: undefined, numbers: ['+12125550100'] },
    },
    {
      name: 'conversations',
      call: async (a: DataApi) => {
        const list = await a.conversations();
        return { ids: list.conversations.map((c) => c.id), unread: list.unread };
      },
      method: 'GET',
      path: '/v1/desktop/conversations',
      body: undefined,
      answer: { conversations: [{ id: 'c2' }, { id: 'c1' }], unread: 3 },
      result: { ids: ['c2', 'c1'], unread: 3 },
    },
    {
      name: 'messages',
      call: async (a: DataApi) => (await a.messages('c1')).map((m) => m.body),
      method: 'GET',
      path: '/v1/desktop/conversations/c1/messages',
      body: undefined,
      answer: { messages: [{ body: 'first' }, { body: 'second' }] },
      result: ['first', 'second'],
    },
    {
      name: 'sendText',
      call: async (a: DataApi) =>
        (await a.sendText('Hi there', '+12125550100', '+16465550199')).conversationId,
      method: 'POST',
      path: '/v1/desktop/messages',
      body: '{"from":"+12125550100","to":"+16465550199","body":"Hi there"}',
      answer: { id: 'm1', conversationId: 'c9', body: 'Hi there' },
      result: 'c9',
    },
    {
      name: 'markRead',
      call: (a: DataApi) => a.markRead('c1'),
      method: 'POST',
      path: '/v1/desktop/conversations/c1/read',
      body: undefined,
      answer: '',
      result: undefined,
    },
    {
      name: 'contacts',
      call: async (a: DataApi) => (await a.contacts()).map((c: Contact) => ({ ...c })),
      method: 'GET',
      path: '/v1/desktop/contacts',
      body: undefined,
      answer: {
        contacts: [
          { id: 'ext-201', name: 'Ann Lee', number: '201' },
          { id: 'c-ext-7', number: '+12125550100' },
          { id: 'EXT-9', name: 'Upper', number: '9' },
        ],
      },
      result: [
        { name: 'Ann Lee', number: '201', extension: true },
        { name: '', number: '+12125550100', extension: false },
        { name: 'Upper', number: '9', extension: false },
      ],
    },
    {
      name: 'setPushToken',
      call: (a: DataApi) => a.setPushToken('push-abc'),
      method: 'PUT',
      path: '/v1/desktop/push-token',
      body: '{"push_token":"push-abc"}',
      answer: { push: true },
      result: true,
    },
    {
      name: 'mergeCalls',
      call: (a: DataApi) => a.mergeCalls(['call-a@host', 'call-b@host']),
      method: 'POST',
      path: '/v1/desktop/calls/merge',
      body: '{"call_ids":["call-a@host","call-b@host"]}',
      answer: '',
      result: undefined,
    },
    {
      name: 'relays',
      call: (a: DataApi) => a.relays(),
      method: 'GET',
      path: '/v1/desktop/relays',
      body: undefined,
      answer: { username: '1735689600:201', password: 'pw', ttl: 600, uris: ['turn:r:3478', 'stun:r', 'turns:r'] },
      result: { username: '1735689600:201', password: 'pw', ttlS: 600, uris: ['turn:r:3478', 'turns:r'] },
    },
  ])(
    '$name sends $method $path and reads the answer',
    async ({ call, method, path, body, answer, result }) => {
      server.handler = reply(200, answer);
      await expect(call(api())).resolves.toEqual(result);
      expect(server.received).toHaveLength(1);
      const [request] = server.received as [Received];
      expect(request.method).toBe(method);
      expect(request.path).toBe(path);
      expect(request.headers.authorization).toBe('Bearer tok-1');
      if (body === undefined) {
        expect(request.headers['content-type']).toBeUndefined();
        expect(request.body.length).toBe(0);
      } else {
        expect(request.headers['content-type']).toBe('application/json');
        expect(request.body.toString('utf8')).toBe(body);
      }
    },
  );

  it('asks for the token on every request, so a new session is used at once', async () => {
    server.handler = reply(200, '');
    const client = api();
    await client.markRead('c1');
    token = 'tok-2';
    await client.markRead('c1');
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('writes the text as UTF-8', async () => {
    server.handler = reply(200, {});
    await api().sendText('Café ☎', '+1', '+2');
    expect(JSON.parse(server.received[0]!.body.toString('utf8'))).toEqual({
      from: '+1',
      to: '+2',
      body: 'Café ☎',
    });
  });

  it('signed out, still sends "Bearer" and passes on the refusal', async () => {
    token = '';
    server.handler = reply(401, { error: 'unauthorized', message: 'Sign in again.' });
    expectApiError(await failure(api().sms()), 'Sign in again.', 401);
    // HTTP carries no trailing white space in a header value, so "Bearer " arrives as "Bearer".
    expect(server.received[0]!.headers.authorization).toBe('Bearer');
  });

  it.each([
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['%2e%2e', '%252e%252e'],
    ['a b&c', 'a%20b%26c'],
  ])('puts the conversation id %j into the path as one segment', async (id, encoded) => {
    server.handler = reply(200, { messages: [] });
    await api().messages(id);
    server.handler = reply(200, '');
    await api().markRead(id);
    expect(server.received.map((r) => r.path)).toEqual([
      `/v1/desktop/conversations/${encoded}/messages`,
      `/v1/desktop/conversations/${encoded}/read`,
    ]);
  });

  it.each(['.', '..'])(
    'refuses the conversation id %j, which no encoding keeps in its segment',
    async (id) => {
      expect(await failure(api().messages(id))).toBeInstanceOf(DataFormatError);
      expect(await failure(api().markRead(id))).toBeInstanceOf(DataFormatError);
      expect(server.received).toHaveLength(0);
    },
  );
});

describe('DataApi answers', () => {
  it.each([
    ['no lifetime', { username: 'u', password: 'p', uris: ['turn:r'] }],
    ['a lifetime of 0', { username: 'u', password: 'p', ttl: 0, uris: ['turn:r'] }],
    ['no URLs', { username: 'u', password: 'p', ttl: 60 }],
    ['no password', { username: 'u', ttl: 60, uris: ['turn:r'] }],
  ])('relay credentials with %s are unreadable', async (_what, answer) => {
    server.handler = reply(200, answer);
    expect(await failure(api().relays())).toBeInstanceOf(DataFormatError);
  });

  it.each([
    ['sms', (a: DataApi) => a.sms()],
    ['conversations', (a: DataApi) => a.conversations()],
    ['messages', (a: DataApi) => a.messages('c1')],
    ['sendText', (a: DataApi) => a.sendText('b', 'f', 't')],
    ['contacts', (a: DataApi) => a.contacts()],
    ['setPushToken', (a: DataApi) => a.setPushToken('p')],
    ['relays', (a: DataApi) => a.relays()],
  ])('200 with an empty body fails %s as unreadable', async (_name, call) => {
    server.handler = reply(200, '');
    expect(await failure(call(api()))).toBeInstanceOf(DataFormatError);
  });

  it.each([
    [
      'a string "message"',
      404,
      { error: 'not_found', message: 'No such conversation.' },
      'No such conversation.',
    ],
    ['an empty object', 404, {}, defaultRefusalMessage],
    ['an array', 404, [], defaultRefusalMessage],
    ['an empty body', 500, '', defaultRefusalMessage],
    ['a "message" that is not text', 400, { message: 7 }, defaultRefusalMessage],
    ['a null "error"', 403, { error: null, message: 'Not allowed.' }, 'Not allowed.'],
  ])('a refusal with %s is an ApiError', async (_what, status, body, message) => {
    server.handler = reply(status, body);
    expectApiError(await failure(api().markRead('c1')), message, status);
  });

  it.each([
    ['an HTML page', reply(502, '<html><body>Bad gateway</body></html>', { 'content-type': 'text/html' })],
    ['an "error" that is not text', reply(400, { error: 3, message: 'x' })],
    ['bytes that are not UTF-8', reply(400, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]))],
    ['a body that is not JSON, with status 200', reply(200, 'ok', { 'content-type': 'text/plain' })],
  ])('a refusal or answer with %s is unreadable, not an ApiError', async (_what, handler) => {
    server.handler = handler;
    expect(await failure(api().markRead('c1'))).toBeInstanceOf(DataFormatError);
  });

  it('sms of an empty object: not enabled, no reason, no numbers; null members count as absent', async () => {
    for (const answer of [{}, { enabled: null, reason: null, numbers: null }]) {
      server.handler = reply(200, answer);
      await expect(api().sms()).resolves.toEqual({ enabled: false, reason: undefined, numbers: [] });
    }
  });

  it.each([
    ['sms', (a: DataApi) => a.sms(), { numbers: [{ number: 5 }] }],
    ['sms', (a: DataApi) => a.sms(), { numbers: ['+12125550100'] }],
    ['sms', (a: DataApi) => a.sms(), { enabled: 'true' }],
    ['sms', (a: DataApi) => a.sms(), []],
    ['conversations', (a: DataApi) => a.conversations(), {}],
    ['conversations', (a: DataApi) => a.conversations(), { conversations: [null] }],
    ['conversations', (a: DataApi) => a.conversations(), { conversations: [], unread: 1.5 }],
    ['messages', (a: DataApi) => a.messages('c1'), { messages: {} }],
    ['sendText', (a: DataApi) => a.sendText('b', 'f', 't'), [{ body: 'b' }]],
    ['contacts', (a: DataApi) => a.contacts(), { contacts: [{ name: 'No id' }] }],
    ['contacts', (a: DataApi) => a.contacts(), { contacts: [{ id: 'ext-1', number: 201 }] }],
    ['setPushToken', (a: DataApi) => a.setPushToken('p'), { push: 'yes' }],
  ])('%s fails on the answer %j', async (_name, call, answer) => {
    server.handler = reply(200, answer);
    expect(await failure(call(api()))).toBeInstanceOf(DataFormatError);
  });

  it('keeps each conversation object whole', async () => {
    const conversation = { id: 'c1', remoteNumber: '+1', extra: { nested: [1, 2] } };
    server.handler = reply(200, { conversations: [conversation] });
    const { conversations, unread } = await api().conversations();
    expect(conversations[0]!.json).toEqual(conversation);
    expect(unread).toBe(0);
  });
});

describe('DataApi character sets', () => {
  const reason = (text: string) => `{"reason":"${text}"}`;
  const utf8 = (text: string) => Buffer.from(reason(text), 'utf8');
  const bytes = (...middle: number[]) =>
    Buffer.concat([Buffer.from('{"reason":"'), Buffer.from(middle), Buffer.from('"}')]);

  it.each([
    ['application/json', utf8('café ☎'), 'café ☎'],
    ['application/json; charset=utf-8', utf8('café'), 'café'],
    ['Application/JSON; Charset="UTF-8"', utf8('café'), 'café'],
    ['application/json; charset=csUTF8', utf8('café'), 'café'],
    ['text/plain', utf8('café'), 'cafÃ©'],
    [undefined, utf8('café'), 'cafÃ©'],
    ['application/json; charset=utf8', utf8('café'), 'cafÃ©'],
    ['application/json; charset=ISO-8859-1', bytes(0x63, 0xe9), 'cé'],
    ['application/json; charset=latin1', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['text/plain; charset=windows-1252', bytes(0x80), '\u0080'],
    ['application/json; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
    ['application/json; charset=ANSI_X3.4-1968', bytes(0x41), 'A'],
  ])('%s reads the bytes as text', async (contentType, body, text) => {
    server.handler = reply(200, body, contentType ? { 'content-type': contentType } : {});
    expect((await api().sms()).reason).toBe(text);
  });

  it.each([
    ['application/json; charset=us-ascii', bytes(0xe9)],
    ['application/json', bytes(0xc3, 0x28)],
    ['application/json; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
  ])('%s rejects bytes invalid in it', async (contentType, body) => {
    server.handler = reply(200, body, { 'content-type': contentType });
    expect(await failure(api().sms())).toBeInstanceOf(DataFormatError);
  });
});

describe('DataApi without an answer', () => {
  it('a port where nothing listens gives status 0', async () => {
    const client = new DataApi(() => token, { base: await closedBase() });
    expectApiError(await failure(client.sms()), unreachableMessage, 0);
  });

  it.each([
    ['closed before the head', (_r: Received, response: ServerResponse) => response.socket?.destroy()],
    [
      'broken in the body',
      (_r: Received, response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        response.write('{"enabled":', () => response.socket?.destroy());
      },
    ],
  ])('a connection %s gives status 0', async (_what, handler) => {
    server.handler = handler;
    expectApiError(await failure(api().sms()), unreachableMessage, 0);
  });

  it('gives up after 20 seconds without a head', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handler = () => undefined;
    let settled: unknown = 'pending';
    const request = api()
      .sms()
      .then(
        () => 'resolved',
        (error: unknown) => error,
      )
      .then((outcome) => (settled = outcome));
    await server.nextRequest();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expectApiError(settled, unreachableMessage, 0);
  });

  it('reads a body that streams on after the head limit to its end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finish: () => void = () => undefined;
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"enabled":true,');
      finish = () => response.end('"numbers":[{"number":"+1"}]}');
    };
    let headArrived: () => void = () => undefined;
    const head = new Promise<void>((resolve) => (headArrived = resolve));
    const watching: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      headArrived();
      return response;
    };
    const result = api({ fetch: watching }).sms();
    await head;
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(25_000);
    finish();
    await expect(result).resolves.toEqual({ enabled: true, reason: undefined, numbers: ['+1'] });
  });
});

describe('DataApi unchanged lists', () => {
  const tagged = (etag: string, body: unknown) =>
    reply(200, body, { 'content-type': 'application/json', etag });
  const notModified = reply(304, '', {});
  const lists = [
    ['conversations', (a: DataApi) => a.conversations(), '/v1/desktop/conversations', { conversations: [] }],
    ['messages', (a: DataApi) => a.messages('c1'), '/v1/desktop/conversations/c1/messages', { messages: [] }],
  ] as const;

  it.each(lists)(
    '%s asks If-None-Match with the last ETag and takes a 304 as the same result',
    async (_name, call, path, body) => {
      const client = api();
      server.handler = tagged('"v1"', body);
      const first = await call(client);
      server.handler = notModified;
      const second = await call(client);
      expect(second).toBe(first);
      server.handler = tagged('W/"v2"', body);
      const third = await call(client);
      expect(third).not.toBe(first);
      server.handler = notModified;
      expect(await call(client)).toBe(third);
      expect(server.received.map((r) => [r.path, r.headers['if-none-match']])).toEqual([
        [path, undefined],
        [path, '"v1"'],
        [path, '"v1"'],
        [path, 'W/"v2"'],
      ]);
    },
  );

  it('polls as today a service that sends no ETag, and forgets a tag once an answer comes without one', async () => {
    const client = api();
    server.handler = reply(200, { messages: [{ body: 'a' }] });
    await client.messages('c1');
    await client.messages('c1');
    server.handler = tagged('"t"', { messages: [] });
    await client.messages('c1');
    server.handler = reply(200, { messages: [] });
    await client.messages('c1');
    await client.messages('c1');
    expect(server.received.map((r) => r.headers['if-none-match'])).toEqual([
      undefined,
      undefined,
      undefined,
      '"t"',
      undefined,
    ]);
  });

  it('reads a 304 it did not ask for as an empty answer, as every other answer is read', async () => {
    server.handler = notModified;
    expect(await failure(api().messages('c1'))).toBeInstanceOf(DataFormatError);
    expect(await failure(api().conversations())).toBeInstanceOf(DataFormatError);
  });

  it('keeps each list apart, asks nothing under a new token, and remembers a few lists only', async () => {
    const client = api();
    server.handler = (request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', etag: `"${request.path}"` });
      response.end('{"messages":[]}');
    };
    await client.messages('c1');
    await client.messages('c2');
    token = 'tok-2';
    await client.messages('c1');
    await client.messages('c1');
    for (let i = 0; i < rememberedLists; i++) await client.messages(`other-${i}`);
    await client.messages('c1');
    const asked = server.received.map((r) => r.headers['if-none-match']);
    expect(asked.slice(0, 4)).toEqual([
      undefined,
      undefined,
      undefined,
      '"/v1/desktop/conversations/c1/messages"',
    ]);
    expect(asked.at(-1)).toBeUndefined();
  });

  it('after a refusal still asks with the tag it had', async () => {
    const client = api();
    server.handler = tagged('"k"', { conversations: [] });
    const first = await client.conversations();
    server.handler = reply(503, { message: 'Down for a moment.' });
    expectApiError(await failure(client.conversations()), 'Down for a moment.', 503);
    server.handler = notModified;
    expect(await client.conversations()).toBe(first);
    expect(server.received.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"k"', '"k"']);
  });
});

describe('DataApi idempotency keys', () => {
  it('sends the key it is given, quoted, and the same key again for a retry', async () => {
    server.handler = reply(200, { id: 'm1' });
    const client = api();
    await client.sendText('Hi', '+1', '+2', 'key-1');
    await client.sendText('Hi', '+1', '+2', 'key-1');
    expect(server.received.map((r) => r.headers['idempotency-key'])).toEqual(['"key-1"', '"key-1"']);
  });

  it('makes a new random key for each text sent without one', async () => {
    server.handler = reply(200, { id: 'm1' });
    const client = api();
    await client.sendText('One', '+1', '+2');
    await client.sendText('Two', '+1', '+2');
    const [a, b] = server.received.map((r) => r.headers['idempotency-key']);
    expect(a).toMatch(/^"[0-9a-f]{32}"$/);
    expect(b).toMatch(/^"[0-9a-f]{32}"$/);
    expect(a).not.toBe(b);
  });

  it('takes its keys from the given maker', async () => {
    server.handler = reply(200, { id: 'm1' });
    let n = 0;
    await new DataApi(() => token, { base: server.base, newKey: () => `made-${++n}` }).sendText(
      'x',
      '+1',
      '+2',
    );
    expect(server.received[0]!.headers['idempotency-key']).toBe('"made-1"');
  });
});
