import { describe, expect, it } from 'vitest';
import { FakeSipNetwork } from '../platform/sip_fake';
import { connectionLostText, registrationFailedText } from './phone';
import { connect, rig, sessionFor, testPhone } from './phone_fixture';
import { _randomHost, sipUser } from './sip_user';

function lonePhone() {
  const net = new FakeSipNetwork();
  const { phone, stack } = testPhone({ net, stunUrl: 'stun:127.0.0.1:3478' });
  let notified = 0;
  phone.addListener(() => notified++);
  return { net, stack, phone, notified: () => notified };
}

describe('line settings', () => {
  it('starts the stack with the account, the User-Agent and the registration settings', async () => {
    const { net, stack, phone } = lonePhone();
    await phone.start(
      sessionFor('201', { displayName: '', domain: 'acme.pbx.test', wsUrl: 'wss://127.0.0.1:9443/ws' }),
    );
    const s = stack.settings!;
    expect(s).toMatchObject({
      wsUrl: 'wss://127.0.0.1:9443/ws',
      uri: 'sip:201@acme.pbx.test',
      domain: 'acme.pbx.test',
      authorizationUser: '201',
      password: 'pw-201',
      displayName: '201',
      userAgent: 'Zelvano Mobile App (Android) 2.3.1',
      registerExpires: 120,
      registerContactParams: { platform_mobile: '1' },
      iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
      iceGatheringTimeoutMs: 1000,
    });
    expect(s.contactUri).toMatch(/^sip:201@[a-z0-9]{12}\.invalid;transport=wss$/);
    await net.settle();
    expect(phone.line).toBe('registered');
    expect(phone.registered).toBe(true);
  });

  it.each([
    [false, 'all'],
    [true, 'relay'],
  ] as const)('with relay-only %s asks for the ICE policy %s', async (relayOnly, policy) => {
    const { stack, phone } = testPhone({ relayOnly });
    await phone.start(sessionFor('201'));
    expect(stack.settings?.iceTransportPolicy).toBe(policy);
  });

  it('gives every call and restart the relays of the moment, the STUN server first', async () => {
    const grants = [
      undefined,
      { username: '100:201', password: 'p1', ttlS: 60, uris: ['turn:127.0.0.1:3478?transport=udp'] },
      { username: '200:201', password: 'p2', ttlS: 60, uris: ['turns:127.0.0.1:5349?transport=tcp'] },
    ];
    let now = grants[0];
    const { stack, phone } = testPhone({ stunUrl: 'stun:127.0.0.1:3478', relays: () => now });
    await phone.start(sessionFor('201'));
    const current = stack.settings!.currentIceServers!;
    expect(stack.settings!.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
    expect(current()).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
    for (const grant of grants.slice(1)) {
      now = grant;
      expect(current()).toEqual([
        { urls: 'stun:127.0.0.1:3478' },
        { urls: grant!.uris, username: grant!.username, credential: grant!.password },
      ]);
    }
  });

  it('draws a new Contact host on every start', async () => {
    const { stack, phone } = lonePhone();
    for (let i = 0; i < 5; i++) await phone.start(sessionFor('201'));
    const hosts = new Set(stack.starts.map((s) => s.contactUri));
    expect(hosts.size).toBe(5);
    expect(stack.stops).toBe(4);
  });
});

describe('_randomHost', () => {
  it('makes 12 characters of a-z and 0-9', () => {
    for (let i = 0; i < 50; i++) expect(_randomHost()).toMatch(/^[a-z0-9]{12}$/);
  });

  it('throws away bytes that would make some characters likelier', () => {
    // 252..255 would map to a, b, c, d a second time; they must be skipped.
    const feed = [252, 253, 254, 255, 0, 35, 36, 251, 26, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    let at = 0;
    const host = _randomHost((bytes) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = feed[at++ % feed.length]!;
    });
    expect(host).toBe('a9a90bcdefgh');
  });
});

describe('line state', () => {
  it.each([
    ['with the stack cause', 'Authentication Error', 'Authentication Error'],
    ['without a cause', undefined, registrationFailedText],
  ])('a refused registration fails %s', async (_, cause, text) => {
    const { stack, phone } = lonePhone();
    await phone.start(sessionFor('201'));
    stack.listener!.onRegistration({ kind: 'failed', cause });
    expect(phone.line).toBe('failed');
    expect(phone.lineError).toBe(text);
  });

  it('shows the lost connection until the next registration', async () => {
    const { net, stack, phone, notified } = lonePhone();
    await phone.start(sessionFor('201'));
    await net.settle();
    const before = notified();
    stack.disconnect();
    expect(phone.line).toBe('connecting');
    expect(phone.lineError).toBe(connectionLostText);
    stack.listener!.onTransport('connecting');
    stack.listener!.onTransport('connected');
    expect(phone.lineError).toBe(connectionLostText);
    expect(notified()).toBe(before + 1);
    stack.listener!.onRegistration({ kind: 'unregistered' });
    expect(phone.line).toBe('connecting');
    expect(phone.lineError).toBe(connectionLostText);
    stack.connect();
    expect(phone.line).toBe('registered');
    expect(phone.lineError).toBeUndefined();
  });

  it('stop empties the calls without history and goes offline; late stack events change nothing', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.phone.stop();
    expect(a.phone.line).toBe('offline');
    expect(a.phone.started).toBe(false);
    expect(a.phone.calls).toEqual([]);
    expect(a.phone.current).toBeUndefined();
    await net.settle();
    expect(a.records).toEqual([]);
    a.stack.listener!.onRegistration({ kind: 'unregistered' });
    expect(a.phone.line).toBe('offline');
    // The far end saw the call end.
    expect(b.phone.calls).toEqual([]);
  });

  it('resume restarts only a stopped line with a session', async () => {
    const { net, stack, phone } = lonePhone();
    await phone.resume();
    expect(stack.starts).toHaveLength(0);
    await phone.start(sessionFor('201'));
    await net.settle();
    stack.disconnect();
    await phone.resume();
    expect(stack.starts).toHaveLength(1);
    phone.stop();
    net.reachable = false;
    await phone.resume();
    expect(stack.starts).toHaveLength(2);
    expect(phone.line).toBe('connecting');
  });

  it('ignores a failing stack stop when restarting', async () => {
    const { stack, phone } = lonePhone();
    await phone.start(sessionFor('201'));
    stack.failStop = new Error('socket gone');
    await phone.start(sessionFor('201'));
    expect(stack.starts).toHaveLength(2);
    phone.stop();
    expect(phone.line).toBe('offline');
  });
});

