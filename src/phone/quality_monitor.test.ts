import { describe, expect, it } from 'vitest';
import type { MediaStats } from '../platform/sip';
import type { Call } from './call';
import type { CallReading } from './call_reader';
import { readingMs } from './call_reader';
import type { MonitoredCall } from './quality_monitor';
import { QualityMonitor } from './quality_monitor';

/** One call's readings, 100 packets per reading with `loss` of them lost; counts its readings. */
function media(id: string) {
  let received = 0;
  let lost = 0;
  let at = 0;
  const fed = { readings: 0 };
  const read = (loss: number, report = true): CallReading => {
    lost += Math.round(100 * loss);
    received += 100 - Math.round(100 * loss);
    at += readingMs;
    fed.readings++;
    const entries = [
      {
        id: 'in',
        type: 'inbound-rtp',
        kind: 'audio',
        packetsReceived: received,
        packetsLost: lost,
        jitter: 0.002,
      },
      { id: 'rin', type: 'remote-inbound-rtp', kind: 'audio', fractionLost: loss, roundTripTime: 0.002 },
    ];
    const stats: MediaStats = {
      packetsReceived: received,
      iceState: 'connected',
      dtlsState: 'connected',
      receiving: true,
      ...(report ? { report: { forEach: (callback) => entries.forEach(callback) } } : {}),
    };
    return { call: { id } as Call, stats, at };
  };
  return Object.assign(read, fed);
}

function call(id: string, change: Partial<MonitoredCall> = {}): MonitoredCall {
  return { id, phase: 'talking', held: false, remoteHeld: false, ...change };
}

/** Hands the monitor `n` readings of a call at `loss`. */
function feed(monitor: QualityMonitor, read: ReturnType<typeof media>, n: number, loss: number): void {
  for (let i = 0; i < n; i++) monitor.take([read(loss)]);
}

describe('QualityMonitor', () => {
  it.each<[string, MonitoredCall[]]>([
    ['dialling', [call('a', { phase: 'dialling' })]],
    ['ringing', [call('a', { phase: 'ringing' })]],
    ['held by us', [call('a', { held: true })]],
    ['held by the far end', [call('a', { remoteHeld: true })]],
    ['ended', []],
  ])('takes no reading of a call that is %s, and counts it as not read', (_, calls) => {
    const monitor = new QualityMonitor(() => undefined);
    const read = media('a');
    monitor.follow([call('a')]);
    feed(monitor, read, 4, 0);
    expect(monitor.of('a')?.level).toBe('excellent');
    expect(monitor.reading).toBe(1);
    monitor.follow(calls);
    expect(monitor.reading).toBe(0);
    feed(monitor, read, 6, 0.3);
    // Nothing of the lossy readings counted: no warning, a clean summary.
    expect(monitor.of('a')?.poor).toBeUndefined();
    expect(monitor.of('a')?.summary().lossPercent).toBe(0);
  });

  it('takes the readings of the calls it follows only, and those with a report only', () => {
    const monitor = new QualityMonitor(() => undefined);
    const a = media('a');
    const b = media('b');
    monitor.follow([call('a')]);
    for (let i = 0; i < 4; i++) monitor.take([a(0), b(0.3)]);
    expect(monitor.of('b')).toBeUndefined();
    monitor.follow([call('a'), call('b')]);
    for (let i = 0; i < 6; i++) monitor.take([a(0.3, false), b(0.3)]);
    expect(monitor.of('a')?.poor).toBeUndefined();
    expect(monitor.of('b')?.poor).toEqual({ direction: 'we hear', cause: 'packets lost' });
  });

  it('tells of a level change and of a poor connection, and keeps an ended call’s figures', () => {
    let notified = 0;
    const monitor = new QualityMonitor(() => notified++);
    const read = media('a');
    monitor.follow([call('a')]);
    feed(monitor, read, 5, 0);
    expect(monitor.of('a')?.level).toBe('excellent');
    const calm = notified;
    feed(monitor, read, 5, 0);
    expect(notified).toBe(calm); // nothing new, nothing told
    feed(monitor, read, 10, 0.3);
    expect(monitor.of('a')?.poor).toEqual({ direction: 'we hear', cause: 'packets lost' });
    expect(notified).toBeGreaterThan(calm);
    monitor.follow([]);
    expect(monitor.of('a')?.summary().lossPercent).toBeGreaterThan(5);
  });

  it('starts the estimate afresh after a hold: no warning left over from before it', () => {
    const monitor = new QualityMonitor(() => undefined);
    const read = media('a');
    monitor.follow([call('a')]);
    feed(monitor, read, 10, 0.3);
    expect(monitor.of('a')?.poor).toBeDefined();
    monitor.follow([call('a', { held: true })]);
    expect(monitor.of('a')).toMatchObject({ level: undefined, poor: undefined });
  });
});
