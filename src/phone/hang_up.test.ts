/**
 * A hang-up stops the call's audio at once, on the fake stack: every microphone stream the app
 * opened for the call is stopped, and nothing more reaches the far end, whatever the state of
 * the line; the BYE still goes when it can.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLive } from '../platform/media_fake';
import type { FakeSipCall } from '../platform/sip_fake';
import { pass } from './fake_time';
import { recoveryTimings } from './media_watch';
import { connect, rig } from './phone_fixture';
import type { Party } from './phone_fixture';

afterEach(() => {
  vi.useRealTimers();
});

type Rig = Awaited<ReturnType<typeof rig>>;

/** How the far end's packets grow between two readings of its statistics, 100 ms apart (5 packets). */
async function inbound(call: FakeSipCall): Promise<number> {
  const before = (await call.mediaStats())?.packetsReceived ?? 0;
  await new Promise((resolve) => setTimeout(resolve, 100));
  const after = (await call.mediaStats())?.packetsReceived ?? 0;
  return after - before;
}

const live = (p: Party) => p.media.opened.filter(isLive);

describe('the end of a call', () => {
  it.each<[string, (r: Rig) => void | Promise<void>, boolean]>([
    ['our End', ({ a }) => a.phone.hangup(), true],
    ['the far end’s BYE', ({ b }) => b.phone.hangup(), true],
    [
      'our End with the connection down',
      ({ a }) => {
        a.stack.disconnect();
        a.phone.hangup();
      },
      false,
    ],
    [
      'our End with the registration refused on an open connection',
      async ({ net, a }) => {
        net.passwords.set('201', 'changed');
        a.stack.register();
        await net.settle();
        expect(a.phone.line).toBe('failed');
        a.phone.hangup();
      },
      true,
    ],
    ['signing out', ({ a }) => a.phone.stop(), true],
    ['leaving the page', ({ a }) => a.phone.leave(), true],
    [
      'our End while the link is down, then the registration refused when it is back',
      async ({ net, a }) => {
        a.stack.disconnect();
        a.phone.hangup();
        net.passwords.set('201', 'changed');
        a.phone.reconnectNow();
        await net.settle();
        expect(a.phone.line).toBe('failed');
      },
      true,
    ],
  ])('by %s stops every microphone stream and what the far end receives', async (_, end, byeGoes) => {
    const r = await rig();
    const { net, a, b } = r;
    await connect(net, a, b);
    const [ours, theirs] = [a.phone.current!.call as FakeSipCall, b.phone.current!.call as FakeSipCall];
    expect([live(a), live(b)].map((l) => l.length)).toEqual([1, 1]);
    expect(await inbound(theirs)).toBeGreaterThan(0);

    await end(r);
    await net.settle();
    expect(a.phone.calls).toEqual([]);
    expect(live(a)).toEqual([]);
    expect(ours.released).toBe(true);
    expect(await inbound(theirs)).toBe(0);
    // Only our End with no way to send keeps the far end's call until the BYE can go.
    expect(b.phone.calls.length === 0).toBe(byeGoes);
    if (b.phone.calls.length === 0) expect(live(b)).toEqual([]);
  });

  it('sends the BYE of an End made with the connection down once the line is back', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.stack.disconnect();
    a.phone.hangup();
    expect(live(a)).toEqual([]);
    a.phone.reconnectNow();
    await net.settle();
    expect(b.phone.calls).toEqual([]);
    expect(live(b)).toEqual([]);
  });

  it.each([
    ['with the line up', false],
    ['with the connection down', true],
  ])('stops the microphone of an outgoing call cancelled %s', async (_, down) => {
    const { net, a, b } = await rig();
    expect(await a.phone.dial(b.ext)).toBeUndefined();
    await net.settle();
    expect(b.phone.current?.ringing).toBe(true);
    if (down) a.stack.disconnect();
    a.phone.hangup();
    await net.settle();
    expect(a.phone.calls).toEqual([]);
    expect(a.media.opened).toHaveLength(1);
    expect(live(a)).toEqual([]);
  });

  it('stops the microphone of a call the media watch ends as dead', async () => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.stack.blockMedia(true);
    await pass(net, recoveryTimings.deadMs + recoveryTimings.restartGraceMs + 2000);
    expect([a.phone.calls, b.phone.calls]).toEqual([[], []]);
    expect([...live(a), ...live(b)]).toEqual([]);
  });
});
