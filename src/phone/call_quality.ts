import type { StatsReport } from '../platform/sip';
import type { QualityLevel } from './e_model';
import { delayImpairment, impairmentOf, levelOf, lossImpairment, poorBelow, scoreOf } from './e_model';

/**
 * One reading of a connected call's WebRTC statistics. Counters are the totals since the call's
 * media started, as the statistics give them; the estimate works on their differences.
 */
export interface QualitySample {
  /** When it was read, ms. */
  readonly at: number;
  /** The audio codec's MIME subtype ("opus", "PCMU"), when known. */
  readonly codec: string | undefined;
  // What we receive (inbound-rtp).
  readonly packetsReceived: number;
  readonly packetsLost: number;
  /** Interarrival jitter, ms. */
  readonly jitterMs: number;
  /** Total time samples spent in the jitter buffer, and how many left it: the mean is their ratio. */
  readonly jitterBufferDelaySeconds: number;
  readonly jitterBufferEmittedCount: number;
  // What the other side receives (remote-inbound-rtp, from its RTCP reports).
  /** Fraction of our packets lost in their last report, 0 to 1. */
  readonly remoteFractionLost: number | undefined;
  /** Jitter they measure on our packets, ms. */
  readonly remoteJitterMs: number | undefined;
  /**
   * When their last report came, ms, on the statistics' own clock: only its differences count.
   * Undefined when not known; each reading is then taken as a fresh report.
   */
  readonly remoteReportAt?: number | undefined;
  /** Round-trip time, ms: the candidate pair's current one, else the RTCP one. */
  readonly roundTripMs: number | undefined;
  /** The selected candidate pair's local candidate: "host", "srflx", "prflx" or "relay". */
  readonly candidateType: string | undefined;
  /** For a local relay candidate: how this phone reaches the relay, "udp", "tcp" or "tls". */
  readonly relayProtocol?: string | undefined;
  /** The selected pair's remote candidate type. */
  readonly remoteCandidateType?: string | undefined;
}

export type Direction = 'we hear' | 'they hear';
export type PoorCause = 'packets lost' | 'long delay' | 'unstable network';

export interface DirectionEstimate {
  readonly mos: number;
  readonly level: QualityLevel;
  readonly lossPercent: number;
  readonly oneWayDelayMs: number;
  readonly jitterMs: number;
  /** What costs the score most. */
  readonly cause: PoorCause;
}

export interface QualityEstimate {
  readonly weHear: DirectionEstimate | undefined;
  readonly theyHear: DirectionEstimate | undefined;
  /** The worse of the two directions' levels. */
  readonly level: QualityLevel | undefined;
}

/** Shown while a direction stays poor, with what makes it so. */
export interface PoorConnection {
  readonly direction: Direction;
  readonly cause: PoorCause;
}

/** "Call details": for a user to read out to their administrator. */
export interface QualitySummary {
  readonly codec: string | undefined;
  readonly averageMos: number | undefined;
  readonly worstMos: number | undefined;
  readonly lossPercent: number | undefined;
  readonly jitterMs: number | undefined;
  readonly roundTripMs: number | undefined;
  readonly candidateType: string | undefined;
  readonly relayProtocol?: string | undefined;
  readonly remoteCandidateType?: string | undefined;
}

/**
 * The sliding window the estimate is taken over, ms: about the last four readings (one a
 * second), whatever their jitter. A longer one smooths more but reacts later: a 20 % loss reads
 * as poor only once about 3/4 of the window has it, and the warning waits `poorHoldMs` more on
 * top, so a 4 s window shows it after 7 to 8 s. The hold does the smoothing against flicker.
 */
export const qualityWindowMs = 4_000;
/** How long a direction must stay poor before the screen says so, and better before it stops. */
export const poorHoldMs = 4_000;
/** One 20 ms frame, and about as much again for the sender's and receiver's processing. */
const framingMs = 40;
/** Their jitter buffer is not reported; a buffer of about twice the jitter they see is typical. */
const remoteBufferFactor = 2;
/** A poor direction is better again only from this score: about 12 % loss with opus, against 15 %. */
const betterFrom = 3.3;
/** The longest time one of their reports is taken to cover, ms: about their interval and a half. */
const maxReportSpanMs = 7_500;
/** Jitter above this, or a jitter buffer above twice it, reads as an unstable network. */
const unstableJitterMs = 30;

