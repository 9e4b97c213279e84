/**
 * A call's listening quality as a mean opinion score, from the ITU-T G.107 E-model in the
 * simplified form commonly used for VoIP (Cole and Rosenbluth, 2001):
 *
 *   R = 93.2 - Id - Ie,eff
 *   Id = 0.024 d + 0.11 (d - 177.3) H(d - 177.3)        d: one-way mouth-to-ear delay, ms
 *   Ie,eff = Ie + (95 - Ie) Ppl / (Ppl / BurstR + Bpl)   Ppl: packet loss, %
 *
 * 93.2 is G.107's R for the default values of every other parameter (noise, sidetone, echo),
 * and the advantage factor A is 0, as for any wired or fixed-line use. Loss is taken as random
 * (BurstR = 1): WebRTC's statistics give no burst figure.
 *
 * The codec constants:
 * - PCMU and PCMA: G.711 with packet-loss concealment (every WebRTC receiver conceals lost
 *   packets), G.113 Appendix I: Ie = 0, Bpl = 25.1.
 * - opus: G.113's tables have no entry for it. We take Ie = 0 (at the bit rates browsers send,
 *   it is at least as good as G.711 with no loss) and Bpl = 30, somewhat more robust to loss
 *   than G.711 with concealment, for opus's own concealment; in-band FEC, which browsers turn on
 *   only when the far end asks, would make it more robust still, so this errs on the side of
 *   warning.
 * - Any other codec is scored as G.711 with concealment.
 */

export interface CodecImpairment {
  /** Equipment impairment with no loss. */
  readonly ie: number;
  /** Packet-loss robustness. */
  readonly bpl: number;
}

export const codecImpairments: Readonly<Record<'opus' | 'pcmu' | 'pcma', CodecImpairment>> = {
  opus: { ie: 0, bpl: 30 },
  pcmu: { ie: 0, bpl: 25.1 },
  pcma: { ie: 0, bpl: 25.1 },
};

/** The constants for a codec by its MIME subtype ("opus", "PCMU", "audio/PCMA"). */
export function impairmentOf(codec: string | undefined): CodecImpairment {
  const name = (codec ?? '').toLowerCase().replace(/^audio\//, '');
  return name === 'opus' || name === 'pcmu' || name === 'pcma'
    ? codecImpairments[name]
    : codecImpairments.pcmu;
}

/** R with the default parameters of G.107 and nothing lost or delayed. */
export const defaultR = 93.2;

/** The delay impairment for a one-way mouth-to-ear delay in ms. */
export function delayImpairment(oneWayDelayMs: number): number {
  const d = Math.max(0, oneWayDelayMs);
  return 0.024 * d + (d > 177.3 ? 0.11 * (d - 177.3) : 0);
}

/** The effective equipment impairment for a packet loss in percent (0 to 100). */
export function lossImpairment(lossPercent: number, codec: CodecImpairment): number {
  const ppl = Math.min(100, Math.max(0, lossPercent));
  return codec.ie + ((95 - codec.ie) * ppl) / (ppl + codec.bpl);
}

export interface Conditions {
  /** Mouth-to-ear, one way: network, jitter buffer and the codec's framing. */
  readonly oneWayDelayMs: number;
  readonly lossPercent: number;
  readonly codec: CodecImpairment;
}

/** The transmission rating R for these conditions. */
export function rating(c: Conditions): number {
  return defaultR - delayImpairment(c.oneWayDelayMs) - lossImpairment(c.lossPercent, c.codec);
}

/** G.107's mapping of R to a mean opinion score, from 1 to 4.5. */
export function mosOf(r: number): number {
  if (r <= 0) return 1;
  if (r >= 100) return 4.5;
  return 1 + 0.035 * r + r * (r - 60) * (100 - r) * 7e-6;
}

/** The score for these conditions. */
export function scoreOf(c: Conditions): number {
  return mosOf(rating(c));
}

export type QualityLevel = 'excellent' | 'good' | 'fair' | 'poor';

/** Below this a call is poor: most users are dissatisfied (G.107's R of about 60). */
export const poorBelow = 3.1;

/** The four levels shown on the call screen: 4.0 and above, 3.6, 3.1, and below. */
export function levelOf(mos: number): QualityLevel {
  if (mos >= 4.0) return 'excellent';
  if (mos >= 3.6) return 'good';
  if (mos >= poorBelow) return 'fair';
  return 'poor';
}
