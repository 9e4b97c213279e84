import type { CallStats } from '../platform/call_stats';
import type { SipCall } from '../platform/sip';
import type { PoorConnection, QualitySummary } from './call_quality';
import { CallQuality, sampleOf } from './call_quality';
import type { QualityLevel } from './e_model';

/** How often a connected call's statistics are read. */
export const qualityPeriodMs = 2_000;

/** A call's quality as the call screen shows it. */
export interface CallQualityView {
  /** Undefined until there is an estimate, and while the call is on hold. */
  readonly level: QualityLevel | undefined;
  readonly poor: PoorConnection | undefined;
  summary(): QualitySummary;
}

/** What the monitor reads of a call. */
export interface MonitoredCall {
  readonly id: string;
  readonly call: SipCall;
  readonly phase: string;
  readonly held: boolean;
  readonly remoteHeld: boolean;
}

interface Followed {
  readonly quality: CallQuality;
  readonly view: CallQualityView;
  timer: ReturnType<typeof setInterval> | undefined;
  reading: boolean;
}

/**
 * Reads the statistics of each talking call every two seconds while neither side holds it, and
 * keeps each call's estimate; stops reading a call as soon as it is held or ends. `follow` is
 * given the calls after every change of the phone; `notify` is called when a call's level or
 * warning changed.
 */
export class QualityMonitor {
  private readonly _followed = new Map<string, Followed>();
  private readonly _ended = new Map<string, CallQualityView>();

  constructor(
    private readonly _stats: CallStats,
    private readonly _notify: () => void,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The quality of a call the monitor follows or followed. */
  of(id: string): CallQualityView | undefined {
    return this._followed.get(id)?.view ?? this._ended.get(id);
  }

  /** Calls now being read; the soak check counts these. */
  get reading(): number {
    let n = 0;
    for (const f of this._followed.values()) if (f.timer !== undefined) n++;
    return n;
  }

  follow(calls: readonly MonitoredCall[]): void {
    const live = new Set(calls.map((c) => c.id));
    for (const [id, followed] of this._followed) {
      if (live.has(id)) continue;
      this._stop(followed);
      this._followed.delete(id);
      // Kept for the ended state's details; only the last few calls matter.
      this._ended.set(id, followed.view);
      if (this._ended.size > 4) this._ended.delete(this._ended.keys().next().value!);
    }
    for (const call of calls) {
      const wanted = call.phase === 'talking' && !call.held && !call.remoteHeld;
      let followed = this._followed.get(call.id);
      if (!wanted) {
        if (followed?.timer !== undefined) {
          this._stop(followed);
          if (followed.quality.restart()) this._notify();
        }
        continue;
      }
      if (!followed) {
        followed = this._make();
        this._followed.set(call.id, followed);
      }
      if (followed.timer === undefined) {
        const f = followed;
        f.timer = setInterval(() => void this._read(call.call, f), qualityPeriodMs);
        void this._read(call.call, f);
      }
    }
  }

  dispose(): void {
    for (const followed of this._followed.values()) this._stop(followed);
    this._followed.clear();
    this._ended.clear();
  }

  private _make(): Followed {
    const quality = new CallQuality();
    const view: CallQualityView = {
      get level() {
        return quality.estimate.level;
      },
      get poor() {
        return quality.poor;
      },
      summary: () => quality.summary(),
    };
    return { quality, view, timer: undefined, reading: false };
  }

  private _stop(followed: Followed): void {
    clearInterval(followed.timer);
    followed.timer = undefined;
  }

  private async _read(call: SipCall, followed: Followed): Promise<void> {
    // A slow read is not stacked up behind.
    if (followed.reading) return;
    followed.reading = true;
    try {
      const report = await this._stats.read(call);
      if (!report || followed.timer === undefined) return;
      if (followed.quality.add(sampleOf(report, this._now()))) this._notify();
    } finally {
      followed.reading = false;
    }
  }
}