/**
 * Follows one connected call's statistics: a score for each direction over the last few
 * seconds, whether to warn of a poor connection (with hysteresis, so it neither flickers nor
 * repeats), and a summary of the whole call. Pure: it is handed the samples, and reads no clock.
 */
/** The mean and the least of a series of figures, without keeping them. */
class Running {
  private _sum = 0;
  private _count = 0;
  private _least = Infinity;

  push(value: number): void {
    this._sum += value;
    this._count++;
    this._least = Math.min(this._least, value);
  }

  get mean(): number | undefined {
    return this._count ? this._sum / this._count : undefined;
  }

  get least(): number | undefined {
    return this._count ? this._least : undefined;
  }
}

export class CallQuality {
  private readonly _samples: QualitySample[] = [];
  private _estimate: QualityEstimate = { weHear: undefined, theyHear: undefined, level: undefined };
  private _poor: PoorConnection | undefined;
  /** Each direction's state, poor or not, and since when without a break. */
  private readonly _state = new Map<Direction, { poor: boolean; since: number }>();
  private _lastReportAt: number | undefined;
  private _last: QualitySample | undefined;
  // The summary's figures, as running totals: a call may last for hours.
  private readonly _scores = new Running();
  private readonly _roundTrips = new Running();
  private readonly _jitters = new Running();

  /**
   * Starts the window afresh (after a hold, or a restored connection), keeping the call's
   * summary: the readings before and after do not make one interval.
   */
  restart(): boolean {
    const changed = this._estimate.level !== undefined || this._poor !== undefined;
    this._samples.length = 0;
    this._estimate = { weHear: undefined, theyHear: undefined, level: undefined };
    this._poor = undefined;
    this._state.clear();
    this._lastReportAt = undefined;
    return changed;
  }

  get estimate(): QualityEstimate {
    return this._estimate;
  }

  /** Set while a direction has stayed poor for `poorHoldMs`, until both stay better as long. */
  get poor(): PoorConnection | undefined {
    return this._poor;
  }

  /** Takes a reading; returns true when the level or the poor warning changed. */
  add(sample: QualitySample): boolean {
    const before = { level: this._estimate.level, poor: this._poor };
    this._last = sample;
    if (sample.roundTripMs !== undefined) this._roundTrips.push(sample.roundTripMs);
    this._jitters.push(sample.jitterMs);
    this._samples.push(sample);
    // The oldest reading kept is the one whose span to this one is nearest the window: readings
    // come a few ms late or early (their times are taken after the statistics are read), and a
    // plain cut at the window would drop one of two readings 2,003 ms apart.
    const off = (at: number) => Math.abs(sample.at - at - qualityWindowMs);
    while (this._samples.length > 2 && off(this._samples[1]!.at) <= off(this._samples[0]!.at))
      this._samples.shift();
    const oldest = this._samples[0]!;
    const weHear = oldest === sample ? undefined : this._weHear(oldest, sample);
    const theyHear = this._theyHear(sample);
    const levels = [weHear, theyHear].filter((d) => d !== undefined).map((d) => d.mos);
    const worst = levels.length ? Math.min(...levels) : undefined;
    if (worst !== undefined) this._scores.push(worst);
    this._estimate = { weHear, theyHear, level: worst === undefined ? undefined : levelOf(worst) };
    this._followPoor(sample.at, weHear, theyHear, this._reportSpan(sample));
    return before.level !== this._estimate.level || before.poor !== this._poor;
  }

