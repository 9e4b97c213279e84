/**
 * The stack and the page's security policy: an address the policy refuses is not tried, and a
 * refusal the page reports for the stack's own socket ends the trying; both fail the line with
 * a cause that names the address and the build setting. JsSIP is a small stand-in here.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite.config';
import { FakeMedia } from './media_fake';
import { FakePagePolicy } from './page_policy_fake';
import { JsSipStack } from './sip_jssip';
import { recordingListener, standInLibrary, standInSettings } from './sip_jssip_stand_in';

const page = 'https://phone.example.com/';
/** The policy a build for the hosted service writes, with or without a list of SIP servers. */
const built = (origins?: string) =>
  contentSecurityPolicy({
    VITE_SERVICE_BASE: 'https://phone.example.com',
    ...(origins === undefined ? {} : { VITE_SIP_WS_ORIGINS: origins }),
  });

const settings = (wsUrl: string) => standInSettings('201', wsUrl);

function policedStack(policy: FakePagePolicy | Error) {
  const { made, module } = standInLibrary();
  let loads = 0;
  const stack = new JsSipStack(
    new FakeMedia(),
    undefined,
    () => Promise.resolve(module),
    () => (loads++, policy instanceof Error ? Promise.reject(policy) : Promise.resolve(policy)),
  );
  const { registrations, listener } = recordingListener();
  stack.setListener(listener);
  return { stack, made, registrations, loads: () => loads };
}

const refusedCause = (wsUrl: string, origin: string) =>
  `The phone system's address ${wsUrl} is not allowed by this build: add ${origin} to its VITE_SIP_WS_ORIGINS setting.`;

describe('JsSipStack and the page security policy', () => {
  it.each([
    ['a build without a list', undefined, 'wss://sip.other-host.com:7443/ws'],
    ['a build without a list', undefined, 'wss://phone.example.com/sip'],
    ['a list that names it', 'wss://sip.other-host.com:7443', 'wss://sip.other-host.com:7443/ws'],
  ])('%s lets the agent connect to %s', async (_, origins, wsUrl) => {
    const { stack, made, registrations } = policedStack(new FakePagePolicy([built(origins)], page));
    await stack.start(settings(wsUrl));
    expect(made.map((ua) => ua.started)).toEqual([true]);
    expect(registrations).toEqual([]);
  });

  it.each([
    [
      'a list that lacks it',
      built('wss://sip.example.com'),
      'wss://sip.other-host.com:7443/ws',
      'wss://sip.other-host.com:7443',
    ],
    ['plain ws: that no setting names', built(), 'ws://sip.other-host.com/ws', 'ws://sip.other-host.com'],
  ])(
    'fails the registration at once, naming the address and the setting, for %s',
    async (_, policy, wsUrl, origin) => {
      const { stack, made, registrations } = policedStack(new FakePagePolicy([policy], page));
      await stack.start(settings(wsUrl));
      // No agent: an address the page may not open would only ever be "connecting".
      expect(made).toEqual([]);
      expect(registrations).toEqual([{ kind: 'failed', cause: refusedCause(wsUrl, origin) }]);
    },
  );

  it('asks for the policy once, and connects on an allowed address a later start brings', async () => {
    const { stack, made, registrations, loads } = policedStack(
      new FakePagePolicy([built('wss://sip.example.com')], page),
    );
    await stack.start(settings('wss://sip.other-host.com/ws'));
    await stack.start(settings('wss://sip.example.com/ws'));
    expect(made.map((ua) => [ua.started, ua.stopped])).toEqual([[true, false]]);
    expect(registrations).toHaveLength(1);
    expect(loads()).toBe(1);
  });

  it.each([
    ['the whole address', 'wss://sip.other-host.com:7443/ws'],
    ['its origin alone', 'wss://sip.other-host.com:7443'],
  ])('stops the agent and says why when the page reports its socket refused, by %s', async (_, blocked) => {
    // A policy the check cannot read, so the agent starts and the page's report is what tells.
    const policy = new FakePagePolicy([], page);
    const { stack, made, registrations } = policedStack(policy);
    await stack.start(settings('wss://sip.other-host.com:7443/ws'));
    expect(made.map((ua) => ua.stopped)).toEqual([false]);
    policy.refuse(blocked);
    expect(made.map((ua) => ua.stopped)).toEqual([true]);
    expect(registrations).toEqual([
      {
        kind: 'failed',
        cause: refusedCause('wss://sip.other-host.com:7443/ws', 'wss://sip.other-host.com:7443'),
      },
    ]);
    // Reported again, it finds nothing running.
    policy.refuse(blocked);
    expect(registrations).toHaveLength(1);
  });

  it.each([
    ['another connection', 'ws://127.0.0.1:8787/push', true],
    ['the same host on another path', 'wss://sip.other-host.com:7443/other', true],
    ['the socket, once the stack is stopped', 'wss://sip.other-host.com:7443/ws', false],
  ])('leaves the agent alone for a refused report of %s', async (_, blocked, running) => {
    const policy = new FakePagePolicy([], page);
    const { stack, made, registrations } = policedStack(policy);
    await stack.start(settings('wss://sip.other-host.com:7443/ws'));
    if (!running) await stack.stop();
    policy.refuse(blocked);
    expect(made.map((ua) => ua.stopped)).toEqual([!running]);
    expect(registrations).toEqual([]);
  });

  it('connects as before when the policy cannot be loaded', async () => {
    const { stack, made, registrations } = policedStack(new Error('chunk failed'));
    await stack.start(settings('ws://sip.other-host.com/ws'));
    expect(made.map((ua) => ua.started)).toEqual([true]);
    expect(registrations).toEqual([]);
  });
});
