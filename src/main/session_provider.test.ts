/*
 * Runs SessionProvider against a local HTTP server and a fake secure store, and checks what it
 * sends, what it returns and what is left stored. A test sets server.handler to the answer it
 * wants, calls a provider, then looks at server.received and the store. Providers share only the
 * store, so loading through a new one shows what would survive an app start. The tests where a
 * renewal overlaps a sign-out keep a single provider, because the count that decides whether to
 * store the result lives in the instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, DataFormatError } from '../data/api_error';
import { closedBase, reply, TestHttpServer } from '../data/http_test_server';
import { unreachableMessage } from '../data/http';
import { FakeSecureStore } from '../platform/secure_store_fake';
import type { Session } from '../data/session';
import { SessionProvider, sessionKey } from './session_provider';
import { failure } from '../data/failure_test_support';

let server: TestHttpServer;
let store: FakeSecureStore;
let logged: string[];

// A new server, store and log for each test let the tests check whole contents, such as the first
// request received or a store of size 0.
beforeEach(async () => {
  server = await TestHttpServer.start();
  store = new FakeSecureStore();
  logged = [];
});

afterEach(async () => {
  await server.close();
});

/**
 * The default base is evaluated at each call, so it is the address of the current test's server.
 * Log entries become one string, prefix and error together, for exact comparison.
 */
const provider = (base = server.base) =>
  new SessionProvider(store, { base, log: (prefix, error) => logged.push(prefix + String(error)) });

/**
 * The service's form, with snake_case names. It is also the stored form, so tests write it
 * straight into the store.
 */
const answer = (token: string) => ({
  token,
  profile: { customer: 'Acme Dental', sip_domain: 'acme.example', ws_url: 'wss://sip.example/ws' },
  sip: { extension: '201', display_name: 'Ann Lee', password: 'sip-secret' },
});

/**
 * What `answer` with the same token must be read as. Only the token varies, which is how tests
 * tell an older session from a newer one.
 */
const session = (token: string): Session => ({
  token,
  profile: { customer: 'Acme Dental', sipDomain: 'acme.example', wsUrl: 'wss://sip.example/ws' },
  sip: { extension: '201', displayName: 'Ann Lee', password: 'sip-secret' },
});