  summary(): QualitySummary {
    const last = this._last;
    // The counters are the call's totals.
    const received = last?.packetsReceived ?? 0;
    const lost = last?.packetsLost ?? 0;
    return {
      codec: last?.codec,
      averageMos: this._scores.mean,
      worstMos: this._scores.least,
      lossPercent: received + lost > 0 ? (100 * Math.max(0, lost)) / (received + lost) : undefined,
      jitterMs: this._jitters.mean,
      roundTripMs: this._roundTrips.mean,
      candidateType: last?.candidateType,
      relayProtocol: last?.relayProtocol,
      remoteCandidateType: last?.remoteCandidateType,
    };
  }

  private _weHear(oldest: QualitySample, sample: QualitySample): DirectionEstimate {
    const received = Math.max(0, sample.packetsReceived - oldest.packetsReceived);
    // Lost counts can go down when late packets arrive after all.
    const lost = Math.max(0, sample.packetsLost - oldest.packetsLost);
    const lossPercent = received + lost > 0 ? (100 * lost) / (received + lost) : 0;
    const emitted = sample.jitterBufferEmittedCount - oldest.jitterBufferEmittedCount;
    const bufferMs =
      emitted > 0
        ? (1000 * (sample.jitterBufferDelaySeconds - oldest.jitterBufferDelaySeconds)) / emitted
        : 0;
    const oneWayDelayMs = (sample.roundTripMs ?? 0) / 2 + Math.max(0, bufferMs) + framingMs;
    return this._direction(sample.codec, lossPercent, oneWayDelayMs, sample.jitterMs, bufferMs);
  }

  private _theyHear(sample: QualitySample): DirectionEstimate | undefined {
    if (sample.remoteFractionLost === undefined) return undefined;
    const jitter = sample.remoteJitterMs ?? 0;
    const bufferMs = remoteBufferFactor * jitter;
    const oneWayDelayMs = (sample.roundTripMs ?? 0) / 2 + bufferMs + framingMs;
    return this._direction(sample.codec, 100 * sample.remoteFractionLost, oneWayDelayMs, jitter, bufferMs);
  }

  private _direction(
    codecName: string | undefined,
    lossPercent: number,
    oneWayDelayMs: number,
    jitterMs: number,
    bufferMs: number,
  ): DirectionEstimate {
    const codec = impairmentOf(codecName);
    const mos = scoreOf({ oneWayDelayMs, lossPercent, codec });
    const lossCost = lossImpairment(lossPercent, codec);
    const delayCost = delayImpairment(oneWayDelayMs);
    let cause: PoorCause = lossCost >= delayCost ? 'packets lost' : 'long delay';
    // A long delay that is mostly the jitter buffer is the network's unsteadiness, not its length.
    if (cause === 'long delay' && (jitterMs > unstableJitterMs || bufferMs > 2 * unstableJitterMs)) {
      cause = 'unstable network';
    }
    return { mos, level: levelOf(mos), lossPercent, oneWayDelayMs, jitterMs, cause };
  }

  /**
   * How long before this reading their report's figures began: their reports come every 5 s or
   * so, each over the time since their last, so a fresh one tells of several seconds at once.
   * Undefined for a report already taken; 0 when report times are not known.
   */
  private _reportSpan(sample: QualitySample): number | undefined {
    const reportAt = sample.remoteReportAt;
    if (reportAt === undefined) return 0;
    const last = this._lastReportAt;
    this._lastReportAt = reportAt;
    if (last === undefined) return 0;
    if (reportAt === last) return undefined;
    // One report lost on the way would make the gap twice the interval its figures cover.
    return Math.min(Math.max(0, reportAt - last), maxReportSpanMs);
  }

