/*
 * Drives the desktop data interface over real HTTP and checks status codes, JSON bodies, headers
 * and, for sessions, the stored rows. One service and the tokens of two users, Maya and Leo, are
 * shared by the suites, so texts filed by one test are still there for the next. Tests therefore
 * compare with a state read just before, search for their own words or look at the newest entry,
 * rather than expect an empty store. Requests go through `call`, except preflights and oversized
 * bodies, which need control that it does not give here.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../store/secrets';
import type { TestService } from '../testing/service_fixture';
import { call, signIn, someText, startTestService, testPassword } from '../testing/service_fixture';
import {
  keyReusedMessage,
  mergeRefusal,
  sessionEndedMessage,
  signInRefusal,
  textingOffReason,
} from './data_interface';

/**
 * Company contacts are compared by the prefix of their id alone, while a colleague's id follows
 * from the extension, as in `ext-201`.
 */
const ctId: unknown = expect.stringMatching(/^ct-/);

let service: TestService;
let maya: string;
let leo: string;

/**
 * These must be the texting numbers of the two seeded accounts, because a text from a number that
 * is not the caller's is refused with 403.
 */
const mayaNumber = '+12125550101';
const leoNumber = '+12125550102';

beforeAll(async () => {
  service = await startTestService();
  maya = await signIn(service, 'maya@harbor.test');
  leo = await signIn(service, 'leo@harbor.test');
});

afterAll(async () => {
  await service.dispose();
});

/**
 * `contact` is absent when the remote number belongs to nobody known, as with the London number
 * further down.
 */
interface ConversationJson {
  id: string;
  remoteNumber: string;
  localNumber: string;
  contact?: { name: string };
  unreadCount: number;
  lastMessageAt?: string;
  lastMessagePreview: string;
}

/**
 * Checks the status first, so a refused request fails here and not later as a missing list.
 */
async function conversations(token: string) {
  const answer = await call(service, 'GET', '/v1/desktop/conversations', { token });
  expect(answer.status).toBe(200);
  return answer.body as { conversations: ConversationJson[]; unread: number };
}

async function messages(token: string, id: string) {
  // Encoding keeps an id with a slash inside one path segment. The messages come back oldest
  // first, which is why callers take the newest with `at(-1)`.
  const answer = await call(service, 'GET', `/v1/desktop/conversations/${encodeURIComponent(id)}/messages`, {
    token,
  });
  expect(answer.status).toBe(200);
  return (
    answer.body as {
      messages: { direction: string; body: string; status: string; from: string; to: string }[];
    }
  ).messages;
}

