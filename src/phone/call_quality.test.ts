import { describe, expect, it } from 'vitest';
import type { QualitySample } from './call_quality';
import { CallQuality, sampleOf } from './call_quality';

interface Step {
  loss?: number;
  theyLose?: number;
  rtt?: number;
  jitter?: number;
  buffer?: number;
  /** When their last report came, on the statistics' clock. */
  reportAt?: number;
}

/**
 * A call read every 2 s (or at the given gaps, in turn: readings come some ms late or early), 50
 * packets a second each way; each step gives the conditions of its 2 s.
 */
class Call {
  readonly quality = new CallQuality();
  constructor(private readonly _gapsMs: readonly number[] = [2000]) {}
  private _at = 0;
  private _steps = 0;
  private _received = 0;
  private _lost = 0;
  private _buffered = 0;
  private _emitted = 0;

  /** The readings' answers: whether the level or the warning changed. */
  feed(steps: Step[]): boolean[] {
    return steps.map((step) => {
      const dropped = Math.round(100 * (step.loss ?? 0));
      this._received += 100 - dropped;
      this._lost += dropped;
      // Each packet carries 960 samples of 48 kHz audio.
      this._emitted += (100 - dropped) * 960;
      this._buffered += ((100 - dropped) * 960 * (step.buffer ?? 40)) / 1000;
      this._at += this._gapsMs[this._steps++ % this._gapsMs.length]!;
      const sample: QualitySample = {
        at: this._at,
        codec: 'opus',
        packetsReceived: this._received,
        packetsLost: this._lost,
        jitterMs: step.jitter ?? 2,
        jitterBufferDelaySeconds: this._buffered,
        jitterBufferEmittedCount: this._emitted,
        remoteFractionLost: step.theyLose ?? 0,
        remoteJitterMs: step.jitter ?? 2,
        roundTripMs: step.rtt ?? 2,
        candidateType: 'host',
        remoteReportAt: step.reportAt,
      };
      return this.quality.add(sample);
    });
  }
}

const steady = (n: number, step: Step = {}) => Array.from({ length: n }, () => step);

describe('CallQuality', () => {
  it.each([
    ['exactly 2 s apart', [2000]],
    ['3 ms late each', [2003]],
    ['3 ms early each', [1997]],
    ['late and early in turn', [2003, 1997]],
    ['jittered by up to 150 ms', [2150, 1850, 2090, 1960, 2010]],
  ])('keeps about 4 s of readings with readings %s', (_, gaps) => {
    const call = new Call(gaps);
    call.feed(steady(6));
    // Loss in every other 2 s: a 4 s window reads half of it whatever the readings' jitter.
    for (let i = 0; i < 6; i++) {
      call.feed([{ loss: i % 2 ? 0 : 0.2 }]);
      if (i > 0) expect(call.quality.estimate.weHear?.lossPercent).toBeCloseTo(10, 0);
    }
  });


  it('rates a clean loopback call excellent both ways and warns of nothing', () => {
    const call = new Call();
    const quality = call.quality;
    call.feed(steady(10));
    expect(quality.estimate.level).toBe('excellent');
    expect(quality.estimate.weHear?.mos).toBeGreaterThan(4.3);
    expect(quality.poor).toBeUndefined();
  });

  it('warns within 10 s of the loss starting, names the cause and the direction, and says so once', () => {
    const call = new Call();
    const quality = call.quality;
    call.feed(steady(3));
    const warnings = steady(8, { loss: 0.2 }).map((step) => (call.feed([step]), quality.poor));
    const first = warnings.findIndex((w) => w !== undefined);
    expect(first).toBeGreaterThanOrEqual(2); // 4 s of poor audio first
    expect((first + 1) * 2).toBeLessThanOrEqual(10);
    expect(warnings[first]).toEqual({ direction: 'we hear', cause: 'packets lost' });
    // One warning object from then on, so that a screen reader hears of it once.
    expect(new Set(warnings.slice(first)).size).toBe(1);
    expect(quality.estimate.weHear?.lossPercent).toBeCloseTo(20, 0);
  });

  it('lets the warning go only after 4 s of better audio, within 10 s of the loss ending', () => {
    const call = new Call();
    const quality = call.quality;
    call.feed(steady(8, { loss: 0.2 }));
    expect(quality.poor).toBeDefined();
    const after = steady(5).map((step) => (call.feed([step]), quality.poor));
    const cleared = after.findIndex((p) => p === undefined);
    expect(cleared).toBeGreaterThanOrEqual(1); // not on the first clean reading
    expect((cleared + 1) * 2).toBeLessThanOrEqual(10);
  });

  it('takes each of their reports for the seconds it covers, and the same report again for no news', () => {
    const call = new Call();
    const quality = call.quality;
    call.feed(steady(3, { reportAt: 1000 }));
    // Their report of 6 s of heavy loss is 6 s of poor audio: no need to wait for more.
    call.feed([{ theyLose: 0.25, reportAt: 7000 }]);
    expect(quality.poor).toEqual({ direction: 'they hear', cause: 'packets lost' });
    // Read again and again until the next report, it neither ends the warning nor adds to it.
    call.feed(steady(3, { theyLose: 0.25, reportAt: 7000 }));
    expect(quality.poor?.direction).toBe('they hear');
    call.feed([{ reportAt: 13_000 }]);
    expect(quality.poor).toBeUndefined();
    // A report of 2 s is not yet 4 s of anything.
    call.feed([{ theyLose: 0.25, reportAt: 15_000 }]);
    expect(quality.poor).toBeUndefined();
  });

  it('takes a reading just over the line amid heavy loss for noise, not for the end of it', () => {
    const call = new Call();
    const quality = call.quality;
    call.feed([...steady(3), ...steady(2, { loss: 0.2 }), { loss: 0.06 }, ...steady(2, { loss: 0.2 })]);
    // The reading over 0.2 and 0.06 (13 %) scores fair, yet the poor spell runs on through it.
    expect(quality.estimate.level).toBe('poor');
    expect(quality.poor).toEqual({ direction: 'we hear', cause: 'packets lost' });
  });

  it('takes a brief dip for no warning', () => {
    const call = new Call();
    const quality = call.quality;
    call.feed([...steady(3), { loss: 0.3 }, ...steady(5)]);
    expect(quality.poor).toBeUndefined();
  });

  it.each([
    [
      'what they hear, from their reports',
      { theyLose: 0.25 },
      { direction: 'they hear', cause: 'packets lost' },
    ],
    ['a long delay', { rtt: 900 }, { direction: 'we hear', cause: 'long delay' }],
    [
      'an unstable network',
      { rtt: 300, jitter: 80, buffer: 400 },
      { direction: 'we hear', cause: 'unstable network' },
    ],
  ])('tells %s apart', (_what, step, expected) => {
    const call = new Call();
    const quality = call.quality;
    call.feed(steady(6, step));
    expect(quality.poor).toEqual(expected);
  });

  it('sums the call up: the codec, the average and worst scores, loss, jitter and round trip', () => {
    const call = new Call();
    const quality = call.quality;
    call.feed([...steady(5), ...steady(5, { loss: 0.1, rtt: 40, jitter: 10 })]);
    const summary = quality.summary();
    expect(summary).toMatchObject({ codec: 'opus', candidateType: 'host' });
    expect(summary.lossPercent).toBeCloseTo(5, 0);
    expect(summary.worstMos).toBeLessThan(summary.averageMos!);
    expect(summary.roundTripMs).toBeCloseTo(21, 0);
    expect(summary.jitterMs).toBeCloseTo(6, 0);
  });
});

