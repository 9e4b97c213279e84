import type { MockInstance } from 'vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ring, rig } from '../phone/phone_fixture';
import type { Party } from '../phone/phone_fixture';
import { FakeIncomingCallScreen } from '../platform/incoming_call_screen_fake';
import { FakeLifecycle } from '../platform/lifecycle_fake';
import { incomingCallSettings } from './push';
import { PushBridge } from './push_bridge';

const bridges: PushBridge[] = [];
afterEach(() => {
  for (const b of bridges.splice(0)) b.dispose();
});

interface Bridged {
  bridge: PushBridge;
  lifecycle: FakeLifecycle;
  screen: FakeIncomingCallScreen;
  endAll: MockInstance<() => Promise<void>>;
  /** What the push service was asked to ring: call id, number, name. */
  shown: [string, string, string][];
  tokens: string[];
  signIn: (signedIn: boolean) => void;
}

/** A bridge for `party`'s phone, in the foreground and signed in. */
function bridgeFor(party: Party): Bridged {
  const lifecycle = new FakeLifecycle(true);
  const screen = new FakeIncomingCallScreen();
  const endAll = vi.spyOn(screen, 'endAllCalls');
  const shown: [string, string, string][] = [];
  const tokens: string[] = [];
  let signedIn = true;
  const bridge = new PushBridge({
    phone: party.phone,
    lifecycle,
    push: () => ({ showIncoming: (id, number, name) => void shown.push([id, number, name]) }),
    incomingCallScreen: screen,
    nameFor: (n) => (n === '202' ? 'Bo Directory' : undefined),
    signedIn: () => signedIn,
    uploadToken: (token) => (tokens.push(token), Promise.resolve()),
  });
  bridges.push(bridge);
  return { bridge, lifecycle, screen, endAll, shown, tokens, signIn: (s) => (signedIn = s) };
}

/** Phone 201 with its bridge; 202 and 203 call it. */
async function withCallers() {
  const { net, a, b, c } = await rig();
  return { net, a, b, c, ...bridgeFor(a) };
}

describe('PushBridge and the incoming-call screen', () => {
  it('hands a call that rings in the background over once, and takes it down when it ends', async () => {
    const { net, a, b, bridge, lifecycle, shown, endAll } = await withCallers();
    lifecycle.set(false);
    await ring(net, b, a);
    const current = a.phone.current!;
    expect(shown).toEqual([[current.call.id, '202', 'Bo Directory']]);
    a.phone.notifyListeners();
    a.phone.notifyListeners();
    expect(shown).toHaveLength(1);
    expect(bridge.ringsInApp()).toBe(true);
    endAll.mockClear();
    b.phone.hangup();
    await net.settle();
    expect(a.phone.current).toBeUndefined();
    expect(endAll).toHaveBeenCalledTimes(1);
    expect(bridge.ringsInApp()).toBe(false);
  });

  it('takes the platform screen down, before its ringing time can make a missed call of it, when another device answers', async () => {
    const { net, a, b, lifecycle, shown, screen, endAll } = await withCallers();
    lifecycle.set(false);
    await ring(net, b, a);
    const id = a.phone.current!.call.id;
    expect(shown.map(([shownId]) => shownId)).toEqual([id]);
    // What the push service puts on the platform's screen for it.
    await screen.show(incomingCallSettings(id, '202', 'Bo Directory'));
    endAll.mockClear();
    a.stack.calls
      .find((c) => c.direction === 'incoming')!
      .cancelByProxy(['SIP;cause=200;text="Call completed elsewhere"']);
    await net.settle();
    expect(endAll).toHaveBeenCalledTimes(1);
    expect(await screen.activeCalls()).toEqual([]);
    expect(screen.ended).toEqual([id]);
    expect(a.records.map((r) => r.kind)).toEqual(['answered_elsewhere']);
  });

  it('takes the platform screen down when a new call is current in the foreground', async () => {
    const { net, a, b, bridge, shown, endAll } = await withCallers();
    endAll.mockClear();
    await ring(net, b, a);
    expect(endAll).toHaveBeenCalled();
    expect(shown).toEqual([]);
    expect(bridge.ringsInApp()).toBe(true);
  });

  it.each([
    ['accepted there', true, true],
    ['only ringing there', false, false],
  ])(
    'a call that rings in the foreground while the platform screen holds it %s is answered: %s',
    async (_, accepted, answered) => {
      const { net, a, b, screen, endAll } = await withCallers();
      // The app started for an Answer on the platform's screen, before it could hear of it.
      vi.spyOn(screen, 'activeCalls').mockImplementation(() => {
        const id = a.phone.current?.call.id ?? '';
        return Promise.resolve([{ id, accepted, callerName: 'Bo', number: '202', extra: { number: '202' } }]);
      });
      await ring(net, b, a);
      await net.settle();
      expect(endAll).toHaveBeenCalled();
      expect(a.phone.current!.connected).toBe(answered);
      expect(a.phone.current!.ringing).toBe(!answered);
    },
  );

  it('does not hand over a second call that waits behind the current one', async () => {
    const { net, a, b, c, lifecycle, shown } = await withCallers();
    await ring(net, b, a);
    await a.phone.answer();
    await net.settle();
    lifecycle.set(false);
    await ring(net, c, a);
    expect(a.phone.calls).toHaveLength(2);
    expect(shown).toEqual([]);
  });

  it.each([
    ['with a call', true, 1],
    ['without one', false, 0],
  ])('a return to the foreground %s takes the platform screen down', async (_, call, times) => {
    const { net, a, b, lifecycle, endAll } = await withCallers();
    if (call) await ring(net, b, a);
    lifecycle.set(false);
    endAll.mockClear();
    lifecycle.set(true);
    expect(endAll).toHaveBeenCalledTimes(times);
  });

  it('follows neither the phone nor the lifecycle once disposed', async () => {
    const { net, a, b, bridge, lifecycle, shown, endAll } = await withCallers();
    bridge.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.set(false);
    await ring(net, b, a);
    lifecycle.set(true);
    expect(shown).toEqual([]);
    expect(endAll).not.toHaveBeenCalled();
  });
});

