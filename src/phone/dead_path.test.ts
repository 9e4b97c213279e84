/**
 * How soon a dead media path is told from a quiet far end, on the fake stack: one reading of the
 * statistics a second, an extra one when the audio has just stopped, and readings that come late
 * by up to 300 ms (a slow `getStats`).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipCall } from '../platform/sip_fake';
import { readingMs } from './call_reader';
import { pass } from './fake_time';
import { droppedText, recoveryTimings } from './media_watch';
import { connect, rig } from './phone_fixture';
import type { Party } from './phone_fixture';

afterEach(() => {
  vi.useRealTimers();
});

const sipCall = (p: Party) => p.phone.current!.call as FakeSipCall;

/** A seeded series of delays from 0 to `maxMs`, so that a failure repeats. */
function jitter(maxMs: number, seed = 7): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((x / 2 ** 31) * (maxMs + 1));
  };
}

/**
 * A call that has been talking a while, with readings late by up to `lateMs`; then `offsetMs`
 * past a reading, so that the fault falls at every point between two readings.
 */
async function talking(lateMs: number, offsetMs: number) {
  vi.useFakeTimers();
  const r = await rig();
  await connect(r.net, r.a, r.b);
  for (const p of [r.a, r.b]) sipCall(p).statsDelayMs = jitter(lateMs);
  await pass(r.net, 5 * readingMs);
  await vi.advanceTimersByTimeAsync(offsetMs);
  return r;
}

/** Steps the clock 10 ms at a time until `done`; the time it took, or Infinity by `limitMs`. */
async function timeUntil(net: { settle(): Promise<void> }, done: () => boolean, limitMs: number) {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start >= limitMs) return Infinity;
    await vi.advanceTimersByTimeAsync(10);
    await net.settle();
  }
  return Date.now() - start;
}

const cases = [0, 300].flatMap((lateMs) =>
  [0, 150, 500, 900, 980].map((offsetMs) => [lateMs, offsetMs] as const),
);

describe('the audio stops on a call that had 50 packets a second', () => {
  it.each(cases)(
    'with nothing else coming on the path: the caller restarts ICE within a second and a little (late by %i ms, %i ms past a reading)',
    async (lateMs, offsetMs) => {
      const { net, a, b } = await talking(lateMs, offsetMs);
      sipCall(a).stalled = true;
      const took = await timeUntil(net, () => sipCall(a).restarts > 0, 10_000);
      // Not before the audio has been gone for a second, and not much after: a reading that
      // finds it gone for less than a closer look's worth waits for the next regular one.
      expect(took).toBeGreaterThanOrEqual(recoveryTimings.gapMs);
      expect(took).toBeLessThanOrEqual(recoveryTimings.gapMs + recoveryTimings.lookCloserMs + lateMs);
      expect(a.phone.current!.phase).toBe('reconnecting');
      // The answerer leaves the first offer to the caller.
      expect(sipCall(b).restarts).toBe(0);
      sipCall(a).stalled = false;
      await pass(net, 3 * readingMs);
      expect(a.phone.current!.phase).toBe('talking');
    },
  );

  it.each(cases)(
    'with its RTCP still coming (a far end gone quiet): no restart, no drop (late by %i ms, %i ms past a reading)',
    async (lateMs, offsetMs) => {
      const { net, a, b } = await talking(lateMs, offsetMs);
      sipCall(a).quiet = true;
      await pass(net, 30_000);
      expect(sipCall(a).restarts + sipCall(b).restarts).toBe(0);
      expect(a.phone.current?.phase).toBe('talking');
      expect(a.phone.lastError).toBeUndefined();
    },
  );

  it.each([0, 300])('while it flows on, late readings bring no restart (late by %i ms)', async (lateMs) => {
    const { net, a, b } = await talking(lateMs, 0);
    await pass(net, 60_000);
    expect(sipCall(a).restarts + sipCall(b).restarts).toBe(0);
    expect(a.phone.current?.phase).toBe('talking');
  });

  it('where the platform cannot tell RTCP from silence, waits for the silence as before', async () => {
    const { net, a } = await talking(0, 0);
    sipCall(a).reportsSilence = false;
    sipCall(a).stalled = true;
    await pass(net, recoveryTimings.silenceMs - readingMs);
    expect(sipCall(a).restarts).toBe(0);
    await pass(net, 2 * readingMs);
    expect(sipCall(a).restarts).toBe(1);
  });

  it('with its path dead for good, the call still ends as dropped, not sooner', async () => {
    const { net, a, b } = await talking(0, 0);
    a.stack.blockMedia(true);
    await pass(net, recoveryTimings.deadMs - readingMs);
    expect(a.phone.calls).toHaveLength(1);
    await pass(net, recoveryTimings.restartGraceMs + 2 * readingMs);
    expect(a.phone.calls).toEqual([]);
    expect([a, b].map((p) => p.phone.lastEnded?.endCause)).toContain(droppedText);
  });
});

describe('the readings', () => {
  it('are one a second while the audio flows, shared by the media watch and the quality estimate', async () => {
    const { net, a } = await talking(0, 0);
    const reads = sipCall(a).reads;
    await pass(net, 10 * readingMs);
    expect(sipCall(a).reads - reads).toBe(10);
  });

  it('get one more when the audio has just stopped, and none while it stays gone', async () => {
    const { net, a } = await talking(0, 500);
    sipCall(a).stalled = true;
    sipCall(a).reportsSilence = true;
    const reads = sipCall(a).reads;
    await pass(net, 10 * readingMs);
    expect(sipCall(a).reads - reads).toBe(11);
  });
});
