import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallStats } from '../platform/call_stats_fake';
import type { SipCall } from '../platform/sip';
import type { MonitoredCall } from './quality_monitor';
import { QualityMonitor, qualityPeriodMs } from './quality_monitor';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One call's statistics, 100 packets per reading with `loss` of them lost. */
function media(stats: FakeCallStats, id: string) {
  let received = 0;
  let lost = 0;
  return (loss: number) => {
    lost += Math.round(100 * loss);
    received += 100 - Math.round(100 * loss);
    stats.entries.set(id, [
      {
        id: 'in',
        type: 'inbound-rtp',
        kind: 'audio',
        packetsReceived: received,
        packetsLost: lost,
        jitter: 0.002,
      },
      { id: 'rin', type: 'remote-inbound-rtp', kind: 'audio', fractionLost: loss, roundTripTime: 0.002 },
    ]);
  };
}

function call(id: string, change: Partial<MonitoredCall> = {}): MonitoredCall {
  return { id, call: { id } as SipCall, phase: 'talking', held: false, remoteHeld: false, ...change };
}

async function readings(n: number, step?: () => void) {
  for (let i = 0; i < n; i++) {
    step?.();
    await vi.advanceTimersByTimeAsync(qualityPeriodMs);
  }
}

describe('QualityMonitor', () => {
  it('reads only a talking call that neither side holds, and stops when it is held or ends', async () => {
    const stats = new FakeCallStats();
    const monitor = new QualityMonitor(stats, () => undefined);
    monitor.follow([call('a', { phase: 'dialling' }), call('b', { phase: 'ringing' })]);
    await readings(2);
    expect(stats.reads).toBe(0);

    monitor.follow([call('a')]);
    await readings(3);
    expect(stats.reads).toBe(4); // at once, then every period
    for (const held of [{ held: true }, { remoteHeld: true }]) {
      monitor.follow([call('a', held)]);
      const before = stats.reads;
      await readings(3);
      expect(stats.reads).toBe(before);
      expect(monitor.reading).toBe(0);
      monitor.follow([call('a')]);
    }
    monitor.follow([]);
    const before = stats.reads;
    await readings(3);
    expect(stats.reads).toBe(before);
    expect(monitor.reading).toBe(0);
  });

  it('tells of a level change and of a poor connection, and keeps an ended call’s figures', async () => {
    const stats = new FakeCallStats();
    let notified = 0;
    const monitor = new QualityMonitor(
      stats,
      () => notified++,
      () => Date.now(),
    );
    const feed = media(stats, 'a');
    feed(0);
    monitor.follow([call('a')]);
    await readings(3, () => feed(0));
    expect(monitor.of('a')?.level).toBe('excellent');
    const calm = notified;
    await readings(3, () => feed(0));
    expect(notified).toBe(calm); // nothing new, nothing told
    await readings(5, () => feed(0.3));
    expect(monitor.of('a')?.poor).toEqual({ direction: 'we hear', cause: 'packets lost' });
    expect(notified).toBeGreaterThan(calm);
    monitor.follow([]);
    expect(monitor.of('a')?.summary().lossPercent).toBeGreaterThan(5);
  });

  it('starts the estimate afresh after a hold: no warning left over from before it', async () => {
    const stats = new FakeCallStats();
    const monitor = new QualityMonitor(stats, () => undefined);
    const feed = media(stats, 'a');
    feed(0);
    monitor.follow([call('a')]);
    await readings(5, () => feed(0.3));
    expect(monitor.of('a')?.poor).toBeDefined();
    monitor.follow([call('a', { held: true })]);
    expect(monitor.of('a')).toMatchObject({ level: undefined, poor: undefined });
  });
});