describe('update', () => {
  it('takes a new token without restarting or notifying', async () => {
    const { net, stack, phone, notified } = lonePhone();
    await phone.start(sessionFor('201'));
    await net.settle();
    const before = notified();
    const renewed = sessionFor('201', { token: 'fresh', displayName: 'New Name' });
    await phone.update(renewed);
    expect(phone.session).toBe(renewed);
    expect(stack.starts).toHaveLength(1);
    expect(notified()).toBe(before);
  });

  it('restarts on a changed domain when there are no calls', async () => {
    const { net, stack, phone } = lonePhone();
    await phone.start(sessionFor('201'));
    await net.settle();
    stack.listener!.onRegistration({ kind: 'failed', cause: 'Authentication Error' });
    net.reachable = false;
    await phone.update(sessionFor('201', { domain: 'other.test' }));
    expect(stack.starts).toHaveLength(2);
    expect(phone.line).toBe('connecting');
    expect(phone.lineError).toBeUndefined();
  });

  it('keeps the line and the session while a call is in progress', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const held = a.phone.session;
    await a.phone.update(sessionFor('201', { password: 'changed' }));
    expect(a.phone.session).toBe(held);
    expect(a.stack.starts).toHaveLength(1);
    a.phone.hangup();
    await net.settle();
    await a.phone.update(sessionFor('201', { password: 'changed' }));
    expect(a.stack.starts).toHaveLength(2);
  });
});

describe('sipUser', () => {
  it.each([
    ['sip:201@pbx.example.com', '201'],
    ['sips:201', '201'],
    ['sip:201', '201'],
    ['2125550100', '2125550100'],
    ['', ''],
    ['SIP:201@x', 'SIP:201'],
    ['alice@example.com', 'alice'],
  ])('%j gives %j', (address, user) => {
    expect(sipUser(address)).toBe(user);
  });
});