describe('sampleOf', () => {
  /** The entries of a Chromium report of an opus call on loopback, trimmed to what is read. */
  const chromium = [
    { id: 'T01', type: 'transport', selectedCandidatePairId: 'CPa_b', dtlsState: 'connected' },
    {
      id: 'CPa_b',
      type: 'candidate-pair',
      localCandidateId: 'Ia',
      remoteCandidateId: 'Ib',
      currentRoundTripTime: 0.004,
      nominated: true,
      state: 'succeeded',
    },
    {
      id: 'CPa_c',
      type: 'candidate-pair',
      localCandidateId: 'Ic',
      currentRoundTripTime: 0.5,
      nominated: false,
      state: 'failed',
    },
    { id: 'Ia', type: 'local-candidate', candidateType: 'host' },
    { id: 'Ic', type: 'local-candidate', candidateType: 'relay' },
    { id: 'COT01_111', type: 'codec', mimeType: 'audio/opus', clockRate: 48000 },
    {
      id: 'IT01A1',
      type: 'inbound-rtp',
      kind: 'audio',
      codecId: 'COT01_111',
      packetsReceived: 480,
      packetsLost: 20,
      jitter: 0.003,
      jitterBufferDelay: 18.2,
      jitterBufferEmittedCount: 460800,
    },
    {
      id: 'RI01A2',
      type: 'remote-inbound-rtp',
      kind: 'audio',
      fractionLost: 0.0390625,
      jitter: 0.002,
      roundTripTime: 0.006,
    },
    { id: 'OT01A2', type: 'outbound-rtp', kind: 'audio', packetsSent: 500 },
  ];
  const report = (entries: Record<string, unknown>[]) => ({
    forEach: (callback: (entry: Record<string, unknown>) => void) => entries.forEach(callback),
  });

  it('reads what we receive, what they report, and the selected pair', () => {
    expect(sampleOf(report(chromium), 1234)).toEqual({
      at: 1234,
      codec: 'opus',
      packetsReceived: 480,
      packetsLost: 20,
      jitterMs: 3,
      jitterBufferDelaySeconds: 18.2,
      jitterBufferEmittedCount: 460800,
      remoteFractionLost: 0.0390625,
      remoteJitterMs: 2,
      roundTripMs: 4,
      candidateType: 'host',
    });
  });

  it.each([
    ['udp', 'relay'],
    ['tls', 'host'],
  ])('reads a relayed pair: the relay reached over %s, the far end %s', (protocol, remoteType) => {
    const relayed = [
      ...chromium.map((e) => (e.type === 'transport' ? { ...e, selectedCandidatePairId: 'CPc_d' } : e)),
      { id: 'CPc_d', type: 'candidate-pair', localCandidateId: 'Ic', remoteCandidateId: 'Id' },
      { id: 'Ic', type: 'local-candidate', candidateType: 'relay', relayProtocol: protocol },
      { id: 'Id', type: 'remote-candidate', candidateType: remoteType },
    ];
    expect(sampleOf(report(relayed), 0)).toMatchObject({
      candidateType: 'relay',
      relayProtocol: protocol,
      remoteCandidateType: remoteType,
    });
  });

  it('takes the nominated pair and the RTCP round trip where the transport names no pair', () => {
    const older = chromium
      .filter((e) => e.type !== 'transport')
      .map((e) => (e.id === 'CPa_b' ? { ...e, currentRoundTripTime: undefined } : e));
    expect(sampleOf(report(older), 0)).toMatchObject({ candidateType: 'host', roundTripMs: 6 });
  });

  it('reads an empty report (media not flowing yet) as nothing received and nothing known', () => {
    expect(sampleOf(report([]), 0)).toMatchObject({
      packetsReceived: 0,
      codec: undefined,
      remoteFractionLost: undefined,
      roundTripMs: undefined,
    });
  });
});
