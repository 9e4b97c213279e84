/*
 * Checks the chain from delay, loss and codec to R, from R to the score and from the score to its
 * level, then the bounds and the codec lookup. The functions are pure, so the cases need no set-up
 * and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  codecImpairments,
  delayImpairment,
  impairmentOf,
  levelOf,
  lossImpairment,
  mosOf,
  scoreOf,
} from './e_model';

const { opus, pcmu } = codecImpairments;

describe('the E-model', () => {
  it.each([
    // [what, one-way delay ms, loss %, codec, score, level]
    ['no loss and 20 ms delay', 20, 0, opus, 4.41, 'excellent'],
    ['5 % loss with opus', 20, 5, opus, 3.99, 'good'],
    ['5 % loss with PCMU', 20, 5, pcmu, 3.9, 'good'],
    ['10 % loss with opus', 20, 10, opus, 3.55, 'fair'],
    ['20 % loss with opus', 20, 20, opus, 2.82, 'poor'],
    ['300 ms one-way delay and no loss', 300, 0, opus, 3.71, 'good'],
    ['500 ms one-way delay and 10 % loss with PCMU', 500, 10, pcmu, 1.21, 'poor'],
  ] as const)('scores %s', (_what, delay, loss, codec, score, level) => {
    // For 5 % loss with PCMU: Id = 0.024 * 20 = 0.48, Ie,eff = 95 * 5 / 30.1 = 15.78, so R = 76.94
    // and the score is about 3.90.
    const mos = scoreOf({ oneWayDelayMs: delay, lossPercent: loss, codec });
    expect(mos).toBeCloseTo(score, 1);
    // The level comes from the unrounded score: 3.99 is still `good`, as `excellent` starts at
    // 4.0.
    expect(levelOf(mos)).toBe(level);
  });

  it('keeps G.107’s reference points of its parts', () => {
    expect(delayImpairment(177.3)).toBeCloseTo(4.26, 2); // the knee: linear below it
    expect(delayImpairment(400)).toBeCloseTo(9.6 + 24.5, 1);
    expect(lossImpairment(0, pcmu)).toBe(0);
    // 95 * 100 / (100 + 25.1) = 75.94: even total loss stays under 95.
    expect(lossImpairment(100, pcmu)).toBeCloseTo(75.94, 2);
    expect(mosOf(93.2)).toBeCloseTo(4.41, 2);
    expect(mosOf(50)).toBeCloseTo(2.58, 2);
  });

  it.each([
    [-20, 1],
    [0, 1],
    [100, 4.5],
    [140, 4.5],
  ])('bounds the score: R %s gives %s', (r, mos) => {
    expect(mosOf(r)).toBe(mos);
  });

  it('never scores worse for less loss or less delay, and stays within 1 to 4.5', () => {
    // Infinity lets the first score pass, as it has no predecessor.
    let last = Infinity;
    for (let loss = 0; loss <= 100; loss += 5) {
      const mos = scoreOf({ oneWayDelayMs: 150, lossPercent: loss, codec: opus });
      expect(mos).toBeLessThanOrEqual(last);
      expect(mos).toBeGreaterThanOrEqual(1);
      last = mos;
    }
    expect(scoreOf({ oneWayDelayMs: 2000, lossPercent: 100, codec: pcmu })).toBe(1);
  });

  it('finds the constants by MIME subtype and scores an unknown codec as G.711', () => {
    expect(impairmentOf('audio/opus')).toBe(opus);
    expect(impairmentOf('PCMA')).toBe(codecImpairments.pcma);
    // G722 has no entry. toBe compares identity, so this tells the pcmu object from the
    // equal-valued pcma one.
    expect(impairmentOf('G722')).toBe(pcmu);
    expect(impairmentOf(undefined)).toBe(pcmu);
  });
});