describe('PushBridge as the push service callbacks', () => {
  it('decline hangs up only a ringing call; accept answers when it rings', async () => {
    const { net, a, b, bridge } = await withCallers();
    await ring(net, b, a);
    await bridge.onAccept();
    await net.settle();
    expect(a.phone.current!.connected).toBe(true);
    bridge.onDecline();
    expect(a.phone.calls).toHaveLength(1);
  });

  it.each([
    // in the foreground, line up, a call ringing, rings in the app
    [true, true, false, true],
    [false, true, false, false],
    [true, false, false, false],
    [false, true, true, true],
  ])(
    'in the foreground %s with the line up %s and a call ringing %s, a call rings in the app: %s',
    async (foreground, lineUp, ringing, expected) => {
      const { net, a, b, bridge, lifecycle } = await withCallers();
      if (ringing) await ring(net, b, a);
      if (!lineUp) {
        a.phone.stop();
        await net.settle();
      }
      lifecycle.set(foreground);
      expect(bridge.ringsInApp()).toBe(expected);
    },
  );

  it.each([
    [true, true],
    [false, false],
  ])('a "ring" while signed in %s brings a stopped line back: %s', async (signedIn, started) => {
    const { net, a, bridge, signIn } = await withCallers();
    a.phone.stop();
    await net.settle();
    signIn(signedIn);
    bridge.onRing();
    await net.settle();
    expect(a.phone.started).toBe(started);
  });

  it.each([
    ['a "ring"', true, 1],
    ['a "ring"', false, 0],
    ['Answer on the platform screen', true, 1],
    ['Answer on the platform screen', false, 0],
  ] as const)(
    '%s while signed in %s connects a lost line at once, without its back-off: %i early connection',
    async (what, signedIn, requests) => {
      const { net, a, bridge, signIn } = await withCallers();
      a.stack.disconnect();
      await net.settle();
      expect(a.phone.registered).toBe(false);
      signIn(signedIn);
      if (what === 'a "ring"') bridge.onRing();
      else await bridge.onAccept();
      expect(a.stack.reconnectRequests).toBe(requests);
      await net.settle();
      expect(a.phone.registered).toBe(signedIn);
    },
  );

  it('hands a new token to the service', async () => {
    const { bridge, tokens } = await withCallers();
    await bridge.onToken('token-7');
    expect(tokens).toEqual(['token-7']);
  });
});