describe('SessionProvider sign-in', () => {
  it('posts the credentials, keeps the session, and a later start loads it', async () => {
    server.handler = reply(200, answer('tok-1'));
    await expect(provider().signIn('ann@acme.example', 'pw "1"')).resolves.toEqual(session('tok-1'));
    const [request] = server.received;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/desktop/session' });
    // There is no token before sign-in, and _request then leaves it out altogether.
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers['content-type']).toBe('application/json');
    // Compares the raw text, so the escaping of the quotes in the password is checked too.
    expect(request!.body.toString('utf8')).toBe('{"email":"ann@acme.example","password":"pw \\"1\\""}');
    await expect(provider().load()).resolves.toEqual(session('tok-1'));
  });

  it('passes on the refusal in the service words and keeps nothing', async () => {
    server.handler = reply(401, { error: 'invalid_credentials', message: 'Wrong email or password.' });
    const error = await failure(provider().signIn('ann@acme.example', 'nope'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Wrong email or password.', status: 401 });
    // The refusal rejects inside _request, before signIn reaches _keep.
    expect(store.values.size).toBe(0);
  });

  it('gives "" for missing profile texts and display name', async () => {
    server.handler = reply(200, { token: 't', sip: { extension: '201', password: 'p' } });
    // With no profile at all, an empty object takes its place and each of its texts falls back to
    // "".
    await expect(provider().signIn('a', 'b')).resolves.toEqual({
      token: 't',
      profile: { customer: '', sipDomain: '', wsUrl: '' },
      sip: { extension: '201', displayName: '', password: 'p' },
    });
  });

  // The status is 200 in each case, so it is reading the answer that fails, before anything is
  // stored. An optional text may be absent but not of another type: a missing ws_url gives "",
  // while 5 is refused.
  it.each([
    ['no token', { sip: { extension: '201', password: 'p' } }],
    ['no SIP account', { token: 't' }],
    ['no SIP password', { token: 't', sip: { extension: '201' } }],
    ['no extension', { token: 't', sip: { password: 'p' } }],
    [
      'a profile text of another type',
      { token: 't', profile: { ws_url: 5 }, sip: { extension: '201', password: 'p' } },
    ],
    ['an empty body', ''],
  ])('an answer with %s is unreadable and keeps nothing', async (_what, body) => {
    server.handler = reply(200, body);
    expect(await failure(provider().signIn('a', 'b'))).toBeInstanceOf(DataFormatError);
    expect(store.values.size).toBe(0);
  });

  it('still signs in when the session cannot be kept, and logs no secret', async () => {
    server.handler = reply(200, answer('tok-1'));
    store.failWrites = new Error('quota exceeded');
    await expect(provider().signIn('a', 'b')).resolves.toEqual(session('tok-1'));
    // Comparing the whole log shows that neither the token nor the password was written to it.
    expect(logged).toEqual(['session storage failed: Error: quota exceeded']);
  });
});

describe('SessionProvider renewal', () => {
  it('renews with the bearer token and keeps the new session', async () => {
    server.handler = reply(200, answer('tok-2'));
    await expect(provider().renew(session('tok-1'))).resolves.toEqual(session('tok-2'));
    expect(server.received[0]).toMatchObject({ method: 'POST', path: '/v1/desktop/session/renew' });
    expect(server.received[0]!.headers.authorization).toBe('Bearer tok-1');
    await expect(provider().load()).resolves.toEqual(session('tok-2'));
  });

  // renew does not sort refusals itself: the status reaches the caller, who can tell a session no
  // longer accepted (401, 403) from trouble at the service (500).
  it.each([401, 403, 500])('passes on status %i', async (status) => {
    server.handler = reply(status, { message: 'Your session has ended.' });
    expect(await failure(provider().renew(session('tok-1')))).toMatchObject({
      message: 'Your session has ended.',
      status,
    });
  });

  // Status 0 marks a failure without any HTTP answer, so it cannot be confused with a refusal.
  it('fails with status 0 when the service cannot be reached', async () => {
    expect(await failure(provider(await closedBase()).renew(session('tok-1')))).toMatchObject({
      message: unreachableMessage,
      status: 0,
    });
  });

  it('does not bring back a session cleared while its renewal was under way', async () => {
    let release: () => void = () => undefined;
    server.handler = (_request, response) => {
      release = () =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer('tok-2')));
    };
    const sessions = provider();
    await store.set(sessionKey, JSON.stringify(answer('tok-1')));
    // Asked for before the renewal starts, so that its request cannot be missed. release does
    // nothing until the handler has run, hence the wait for the request before going on.
    const arrived = server.nextRequest();
    const renewal = sessions.renew(session('tok-1'));
    await arrived;
    // Raises the generation from 0 to 1 while the renewal still holds 0, so the late answer is not
    // stored. Passing undefined sends no DELETE, which this handler would leave unanswered too.
    await sessions.clear(undefined);
    release();
    // The renewal has to finish first, or a late write to the store would go unnoticed.
    await renewal;
    await expect(sessions.load()).resolves.toBeUndefined();
  });

  // Both ways raise the generation without touching the store, which by then may belong to another
  // tab.
  it.each([
    [
      'released',
      (sessions: SessionProvider) => {
        sessions.release();
        return Promise.resolve();
      },
    ],
    [
      'cleared keeping the store',
      (sessions: SessionProvider) => sessions.clear(undefined, { keepStored: true }),
    ],
  ])("a renewal under way when the session was %s leaves another tab's stored session", async (_, stop) => {
    let release: () => void = () => undefined;
    server.handler = (_request, response) => {
      release = () =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer('tok-2')));
    };
    const sessions = provider();
    const arrived = server.nextRequest();
    const renewal = sessions.renew(session('tok-1'));
    await arrived;
    await stop(sessions);
    // Another tab signs in meanwhile and stores its session.
    await store.set(sessionKey, JSON.stringify(answer('other-tab')));
    release();
    // Only the storing is skipped: the caller still gets the renewed session.
    await expect(renewal).resolves.toMatchObject({ token: 'tok-2' });
    expect((await sessions.load())?.token).toBe('other-tab');
  });
});

