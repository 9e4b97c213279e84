/**
 * Calls that should survive what happens around them, on the fake stack: both ends coming back
 * together after a restart of the phone system or a shared blip, restarts that are refused while
 * the audio flows, glare, a held call resumed after its path broke, a quiet far end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipCall } from '../platform/sip_fake';
import { pass } from './fake_time';
import { droppedText, glareWaitMs, recoveryTimings } from './media_watch';
import { connect, rig } from './phone_fixture';
import type { Party } from './phone_fixture';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sipCall = (p: Party) => p.phone.current!.call as FakeSipCall;
const restarts = (...parties: Party[]) => parties.reduce((n, p) => n + sipCall(p).restarts, 0);

/** A connected call on the fake clock, with re-INVITEs that take 300 ms to be answered. */
async function talking() {
  vi.useFakeTimers();
  const r = await rig();
  r.net.offerMs = 300;
  await connect(r.net, r.a, r.b);
  return r;
}

describe('both ends back on the line at once', () => {
  it.each([
    ['together', 0],
    ['0.5 s apart', 500],
    ['3 s apart', 3000],
  ])('with the audio flowing: %s, no restart and the call stays', async (_, apartMs) => {
    const { net, a, b } = await talking();
    a.stack.disconnect();
    b.stack.disconnect();
    await pass(net, 2000);
    a.phone.reconnectNow();
    await pass(net, apartMs);
    b.phone.reconnectNow();
    await pass(net, 60_000);
    expect(restarts(a, b)).toBe(0);
    for (const p of [a, b]) expect(p.phone.current?.phase).toBe('talking');
  });

  it.each([
    ['together', 0],
    ['0.5 s apart', 500],
    ['3 s apart', 3000],
  ])('after a blip that broke the path too: %s, the restarts get through', async (_, apartMs) => {
    const { net, a, b } = await talking();
    a.stack.disconnect();
    b.stack.disconnect();
    a.stack.blockMedia(true);
    await pass(net, 2000);
    a.stack.blockMedia(false);
    a.phone.reconnectNow();
    await pass(net, apartMs);
    b.phone.reconnectNow();
    await pass(net, 10_000);
    for (const p of [a, b]) expect(p.phone.current?.phase).toBe('talking');
    if (apartMs === 0) {
      // Both offered at once: each was refused with 491, and tried again.
      expect(sipCall(a).restartFailures).toContain(491);
      expect(sipCall(b).restartFailures).toContain(491);
    }
    await pass(net, 60_000);
    expect([a.phone.calls.length, b.phone.calls.length]).toEqual([1, 1]);
  });

  it('after the local service restarted mid-call (its dialogs gone), the call keeps going', async () => {
    const { net, a, b } = await talking();
    net.forgetDialogs();
    a.stack.disconnect();
    b.stack.disconnect();
    await pass(net, 1500);
    b.phone.reconnectNow();
    a.phone.reconnectNow();
    await pass(net, 5000);
    // Then a stall that makes one end restart: the proxy answers 481.
    sipCall(a).stalled = true;
    await pass(net, recoveryTimings.silenceMs + 2000);
    expect(sipCall(a).restartFailures).toContain(481);
    sipCall(a).stalled = false;
    await pass(net, 60_000);
    for (const p of [a, b]) expect(p.phone.current?.phase).toBe('talking');
  });
});

describe('a restart refused while the audio flows', () => {
  it.each<[string, number, (r: Awaited<ReturnType<typeof talking>>) => void]>([
    ['480, the far end not registered again yet', 480, ({ b }) => (b.stack.isRegistered = false)],
    ['481, the proxy lost the dialog', 481, ({ net }) => net.forgetDialogs()],
  ])('%s, leaves the call up', async (_, status, refuse) => {
    const r = await talking();
    const { net, a } = r;
    refuse(r);
    // Packets stop for a moment, long enough for a restart, and then flow again.
    sipCall(a).stalled = true;
    await pass(net, recoveryTimings.silenceMs + 1000);
    sipCall(a).stalled = false;
    expect(sipCall(a).restartFailures).toEqual([status]);
    await pass(net, 60_000);
    expect(a.phone.current?.phase).toBe('talking');
    expect(a.phone.lastError).toBeUndefined();
  });
});

describe('glare', () => {
  it.each([
    ['the end that placed the call', true, 0, 2100],
    ['the end that placed the call', true, 0.99999, 4000],
    ['the end that placed the call', true, 0.5, 3050],
    ['the other end', false, 0, 0],
    ['the other end', false, 0.99999, 2000],
    ['the other end', false, 0.5, 1000],
  ])('%s (owner: %s) waits RFC 3261’s random time: at random %s, %i ms', (_, owns, random, ms) => {
    expect(glareWaitMs(owns, () => random)).toBe(ms);
  });

  it('retries the answerer first, and the caller leaves it to them', async () => {
    // Halfway through each wait: 1 s for the answerer, 3.05 s for the caller.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { net, a, b } = await talking();
    a.stack.disconnect();
    b.stack.disconnect();
    a.stack.blockMedia(true);
    await pass(net, 1000);
    a.stack.blockMedia(false);
    a.phone.reconnectNow();
    b.phone.reconnectNow();
    await net.settle();
    expect([sipCall(a).restarts, sipCall(b).restarts]).toEqual([1, 1]);
    // Both refused with 491; within 2 s the answerer offers again and gets through.
    await pass(net, 2000);
    expect(sipCall(b).restarts).toBe(2);
    expect(sipCall(b).restartFailures).toEqual([491]);
    await pass(net, 10_000);
    expect(sipCall(a).restarts).toBe(1);
    expect(a.phone.current?.phase).toBe('talking');
  });
});

describe('a held call whose path broke during the hold', () => {
  it('gets a restart once it is resumed, however long the hold', async () => {
    const { net, a, b } = await talking();
    a.phone.toggleHold();
    await pass(net, 500);
    a.stack.blockMedia(true);
    await pass(net, recoveryTimings.restartBudgetMs + 15_000);
    const before = restarts(a, b);
    a.stack.blockMedia(false);
    a.phone.toggleHold();
    await pass(net, 4000);
    expect(restarts(a, b)).toBeGreaterThan(before);
    expect(a.phone.current?.phase).toBe('talking');
    await pass(net, 30_000);
    expect(a.phone.calls).toHaveLength(1);
  });
});

describe('a far end that sends no audio', () => {
  it.each([
    ['with its receiver reports still arriving, stays up', 'quiet', true],
    ['with its reports gone too, ends as dropped', 'stalled', false],
  ] as const)('%s', async (_, flag, staysUp) => {
    const { net, a, b } = await talking();
    sipCall(a)[flag] = true;
    await pass(net, 20_000);
    if (staysUp) {
      expect(a.phone.current?.phase).toBe('talking');
      expect(restarts(a, b)).toBe(0);
    } else {
      expect(a.phone.calls).toEqual([]);
      expect([a, b].map((p) => p.phone.lastEnded?.endCause)).toContain(droppedText);
    }
  });
});