describe('sessions', () => {
  it('signs in with the profile and SIP account, and the token opens the data interface', async () => {
    const answer = await call(service, 'POST', '/v1/desktop/session', {
      body: { email: 'Maya@Harbor.test ', password: testPassword },
    });
    expect(answer.status).toBe(200);
    const body = answer.body as { token: string; profile: object; sip: { password: string } };
    expect(body).toMatchObject({
      profile: { customer: 'Harbor Dental', sip_domain: 'harbor.zelvano.test', ws_url: service.sipWsUrl },
      sip: { extension: '201', display_name: 'Maya Chen' },
    });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.sip.password).toBe(service.accounts()[0]!.sipPassword);
    expect((await call(service, 'GET', '/v1/desktop/sms', { token: body.token })).status).toBe(200);
  });

  // Both cases must get the same code and the same words; a difference would tell a caller which
  // emails have an account.
  it.each([
    ['a wrong password', 'maya@harbor.test', 'nope'],
    ['an unknown email', 'nobody@harbor.test', testPassword],
  ])('answers %s with the one refusal', async (_what, email, password) => {
    const answer = await call(service, 'POST', '/v1/desktop/session', { body: { email, password } });
    expect(answer).toMatchObject({
      status: 401,
      body: { error: 'invalid_credentials', message: signInRefusal },
    });
  });

  it('never keeps the password or the token in the clear', async () => {
    const token = await signIn(service, 'priya@harbor.test');
    // All columns of all sessions are turned into one text, so the token would be found wherever
    // it was kept. For users just the password column is read, and the scheme and its parameters
    // stand in front of each hash.
    const rows = JSON.stringify(service.store.db.prepare('SELECT * FROM sessions').all());
    const users = JSON.stringify(service.store.db.prepare('SELECT password_hash FROM users').all());
    expect(rows).not.toContain(token);
    expect(users).not.toContain(testPassword);
    expect(users).toMatch(/scrypt\$16384\$8\$1\$/);
  });

  it('renews with the same token and a later expiry; signing out revokes it', async () => {
    const token = await signIn(service, 'leo@harbor.test');
    // Reads the highest expiry of all sessions straight from the table, since the answers checked
    // here do not show it.
    const expiry = () =>
      (service.store.db.prepare('SELECT max(expires_at) AS e FROM sessions').get() as { e: number }).e;
    const before = expiry();
    const renewed = await call(service, 'POST', '/v1/desktop/session/renew', { token });
    expect(renewed.status).toBe(200);
    expect(renewed.body).toMatchObject({ token, sip: { extension: '202' } });
    // Equality is allowed because sign-in and renewal can fall on the same instant.
    expect(expiry()).toBeGreaterThanOrEqual(before);
    expect((await call(service, 'DELETE', '/v1/desktop/session', { token })).status).toBe(204);
    // Renewal is tried as well as an ordinary read: a revoked token must not be able to bring its
    // own session back.
    for (const [method, path] of [
      ['GET', '/v1/desktop/sms'],
      ['POST', '/v1/desktop/session/renew'],
    ]) {
      expect(await call(service, method!, path!, { token })).toMatchObject({
        status: 401,
        body: { message: sessionEndedMessage },
      });
    }
  });

  // The content type is judged before the content. The text/plain body is valid JSON and still
  // gets 415, and so does a request with neither body nor type; 400 is for JSON that can't be read
  // or has the wrong shape.
  it.each([
    ['no body', undefined, undefined, 415],
    ['a body that is not JSON', '{"email":', 'application/json', 400],
    ['a JSON array', '[]', 'application/json', 400],
    ['no password', '{"email":"maya@harbor.test"}', 'application/json', 400],
    ['a number for the email', '{"email":5,"password":"x"}', 'application/json', 400],
    ['another content type', '{"email":"a","password":"b"}', 'text/plain', 415],
  ])('refuses a sign-in with %s', async (_what, rawBody, type, status) => {
    const answer = await call(service, 'POST', '/v1/desktop/session', {
      ...(rawBody !== undefined ? { rawBody } : {}),
      headers: type ? { 'content-type': type } : {},
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ message: someText });
  });
});

describe('bearer tokens', () => {
  // Routes that need a body get one of the right shape, and conversation `x` need not exist. The
  // token must be judged first, so neither 400 nor 404 may come in place of 401.
  const routes: [string, string, unknown][] = [
    ['POST', '/v1/desktop/session/renew', undefined],
    ['DELETE', '/v1/desktop/session', undefined],
    ['GET', '/v1/desktop/sms', undefined],
    ['GET', '/v1/desktop/conversations', undefined],
    ['GET', '/v1/desktop/conversations/x/messages', undefined],
    ['POST', '/v1/desktop/conversations/x/read', undefined],
    ['POST', '/v1/desktop/messages', { from: mayaNumber, to: leoNumber, body: 'hi' }],
    ['GET', '/v1/desktop/contacts', undefined],
    ['PUT', '/v1/desktop/push-token', { push_token: 'p' }],
    ['POST', '/v1/desktop/calls/merge', { call_ids: ['a', 'b'] }],
  ];
  it.each(routes)('%s %s needs a known token', async (method, path, body) => {
    // Covers a request without a token, one with an empty token and one with a token nobody was
    // given; all three get the same answer.
    for (const token of [undefined, '', 'not-a-token']) {
      const answer = await call(service, method, path, {
        ...(token !== undefined ? { token } : {}),
        ...(body ? { body } : {}),
      });
      expect(answer).toMatchObject({
        status: 401,
        body: { error: 'unauthorized', message: sessionEndedMessage },
      });
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    }
  });
});