describe('SessionProvider clear', () => {
  it('ends the session at the service and forgets it', async () => {
    server.handler = reply(204);
    await store.set(sessionKey, JSON.stringify(answer('tok-1')));
    await provider().clear(session('tok-1'));
    expect(server.received[0]).toMatchObject({ method: 'DELETE', path: '/v1/desktop/session' });
    expect(server.received[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(store.values.size).toBe(0);
  });

  it('keeping the store, still ends the session at the service', async () => {
    server.handler = reply(204);
    await store.set(sessionKey, JSON.stringify(answer('other-tab')));
    await provider().clear(session('tok-1'), { keepStored: true });
    // The complete list of requests shows a single DELETE carrying the token passed in, not the
    // one found in the store.
    expect(server.received.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['DELETE', 'Bearer tok-1'],
    ]);
    expect(JSON.parse(store.values.get(sessionKey)!)).toMatchObject({ token: 'other-tab' });
  });

  it('without a session only forgets', async () => {
    await store.set(sessionKey, JSON.stringify(answer('tok-1')));
    await provider().clear(undefined);
    // Without a session there is no token to end, so only the store is touched.
    expect(server.received).toHaveLength(0);
    expect(store.values.size).toBe(0);
  });

  // The bases are functions because this table is built before beforeEach has started a server. In
  // the last case nothing listens at the base, so its handler is not used.
  it.each([
    ['a refusal', () => Promise.resolve(server.base), reply(500, { message: 'down' })],
    [
      'an unreadable answer',
      () => Promise.resolve(server.base),
      reply(200, '<html>', { 'content-type': 'text/html' }),
    ],
    ['no service', closedBase, reply(204)],
  ])('swallows %s and still forgets', async (_what, base, handler) => {
    server.handler = handler;
    await store.set(sessionKey, JSON.stringify(answer('tok-1')));
    // clear waits for the removal and the DELETE with Promise.allSettled, so a failure of one
    // neither rejects nor stops the other.
    await expect(provider(await base()).clear(session('tok-1'))).resolves.toBeUndefined();
    expect(store.values.size).toBe(0);
  });

  it('completes when the store cannot forget', async () => {
    server.handler = reply(204);
    store.failWrites = new Error('locked');
    await expect(provider().clear(session('tok-1'))).resolves.toBeUndefined();
  });
});

describe('SessionProvider load', () => {
  it('gives undefined when nothing is stored', async () => {
    await expect(provider().load()).resolves.toBeUndefined();
  });

  // These fail at different steps: the first in JSON.parse, the others in sessionFromJson, since
  // they are valid JSON of the wrong shape. The text 'null' is thus a bad value, unlike a missing
  // entry, which gives undefined without a removal.
  it.each(['not json', '{"token":1}', '[]', 'null'])(
    'forgets the unreadable stored value %j',
    async (text) => {
      await store.set(sessionKey, text);
      await expect(provider().load()).resolves.toBeUndefined();
      expect(store.values.has(sessionKey)).toBe(false);
    },
  );

  it('forgets a value the store cannot open', async () => {
    await store.set(sessionKey, JSON.stringify(answer('tok-1')));
    // Here the read itself rejects, and the same catch in load removes the value.
    store.failReads = new Error('the stored value cannot be opened');
    await expect(provider().load()).resolves.toBeUndefined();
    // Looks into the fake's map directly, because a read through the store is set to fail.
    expect(store.values.has(sessionKey)).toBe(false);
  });
});