  private _followPoor(
    at: number,
    weHear: DirectionEstimate | undefined,
    theyHear: DirectionEstimate | undefined,
    theyHearSpan: number | undefined,
  ): void {
    const directions: [Direction, DirectionEstimate | undefined, number | undefined][] = [
      ['we hear', weHear, 0],
      ['they hear', theyHear, theyHearSpan],
    ];
    let stillPoor: PoorConnection | undefined;
    for (const [direction, estimate, span] of directions) {
      if (!estimate) {
        this._state.delete(direction);
        continue;
      }
      const state = this._state.get(direction);
      // Once poor, a reading just over the line is the same trouble's noise, not its end.
      const poor = estimate.mos < (state?.poor ? betterFrom : poorBelow);
      // A report already taken brings no news: the direction's state goes on as it was.
      if (span !== undefined && state?.poor !== poor) this._state.set(direction, { poor, since: at - span });
      const now = this._state.get(direction);
      if (now?.poor && at - now.since >= poorHoldMs && !stillPoor) {
        stillPoor = { direction, cause: estimate.cause };
      }
    }
    if (stillPoor) {
      // Keep the same object while nothing about it changed, so that a listener hears of it once.
      if (this._poor?.direction !== stillPoor.direction || this._poor.cause !== stillPoor.cause)
        this._poor = stillPoor;
      return;
    }
    if (!this._poor) return;
    const states = [...this._state.values()];
    if (states.some((state) => state.poor)) return;
    const betterSince = Math.max(-Infinity, ...states.map((state) => state.since));
    if (at - betterSince >= poorHoldMs) this._poor = undefined;
  }
}

const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The reading of a call's audio in a statistics report, taken at `at` (ms). */
export function sampleOf(report: StatsReport, at: number): QualitySample {
  const byId = new Map<string, Record<string, unknown>>();
  report.forEach((entry) => {
    const id = textOf(entry.id);
    if (id !== undefined) byId.set(id, entry);
  });
  let inbound: Record<string, unknown> | undefined;
  let remoteInbound: Record<string, unknown> | undefined;
  let pair: Record<string, unknown> | undefined;
  for (const entry of byId.values()) {
    if (entry.kind !== undefined && entry.kind !== 'audio') continue;
    if (entry.type === 'inbound-rtp') inbound ??= entry;
    else if (entry.type === 'remote-inbound-rtp') remoteInbound ??= entry;
  }
  // The selected pair: the transport names it; older reports only mark it nominated and succeeded.
  for (const entry of byId.values()) {
    if (entry.type === 'transport' && textOf(entry.selectedCandidatePairId)) {
      pair = byId.get(textOf(entry.selectedCandidatePairId)!);
      break;
    }
  }
  if (!pair) {
    for (const entry of byId.values()) {
      if (entry.type === 'candidate-pair' && entry.nominated === true && entry.state === 'succeeded')
        pair = entry;
    }
  }
  const codec = inbound ? byId.get(textOf(inbound.codecId) ?? '') : undefined;
  const mime = textOf(codec?.mimeType)?.replace(/^audio\//i, '');
  const local = pair ? byId.get(textOf(pair.localCandidateId) ?? '') : undefined;
  const remote = pair ? byId.get(textOf(pair.remoteCandidateId) ?? '') : undefined;
  const pairRtt = numberOf(pair?.currentRoundTripTime);
  const rtcpRtt = numberOf(remoteInbound?.roundTripTime);
  const remoteJitter = numberOf(remoteInbound?.jitter);
  const seconds = pairRtt ?? rtcpRtt;
  return {
    at,
    codec: mime,
    packetsReceived: numberOf(inbound?.packetsReceived) ?? 0,
    packetsLost: numberOf(inbound?.packetsLost) ?? 0,
    jitterMs: 1000 * (numberOf(inbound?.jitter) ?? 0),
    jitterBufferDelaySeconds: numberOf(inbound?.jitterBufferDelay) ?? 0,
    jitterBufferEmittedCount: numberOf(inbound?.jitterBufferEmittedCount) ?? 0,
    remoteFractionLost: numberOf(remoteInbound?.fractionLost),
    remoteJitterMs: remoteJitter === undefined ? undefined : 1000 * remoteJitter,
    remoteReportAt: numberOf(remoteInbound?.timestamp),
    roundTripMs: seconds === undefined ? undefined : 1000 * seconds,
    candidateType: textOf(local?.candidateType),
    relayProtocol: textOf(local?.relayProtocol),
    remoteCandidateType: textOf(remote?.candidateType),
  };
}
