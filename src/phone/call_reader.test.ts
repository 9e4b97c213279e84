/** The shared reading of the calls' statistics, on the fake stack and the fake clock. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipCall } from '../platform/sip_fake';
import { readingMs } from './call_reader';
import { pass } from './fake_time';
import { connect, rig } from './phone_fixture';
import type { Party } from './phone_fixture';

afterEach(() => {
  vi.useRealTimers();
});

const sipCall = (p: Party) => p.phone.current!.call as FakeSipCall;

describe('the calls’ statistics', () => {
  it.each([
    ['answer at once', 0, 10],
    ['answer in 0.4 s', 400, 10],
    // A round that takes longer than the step is not stacked up behind: every other one goes.
    ['answer in 1.5 s', 1500, 5],
  ])('are read once a step when they %s', async (_, delayMs, reads) => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    sipCall(a).statsDelayMs = () => delayMs;
    await pass(net, 2 * readingMs);
    const before = sipCall(a).reads;
    await pass(net, 10 * readingMs);
    expect(sipCall(a).reads - before).toBe(reads);
  });

  it('are read for connected calls only, and not at all once none is left', async () => {
    vi.useFakeTimers();
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const first = sipCall(a);
    // A second call, still ringing: only the connected one is read.
    await c.phone.dial('201');
    await net.settle();
    await pass(net, 5 * readingMs);
    const ringing = a.phone.calls.find((call) => !call.connected)!.call as FakeSipCall;
    expect(ringing.reads).toBe(0);
    expect(first.reads).toBe(5);
    a.phone.hangup();
    c.phone.hangup();
    await net.settle();
    const reads = first.reads;
    await pass(net, 5 * readingMs);
    expect(first.reads).toBe(reads);
    expect(vi.getTimerCount()).toBe(0);
  });
});