describe('texting', () => {
  it('tells each user their texting number, and a user without one why not', async () => {
    expect((await call(service, 'GET', '/v1/desktop/sms', { token: maya })).body).toEqual({
      enabled: true,
      numbers: [{ number: mayaNumber }],
    });
    // Written straight into the store, with a real hash so that the sign-in below works. The user
    // stays there for the tests that follow.
    service.store.addUser({
      extension: '299',
      displayName: 'Front Desk',
      email: 'desk@harbor.test',
      passwordHash: await hashPassword('desk'),
      sipPassword: 's',
      textingNumber: undefined,
      demo: false,
    });
    const desk = await signIn(service, 'desk@harbor.test', 'desk');
    expect((await call(service, 'GET', '/v1/desktop/sms', { token: desk })).body).toEqual({
      enabled: false,
      reason: textingOffReason,
      numbers: [],
    });
    const refused = await call(service, 'POST', '/v1/desktop/messages', {
      token: desk,
      body: { from: mayaNumber, to: leoNumber, body: 'x' },
    });
    // The sender number is Maya's, which would be a reason to refuse as well. The answer must give
    // the cause that lies deeper: this user has no texting at all.
    expect(refused).toMatchObject({ status: 403, body: { message: textingOffReason } });
  });

  it('lists the seeded conversations newest first, with names, unread counts and their total', async () => {
    const list = await conversations(maya);
    const lab = list.conversations.find((c) => c.remoteNumber === '+16465550140')!;
    // The unread count of 1 comes from the seeded reply, so no earlier test may mark this
    // conversation read for Maya.
    expect(lab).toMatchObject({
      localNumber: mayaNumber,
      contact: { name: 'Bayside Dental Lab' },
      unreadCount: 1,
      lastMessagePreview: 'Yes, it is ready for pickup after 2 pm.',
    });
    const times = list.conversations.map((c) => Date.parse(c.lastMessageAt!));
    // Sorts a copy, because `sort` works in place: sorting `times` itself would compare the array
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(list.unread).toBe(list.conversations.reduce((sum, c) => sum + c.unreadCount, 0));
    expect((await messages(maya, lab.id)).map((m) => [m.direction, m.body])).toEqual([
      ['outbound', 'Hi, is the crown for Mr. Alvarez done yet?'],
      ['inbound', 'Yes, it is ready for pickup after 2 pm.'],
    ]);
  });

  it('lands a text between two colleagues in both conversations as delivered, unread for the recipient', async () => {
    // Read before the send, because earlier texts may already have left unread messages; the
    // checks below look at the difference.
    const before = await conversations(leo);
    // The recipient is written the way people type it; the answer must carry it as `+12125550102`.
    const sent = await call(service, 'POST', '/v1/desktop/messages', {
      token: maya,
      body: { from: mayaNumber, to: '(212) 555-0102', body: 'Lunch at 1? 🍜' },
    });
    expect(sent.status).toBe(200);
    const message = sent.body as {
      id: string;
      conversationId: string;
      direction: string;
      status: string;
      createdAt: string;
    };
    expect(message).toMatchObject({
      direction: 'outbound',
      status: 'delivered',
      from: mayaNumber,
      to: leoNumber,
      body: 'Lunch at 1? 🍜',
    });
    expect(Number.isNaN(Date.parse(message.createdAt))).toBe(false);

    const mine = (await messages(maya, message.conversationId)).at(-1);
    expect(mine).toMatchObject({ direction: 'outbound', status: 'delivered', body: 'Lunch at 1? 🍜' });

    const after = await conversations(leo);
    const theirs = after.conversations[0]!;
    expect(theirs).toMatchObject({
      remoteNumber: mayaNumber,
      contact: { name: 'Maya Chen' },
      lastMessagePreview: 'Lunch at 1? 🍜',
    });
    const old = before.conversations.find((c) => c.id === theirs.id);
    // The conversation may not have existed before, which counts as 0. With 2 unread before, 3 are
    // expected now, and the total must grow by the same one.
    expect(theirs.unreadCount).toBe((old?.unreadCount ?? 0) + 1);
    expect(after.unread).toBe(before.unread + 1);
    expect((await messages(leo, theirs.id)).at(-1)).toMatchObject({
      direction: 'inbound',
      status: 'delivered',
      from: mayaNumber,
    });

    const read = await call(service, 'POST', `/v1/desktop/conversations/${theirs.id}/read`, { token: leo });
    expect(read).toMatchObject({ status: 204, body: undefined });
    const cleared = await conversations(leo);
    expect(cleared.conversations[0]!.unreadCount).toBe(0);
    // Marking read takes away this conversation's share and no more: from a total of 3 with 2 in
    // this conversation, 1 is left.
    expect(cleared.unread).toBe(after.unread - theirs.unreadCount);
  });

  it('keeps a text to an outside number as sent, in a new conversation', async () => {
    const sent = await call(service, 'POST', '/v1/desktop/messages', {
      token: maya,
      body: { from: mayaNumber, to: '+442079460018', body: 'Hello London' },
    });
    // No account of this service has the number, so the text stays `sent` and does not become
    // `delivered`.
    expect(sent).toMatchObject({ status: 200, body: { status: 'sent', to: '+442079460018' } });
    const list = await conversations(maya);
    expect(list.conversations[0]).toMatchObject({ remoteNumber: '+442079460018', unreadCount: 0 });
    expect(list.conversations[0]!.contact).toBeUndefined();
  });

  // Only the first case is about rights, hence 403; the others are faulty requests. The long body
  // has 1601 characters, one more than allowed.
  it.each([
    ['from a number that is not hers', { from: leoNumber, to: '+16465550140', body: 'x' }, 403],
    ['to something that is not a number', { from: mayaNumber, to: 'call me', body: 'x' }, 400],
    ['to her own number', { from: mayaNumber, to: mayaNumber, body: 'x' }, 400],
    ['with only white space', { from: mayaNumber, to: leoNumber, body: ' \n ' }, 400],
    ['over 1600 characters', { from: mayaNumber, to: leoNumber, body: 'x'.repeat(1601) }, 400],
    ['without a body', { from: mayaNumber, to: leoNumber }, 400],
    ['with a number for "to"', { from: mayaNumber, to: 2125550102, body: 'x' }, 400],
  ])('refuses a text %s and files nothing', async (_what, body, status) => {
    // Comparing the list as JSON text catches a change in any preview, count, time or order, not
    // just an added conversation.
    const before = JSON.stringify(await conversations(leo));
    const answer = await call(service, 'POST', '/v1/desktop/messages', { token: maya, body });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: someText, message: someText });
    expect(JSON.stringify(await conversations(leo))).toBe(before);
  });

  it.each([
    ['GET', 'messages'],
    ['POST', 'read'],
  ])("%s of a conversation that is not the caller's is 404", async (method, what) => {
    const hers = (await conversations(maya)).conversations[0]!.id;
    // The first id exists but is Maya's, and must get the same 404 as one that does not exist, so
    // the answer does not give away that it is real. In `a/b` the slash is sent encoded, so the
    // path still leads to this route.
    for (const id of [hers, 'cv_nothing', 'a/b']) {
      const answer = await call(
        service,
        method,
        `/v1/desktop/conversations/${encodeURIComponent(id)}/${what}`,
        { token: leo },
      );
      expect(answer).toMatchObject({ status: 404, body: { message: someText } });
    }
  });
});

