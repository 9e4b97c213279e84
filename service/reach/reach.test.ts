/**
 * Do not disturb and call forwarding at the local service: set through the data interface,
 * applied by its SIP proxy to calls between real SIP user agents over WebSocket.
 */
import type { Message } from '../sip/sip_types';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushClient } from '../testing/push_client';
import type { TestService } from '../testing/service_fixture';
import { call, signIn, registeredSipClient, startTestService } from '../testing/service_fixture';
import type { SipClient } from '../testing/sip_client';
import { header, sdp, tag, uriUser } from '../testing/sip_client';

let service: TestService;
let live: { close(): void }[] = [];
const tokens: Record<string, string> = {};
const emails: Record<string, string> = {
  '201': 'maya@harbor.test',
  '202': 'leo@harbor.test',
  '203': 'priya@harbor.test',
};

beforeAll(async () => {
  service = await startTestService();
  for (const [ext, email] of Object.entries(emails)) tokens[ext] = await signIn(service, email);
});
afterAll(async () => {
  await service.dispose();
});
beforeEach(async () => {
  for (const ext of Object.keys(emails)) {
    const reset = await put(ext, { dnd: false, forward: { mode: 'off' } });
    expect(reset.status).toBe(200);
  }
});
afterEach(() => {
  for (const item of live) item.close();
  live = [];
});

const settings = (ext: string) => call(service, 'GET', '/v1/desktop/call-settings', { token: tokens[ext]! });
const put = (ext: string, body: unknown) =>
  call(service, 'PUT', '/v1/desktop/call-settings', { token: tokens[ext]!, body });

const aor = (extension: string) => `sip:${extension}@${service.sipDomain}`;

const registered = (extension: string) => registeredSipClient(service, extension, live);

async function pushFor(ext: string): Promise<PushClient> {
  const channel = await PushClient.connect(service.pushUrl);
  live.push(channel);
  const token = await channel.hello();
  const answer = await call(service, 'PUT', '/v1/desktop/push-token', {
    token: await signIn(service, emails[ext]!),
    body: { push_token: token },
  });
  expect(answer.body).toEqual({ push: true });
  return channel;
}

/** The INVITE as `at` receives it, with the Diversion it carries. */
async function invited(at: SipClient, timeoutMs?: number): Promise<Message> {
  return at.next((m) => m.method === 'INVITE', `INVITE at ${at.user}`, timeoutMs);
}

describe('the call-settings resource', () => {
  it('is read and written with the token, for the signed-in user alone', async () => {
    expect((await call(service, 'GET', '/v1/desktop/call-settings')).status).toBe(401);
    const changed = await put('201', {
      dnd: true,
      forward: { mode: 'no_answer', to: '202', after_seconds: 15 },
    });
    expect(changed.status).toBe(200);
    expect(changed.body).toEqual({
      dnd: true,
      forward: { mode: 'no_answer', to: '202', after_seconds: 15, name: 'Leo Martins' },
      refused_calls: [],
    });
    expect((await settings('201')).body).toEqual(changed.body);
    expect((await settings('202')).body).toMatchObject({ dnd: false, forward: { mode: 'off' } });
    // A change names only what changes.
    expect((await put('201', { dnd: false })).body).toMatchObject({
      dnd: false,
      forward: { mode: 'no_answer' },
    });
  });

  it.each([
    [{ forward: { mode: 'always', to: '201' } }, 'forward_to_self'],
    [{ forward: { mode: 'always', to: '+1 212 555 0101' } }, 'forward_to_self'],
    [{ forward: { mode: 'busy', to: 'abc' } }, 'bad_forward_target'],
    [{ forward: { mode: 'busy', to: '' } }, 'bad_forward_target'],
    [{ forward: { mode: 'no_answer', to: '202', after_seconds: 4 } }, 'bad_forward_seconds'],
    [{ forward: { mode: 'no_answer', to: '202', after_seconds: 61 } }, 'bad_forward_seconds'],
    [{ forward: { mode: 'sometimes', to: '202' } }, 'bad_request'],
    [{ dnd: 'yes' }, 'bad_request'],
  ])('refuses %j with %s and keeps what was there', async (body, code) => {
    const answer = await put('201', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: code, message: expect.any(String) as unknown });
    expect((await settings('201')).body).toMatchObject({ dnd: false, forward: { mode: 'off' } });
  });

  it('refuses a forward that would come back round, naming who forwards', async () => {
    expect((await put('202', { forward: { mode: 'always', to: '203' } })).status).toBe(200);
    expect((await put('203', { forward: { mode: 'always', to: '201' } })).status).toBe(200);
    const answer = await put('201', { forward: { mode: 'always', to: '202' } });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      error: 'forward_loop',
      message: 'Leo Martins already forwards calls to you, so calls would go round in a loop.',
    });
    // A forward only when busy covers for the user; it does not send every call on.
    expect((await put('203', { forward: { mode: 'busy', to: '201' } })).status).toBe(200);
    expect((await put('201', { forward: { mode: 'always', to: '202' } })).status).toBe(200);
  });

  it('is not offered when another SIP server carries the calls', async () => {
    const external = await startTestService({
      externalSip: { wsUrl: 'ws://127.0.0.1:9/sip', domain: 'x.test' },
    });
    try {
      const token = await signIn(external, 'maya@harbor.test');
      expect((await call(external, 'GET', '/v1/desktop/call-settings', { token })).status).toBe(404);
    } finally {
      await external.dispose();
    }
  });
});

