import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite.config';
import { FakePagePolicy } from '../platform/page_policy_fake';
import { FakeSipNetwork } from '../platform/sip_fake';
import { connectionLostText } from './phone';
import { sessionFor, testPhone } from './phone_fixture';

const page = 'https://phone.example.com/';
/** The policy a build for the hosted service writes, with or without a list of SIP servers. */
const built = (origins?: string) =>
  contentSecurityPolicy({
    VITE_SERVICE_BASE: 'https://phone.example.com',
    ...(origins === undefined ? {} : { VITE_SIP_WS_ORIGINS: origins }),
  });

function policedPhone(policies: string[]) {
  const net = new FakeSipNetwork();
  const policy = new FakePagePolicy(policies, page);
  const { phone, stack } = testPhone({ net, pagePolicy: policy });
  const lines: string[] = [];
  phone.addListener(() => lines.push(`${phone.line}: ${phone.lineError ?? ''}`));
  return { net, policy, phone, stack, lines };
}

describe('the line and the page security policy', () => {
  it.each([
    ['a build without a list', undefined, 'wss://sip.other-host.com:7443/ws'],
    ['a build without a list', undefined, 'wss://phone.example.com/sip'],
    ['a list that names it', 'wss://sip.other-host.com:7443', 'wss://sip.other-host.com:7443/ws'],
  ])('%s lets the line register at %s', async (_, origins, wsUrl) => {
    const { net, phone, stack } = policedPhone([built(origins)]);
    await phone.start(sessionFor('201', { wsUrl }));
    await net.settle();
    expect(stack.starts.map((s) => s.wsUrl)).toEqual([wsUrl]);
    expect(phone.line).toBe('registered');
  });

  it.each([
    [
      'a list that lacks it',
      built('wss://sip.example.com'),
      'wss://sip.other-host.com:7443/ws',
      "The phone system's address wss://sip.other-host.com:7443/ws is not allowed by this build: " +
        'add wss://sip.other-host.com:7443 to its VITE_SIP_WS_ORIGINS setting.',
    ],
    [
      'plain ws: that no setting names',
      built(),
      'ws://sip.other-host.com/ws',
      "The phone system's address ws://sip.other-host.com/ws is not allowed by this build: " +
        'add ws://sip.other-host.com to its VITE_SIP_WS_ORIGINS setting.',
    ],
  ])('fails the line at once, naming the address and the setting, for %s', async (_, policy, wsUrl, text) => {
    const { net, phone, stack, lines } = policedPhone([policy]);
    await phone.start(sessionFor('201', { wsUrl }));
    await net.settle();
    // The stack is never started on an address that can only stay "connecting".
    expect(stack.starts).toEqual([]);
    expect(lines).toEqual([`failed: ${text}`]);
    expect(phone.started).toBe(true);
  });

  it('starts again on an allowed address that a renewal brings', async () => {
    const { net, phone, stack } = policedPhone([built('wss://sip.example.com')]);
    await phone.start(sessionFor('201', { wsUrl: 'wss://sip.other-host.com/ws' }));
    await phone.update(sessionFor('201', { wsUrl: 'wss://sip.example.com/ws' }));
    await net.settle();
    expect(stack.starts.map((s) => s.wsUrl)).toEqual(['wss://sip.example.com/ws']);
    expect([phone.line, phone.lineError]).toEqual(['registered', undefined]);
  });

  it.each([
    ['the whole address', 'wss://sip.other-host.com:7443/ws'],
    ['its origin alone', 'wss://sip.other-host.com:7443'],
  ])('stops trying and says why when the page reports the line socket refused, by %s', async (_, blocked) => {
    // A policy the check cannot read, so the stack starts and the page's report is what tells.
    const { net, policy, phone, stack, lines } = policedPhone([]);
    net.reachable = false;
    await phone.start(sessionFor('201', { wsUrl: 'wss://sip.other-host.com:7443/ws' }));
    await net.settle();
    expect(phone.line).toBe('connecting');
    lines.length = 0;
    policy.refuse(blocked);
    expect(stack.stops).toBe(1);
    expect(lines.at(-1)).toBe(
      "failed: The phone system's address wss://sip.other-host.com:7443/ws is not allowed by this build: " +
        'add wss://sip.other-host.com:7443 to its VITE_SIP_WS_ORIGINS setting.',
    );
    // The stack's own reconnection cannot bring "connecting" back.
    net.reachable = true;
    phone.reconnectNow();
    await net.settle();
    expect(phone.line).toBe('failed');
    expect(phone.lineError).not.toBe(connectionLostText);
  });

  it.each([
    ['another connection', 'ws://127.0.0.1:8787/push', true],
    ['the same host on another path', 'wss://sip.other-host.com:7443/other', true],
    ['the line socket, once the line is stopped', 'wss://sip.other-host.com:7443/ws', false],
  ])('leaves the line alone for a refused report of %s', async (_, blocked, running) => {
    const { net, policy, phone, stack } = policedPhone([]);
    await phone.start(sessionFor('201', { wsUrl: 'wss://sip.other-host.com:7443/ws' }));
    await net.settle();
    if (!running) phone.stop();
    const before = [phone.line, phone.lineError, stack.stops];
    policy.refuse(blocked);
    expect([phone.line, phone.lineError, stack.stops]).toEqual(before);
  });
});