describe('unchanged answers', () => {
  /** Maya's thread with Leo, and what changes it: a text from Leo. */
  const theirThread = async () => {
    // Makes sure the conversation exists before its id is looked up, which the `!` below rests on.
    // The text also changes Maya's list, so this has to run before the first ETag is read.
    await call(service, 'POST', '/v1/desktop/messages', {
      token: maya,
      body: { from: mayaNumber, to: leoNumber, body: 'Are you in today?' },
    });
    const id = (await conversations(maya)).conversations.find((c) => c.remoteNumber === leoNumber)!.id;
    return `/v1/desktop/conversations/${id}/messages`;
  };

  it.each(['list', 'thread'] as const)(
    "answers a poll of Maya's %s with 304 and no body while its ETag holds, and 200 once it changed",
    async (which) => {
      const thread = await theirThread();
      const path = which === 'list' ? '/v1/desktop/conversations' : thread;
      const first = await call(service, 'GET', path, { token: maya });
      const etag = first.headers.get('etag')!;
      expect(etag).toMatch(/^"[^"]+"$/);
      // `If-None-Match` may hold the tag itself, its weak form, a list of tags or `*`. Each of
      // them matches here and must give 304.
      for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await call(service, 'GET', path, { token: maya, headers: { 'if-none-match': tag } });
        expect(again).toMatchObject({ status: 304, body: undefined });
        expect(again.headers.get('etag')).toBe(etag);
      }
      // A tag that does not match brings the full answer. It equals the first one, so the polls in
      // between changed nothing.
      const stale = await call(service, 'GET', path, { token: maya, headers: { 'if-none-match': '"old"' } });
      expect(stale).toMatchObject({ status: 200, body: first.body });
      // Leo's text changes both answers: the thread gains a message, and the list gets a new
      // preview and a higher unread count.
      await call(service, 'POST', '/v1/desktop/messages', {
        token: leo,
        body: { from: leoNumber, to: mayaNumber, body: `News for the ${which}` },
      });
      const changed = await call(service, 'GET', path, { token: maya, headers: { 'if-none-match': etag } });
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(etag);
      expect(JSON.stringify(changed.body)).toContain(`News for the ${which}`);
    },
  );

  it('gives the list a new ETag when a conversation is marked read', async () => {
    const list = await call(service, 'GET', '/v1/desktop/conversations', { token: leo });
    // Relies on Leo having an unread conversation; Maya's texts in the cases above leave one.
    const unread = (list.body as { conversations: ConversationJson[] }).conversations.find(
      (c) => c.unreadCount > 0,
    )!;
    await call(service, 'POST', `/v1/desktop/conversations/${unread.id}/read`, { token: leo });
    const after = await call(service, 'GET', '/v1/desktop/conversations', {
      token: leo,
      headers: { 'if-none-match': list.headers.get('etag')! },
    });
    // No text was added or removed here, so the 200 shows that the ETag also covers the unread
    // counts.
    expect(after.status).toBe(200);
  });

  it("never answers 304 for another user's list on her ETag", async () => {
    const hers = await call(service, 'GET', '/v1/desktop/conversations', { token: maya });
    // Her tag is valid for her own list at this moment, yet it must not match his. Otherwise his
    // client would be told to keep an answer that was never his.
    const his = await call(service, 'GET', '/v1/desktop/conversations', {
      token: leo,
      headers: { 'if-none-match': hers.headers.get('etag')! },
    });
    expect(his.status).toBe(200);
  });
});