describe('calls to a user with do not disturb or forwarding', () => {
  it('do not disturb: 486 at once, nothing rings, no push, and the call is listed for the user', async () => {
    const maya = await registered('201');
    const channel = await pushFor('201');
    const priya = await registered('203');
    expect((await put('201', { dnd: true })).status).toBe(200);
    const sent = await priya.sendWithAuth('INVITE', aor('201'), { body: sdp() });
    expect((await priya.response(sent.branch)).status).toBe(486);
    await expect(invited(maya, 300)).rejects.toThrow(/waited/);
    await expect(
      channel.next((f) => f.type === 'message' && f.data?.type === 'ring', 'ring push', 300),
    ).rejects.toThrow(/waited/);
    const listed = (await settings('201')).body as { refused_calls: Record<string, string>[] };
    expect(listed.refused_calls).toEqual([
      {
        id: sent.message.headers['call-id']! + tag(sent.message.headers.from)!,
        caller_number: '203',
        caller_name: 'Priya Raman',
        at: expect.stringMatching(/^\d{4}-/) as unknown,
      },
    ]);
    // Outgoing calls work as usual.
    const leo = await registered('202');
    await maya.sendWithAuth('INVITE', aor('202'), { body: sdp() });
    expect(uriUser((await invited(leo)).headers.from!.uri as string)).toBe('201');
  });

  it.each([
    ['always', 'unconditional'],
    ['busy', 'user-busy'],
  ] as const)(
    'forward %s: the target rings with the caller shown and a Diversion naming the user',
    async (mode, reason) => {
      const maya = await registered('201');
      const leo = await registered('202');
      const priya = await registered('203');
      expect((await put('201', { forward: { mode, to: '202' } })).status).toBe(200);
      const sent = await priya.sendWithAuth('INVITE', aor('201'), { body: sdp() });
      if (mode === 'busy') {
        const first = await invited(maya);
        maya.reply(first, 486, 'Busy Here', { toTag: 'm' });
      }
      const atLeo = await invited(leo);
      expect(uriUser(atLeo.headers.from!.uri as string)).toBe('203');
      expect(header(atLeo, 'diversion')).toBe(`<sip:201@${service.sipDomain}>;reason=${reason};counter=1`);
      leo.reply(atLeo, 200, 'OK', { toTag: 'l', body: sdp() });
      const ok = await priya.response(sent.branch);
      expect(ok.status).toBe(200);
      if (mode === 'always') await expect(invited(maya, 300)).rejects.toThrow(/waited/);
    },
  );

  it('forward busy with no phone registered goes to the target at once', async () => {
    const leo = await registered('202');
    const priya = await registered('203');
    expect((await put('201', { forward: { mode: 'busy', to: '202' } })).status).toBe(200);
    await priya.sendWithAuth('INVITE', aor('201'), { body: sdp() });
    expect(header(await invited(leo), 'diversion')).toContain('reason=user-busy');
  });

  it('forward when not answered: the user rings for N seconds, then that ringing is cancelled and the target rings', async () => {
    const maya = await registered('201');
    const leo = await registered('202');
    const priya = await registered('203');
    expect((await put('201', { forward: { mode: 'no_answer', to: '202', after_seconds: 5 } })).status).toBe(
      200,
    );
    await priya.sendWithAuth('INVITE', aor('201'), { body: sdp() });
    const first = await invited(maya);
    const rangAt = performance.now();
    maya.reply(first, 180, 'Ringing', { toTag: 'm' });
    const cancel = await maya.next((m) => m.method === 'CANCEL', 'CANCEL at Maya', 8000);
    const atLeo = await invited(leo, 3000);
    expect(performance.now() - rangAt).toBeGreaterThanOrEqual(4900);
    expect(performance.now() - rangAt).toBeLessThan(7000);
    expect(cancel.headers['call-id']).toBe(first.headers['call-id']);
    expect(header(atLeo, 'diversion')).toContain('reason=no-answer');
    maya.reply(cancel, 200, 'OK');
    maya.reply(first, 487, 'Request Terminated', { toTag: 'm' });
  }, 15_000);

  it('a loop of forwards is stopped at call time: the call rings where it came round', async () => {
    const maya = await registered('201');
    const leo = await registered('202');
    const priya = await registered('203');
    // Each covers for the other when busy: allowed, and round in a loop when both are busy.
    expect((await put('201', { forward: { mode: 'busy', to: '202' } })).status).toBe(200);
    expect((await put('202', { forward: { mode: 'busy', to: '201' } })).status).toBe(200);
    const sent = await priya.sendWithAuth('INVITE', aor('201'), { body: sdp() });
    maya.reply(await invited(maya), 486, 'Busy Here', { toTag: 'm' });
    leo.reply(await invited(leo), 486, 'Busy Here', { toTag: 'l' });
    expect((await priya.response(sent.branch)).status).toBe(486);
    await expect(invited(maya, 300)).rejects.toThrow(/waited/);
  });

  it('a forwarded call to a target with do not disturb is refused and listed for the target', async () => {
    const priya = await registered('203');
    expect((await put('201', { forward: { mode: 'always', to: '202' } })).status).toBe(200);
    expect((await put('202', { dnd: true })).status).toBe(200);
    const sent = await priya.sendWithAuth('INVITE', aor('201'), { body: sdp() });
    expect((await priya.response(sent.branch)).status).toBe(486);
    expect(((await settings('202')).body as { refused_calls: unknown[] }).refused_calls).toHaveLength(1);
  });
});