describe('a repeated send', () => {
  // The token also decides the sender: Maya's gives her number, any other is taken as Leo's. An
  // undefined key sends no header at all, while an empty string sends an empty one, which the bad
  // key cases need.
  const send = (token: string, key: string | undefined, body: string, to = '+16465550177') =>
    call(service, 'POST', '/v1/desktop/messages', {
      token,
      body: { from: token === maya ? mayaNumber : leoNumber, to, body },
      ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
    });
  // Counts the messages with exactly this text in the token holder's conversation with `to`, and
  // gives 0 when there is none. `to` is the other side as the holder sees it, so a check on the
  // recipient's side passes the sender's number.
  const filed = async (token: string, to: string, body: string) => {
    const conversation = (await conversations(token)).conversations.find((c) => c.remoteNumber === to);
    if (!conversation) return 0;
    return (await messages(token, conversation.id)).filter((m) => m.body === body).length;
  };

  it.each([
    ['a quoted key', '"4b1e0c9a-2f57-4d1b-9d8e-6f0d2c6a9e11"'],
    ['an unquoted key', 'k-2f57-4d1b'],
  ])('with the same key (%s) answers as the first and files the text once', async (_what, key) => {
    // The key length gives each case a text of its own, `Order #38 is ready` and `Order #11 is
    // ready`, so the count of 1 below is not disturbed by the other case.
    const body = `Order #${key.length} is ready`;
    const first = await send(maya, key, body);
    expect(first.status).toBe(200);
    const again = await send(maya, key, body);
    expect(again).toMatchObject({ status: 200, body: first.body as object });
    expect(await filed(maya, '+16465550177', body)).toBe(1);
    // The quotes are not part of the key: the answer names it without them.
    expect((first.body as { idempotencyKey?: string }).idempotencyKey).toBe(key.replace(/"/g, ''));
  });

  it('without a key, or with a new key, files another text', async () => {
    await send(maya, undefined, 'Twice without a key');
    await send(maya, undefined, 'Twice without a key');
    await send(maya, 'key-a', 'Twice with two keys');
    await send(maya, 'key-b', 'Twice with two keys');
    expect(await filed(maya, '+16465550177', 'Twice without a key')).toBe(2);
    expect(await filed(maya, '+16465550177', 'Twice with two keys')).toBe(2);
  });

  it('between colleagues lands once on each side', async () => {
    const before = (await conversations(leo)).unread;
    await send(maya, 'colleague-1', 'Only once, Leo', leoNumber);
    // The repeat must not reach Leo either: one message in his thread and a total that grows by
    // one, not two.
    await send(maya, 'colleague-1', 'Only once, Leo', leoNumber);
    expect(await filed(leo, mayaNumber, 'Only once, Leo')).toBe(1);
    expect((await conversations(leo)).unread).toBe(before + 1);
  });

  it.each([
    ['other words', 'Something else entirely', '+16465550177'],
    ['another recipient', 'The first words', '+16465550178'],
  ])('with the same key and %s is refused, and files nothing', async (_what, body, to) => {
    // The recipient is part of the key, so each case starts with a key that has not been used
    // before.
    expect((await send(maya, 'reused-key-' + to, 'The first words')).status).toBe(200);
    const reused = await send(maya, 'reused-key-' + to, body, to);
    expect(reused).toMatchObject({ status: 422, body: { message: keyReusedMessage } });
    // Looks in the conversation with the recipient of the second request. In the case with another
    // recipient the words are the same, but they may stand only in the thread of the first.
    expect(await filed(maya, to, body)).toBe(0);
  });

  it("keeps each user's keys apart", async () => {
    expect((await send(maya, 'shared-key', 'From Maya')).status).toBe(200);
    // Another user's request with the same key is a new text, neither a repeat of Maya's nor a 422
    // for other words. Keys count per user.
    const his = await send(leo, 'shared-key', 'From Leo');
    expect(his).toMatchObject({ status: 200, body: { body: 'From Leo', from: leoNumber } });
  });

  // An empty key, one that is too long, one with a space, one with an opening quote only and one
  // with a letter outside ASCII. The `ï` still fits into a header value, so the request does go
  // out and the refusal is the service's own.
  it.each(['', 'x'.repeat(256), 'with space', '"unterminated', 'naïve'])(
    'refuses the key %j and files nothing',
    async (key) => {
      const answer = await send(maya, key, 'Bad key');
      expect(answer).toMatchObject({ status: 400, body: { error: 'bad_idempotency_key' } });
      expect(await filed(maya, '+16465550177', 'Bad key')).toBe(0);
    },
  );
});

describe('contacts, push token and merge', () => {
  it('lists the colleagues as extensions, then the company contacts', async () => {
    const { contacts } = (await call(service, 'GET', '/v1/desktop/contacts', { token: maya })).body as {
      contacts: { id: string; name: string; number: string }[];
    };
    // Compares the first three, since the list may hold more extensions, such as 299 added by the
    // texting test.
    expect(contacts.filter((c) => c.id.startsWith('ext-')).slice(0, 3)).toEqual([
      { id: 'ext-201', name: 'Maya Chen', number: '201' },
      { id: 'ext-202', name: 'Leo Martins', number: '202' },
      { id: 'ext-203', name: 'Priya Raman', number: '203' },
    ]);
    expect(contacts).toContainEqual({ id: ctId, name: 'Bayside Dental Lab', number: '+16465550140' });
    expect(contacts.filter((c) => !c.id.startsWith('ext-')).every((c) => !c.id.includes('ext-'))).toBe(true);
  });

  it.each([
    ['no token', {}],
    ['an empty token', { push_token: '' }],
    ['a number', { push_token: 7 }],
  ])('refuses a push token upload with %s', async (_what, body) => {
    expect((await call(service, 'PUT', '/v1/desktop/push-token', { token: maya, body })).status).toBe(400);
  });

  it('answers push false for a token the push channel never issued', async () => {
    // A made-up token has the right shape, so it is not refused like the uploads above; the answer
    // just says that no push will reach it.
    expect(
      (await call(service, 'PUT', '/v1/desktop/push-token', { token: maya, body: { push_token: 'made-up' } }))
        .body,
    ).toEqual({
      push: false,
    });
  });

  it('refuses to merge calls, clearly', async () => {
    const answer = await call(service, 'POST', '/v1/desktop/calls/merge', {
      token: maya,
      body: { call_ids: ['a@x', 'b@x'] },
    });
    // The request is well formed, so 501 concerns the operation itself. The wrong shapes below get
    // 400, which means the shape is checked first.
    expect(answer).toMatchObject({ status: 501, body: { error: 'not_supported', message: mergeRefusal } });
  });

  // No list at all, a single id where two are needed, an id that is not a string, and a string in
  // place of the list.
  it.each([{}, { call_ids: ['only-one'] }, { call_ids: ['a', 5] }, { call_ids: 'a,b' }])(
    'refuses a merge request of the wrong shape %j',
    async (body) => {
      expect((await call(service, 'POST', '/v1/desktop/calls/merge', { token: maya, body })).status).toBe(
        400,
      );
    },
  );
});

describe('bad requests', () => {
  // `%E0%A4%A` ends in an unfinished escape and can't be decoded. That must be answered as a
  // faulty request with 400, not as a failure of the service.
  it.each([
    ['an unknown path', 'GET', '/v1/desktop/nothing', 404],
    ['an unknown top-level path', 'GET', '/admin', 404],
    ['a path with bad percent-encoding', 'GET', '/v1/desktop/conversations/%E0%A4%A/messages', 400],
    ['a wrong method', 'PATCH', '/v1/desktop/sms', 405],
    ['a wrong method on a page', 'POST', '/download/android', 405],
  ])('answers %s with a message', async (_what, method, path, status) => {
    const answer = await call(service, method, path, { token: maya });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: someText, message: someText });
  });

  it('names the allowed methods on 405', async () => {
    const answer = await call(service, 'GET', '/v1/desktop/session', { token: maya });
    expect(answer.status).toBe(405);
    // The list follows the path: this one knows POST for signing in and DELETE for signing out,
    // and OPTIONS is named for preflights.
    expect(answer.headers.get('allow')).toBe('POST, DELETE, OPTIONS');
  });

  it.each([
    ['declares its size', { 'content-length': String(10 * 1024 * 1024) }],
    ['is streamed', { 'transfer-encoding': 'chunked' }],
  ])('refuses a body that %s over the limit with 413, and keeps serving', async (_what, headers) => {
    const status = await new Promise<number>((resolve, reject) => {
      // Uses Node's own client because the body is written by hand and `end` is never called. The
      // first case declares 10 MiB but sends far less, so the refusal has to come from the header
      // or from what has arrived so far.
      const request = httpRequest(service.base + '/v1/desktop/messages', {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json', authorization: `Bearer ${maya}` },
      });
      request.on('response', (response) => {
        // The body of the answer is of no interest, but it must be read off for the response to
        // finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // Once the status has resolved the promise, a later reject does nothing, so a connection cut
      // after the 413 does not fail the test.
      request.on('error', reject);
      // Writes until the service answers; it must not wait for the whole body.
      const chunk = Buffer.alloc(16 * 1024, 'a');
      let sent = 0;
      // Writes chunks of 16 KiB until the buffer is full, when `write` returns false, and goes on
      // at the next `drain`. It stops after about 1 MiB, or 64 counted chunks; a chunk that filled
      // the buffer is sent but not counted.
      const pump = () => {
        while (sent < 1024 * 1024 && request.write(chunk)) sent += chunk.length;
      };
      request.on('drain', pump);
      pump();
    });
    expect(status).toBe(413);
    // A fresh request shows that the refused upload did not take the service down.
    expect((await call(service, 'GET', '/v1/desktop/sms', { token: maya })).status).toBe(200);
  });
});

describe('origins', () => {
  const app = 'http://127.0.0.1:5173';

  it('answers the preflight of the app origin for every method and header the app uses', async () => {
    const answer = await fetch(service.base + '/v1/desktop/messages', {
      method: 'OPTIONS',
      headers: {
        origin: app,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(app);
    // Names the methods of the whole interface, not just those of the path that was asked for.
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(answer.headers.get('access-control-allow-headers')).toBe(
      'authorization, content-type, if-none-match, idempotency-key',
    );
  });

  it('lets the app origin read the ETag of an answer', async () => {
    const answer = await call(service, 'GET', '/v1/desktop/conversations', {
      token: maya,
      headers: { origin: app },
    });
    expect(answer.headers.get('etag')).toMatch(/^"[^"]+"$/);
    // A browser hides the ETag from a script of another origin unless this header names it, and
    // without it the app could not send the tag back. The list is split so that other names may
    // stand beside it.
    expect(answer.headers.get('access-control-expose-headers')?.split(/,\s*/)).toContain('etag');
  });

  it('refuses the preflight of another origin and allows it nothing', async () => {
    const preflight = await fetch(service.base + '/v1/desktop/sms', {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.test', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // A plain GET goes out without a preflight, so its answer must lack the header too; the
    // browser then keeps it from the page.
    const plain = await call(service, 'GET', '/v1/desktop/sms', {
      token: maya,
      headers: { origin: 'http://evil.test' },
    });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks answers and refusals for the app origin', async () => {
    // The unknown token brings a 401, which needs the origin header as well, or the app could not
    // read why it was refused. `Vary` keeps a cache from giving an answer made for one origin to
    // another.
    for (const token of [maya, 'unknown']) {
      const answer = await call(service, 'GET', '/v1/desktop/sms', { token, headers: { origin: app } });
      expect(answer.headers.get('access-control-allow-origin')).toBe(app);
      expect(answer.headers.get('vary')).toBe('Origin');
    }
  });
});
