import type { PoorConnection, QualitySummary } from './call_quality';
import { CallQuality, sampleOf } from './call_quality';
import type { CallReading, ReadingSink } from './call_reader';
import type { QualityLevel } from './e_model';

/** A call's quality as the call screen shows it. */
export interface CallQualityView {
  /** Undefined until there is an estimate, and while the call is on hold. */
  readonly level: QualityLevel | undefined;
  readonly poor: PoorConnection | undefined;
  summary(): QualitySummary;
}

/** What the monitor knows of a call. */
export interface MonitoredCall {
  readonly id: string;
  readonly phase: string;
  readonly held: boolean;
  readonly remoteHeld: boolean;
}

interface Followed {
  readonly quality: CallQuality;
  readonly view: CallQualityView;
  /** The call is talking and neither side holds it: its readings count. */
  active: boolean;
}

/**
 * Keeps each talking call's estimate from the statistics readings it is handed (the ones the
 * media watch is handed too), while neither side holds the call; a held or ended call's readings
 * are left out. `follow` is given the calls after every change of the phone; `notify` is called
 * when a call's level or warning changed.
 */
export class QualityMonitor implements ReadingSink {
  private readonly _followed = new Map<string, Followed>();
  private readonly _ended = new Map<string, CallQualityView>();

  constructor(private readonly _notify: () => void) {}

  /** The quality of a call the monitor follows or followed. */
  of(id: string): CallQualityView | undefined {
    return this._followed.get(id)?.view ?? this._ended.get(id);
  }

  /** Calls whose readings now count; the soak check counts these. */
  get reading(): number {
    let n = 0;
    for (const f of this._followed.values()) if (f.active) n++;
    return n;
  }

  follow(calls: readonly MonitoredCall[]): void {
    const live = new Set(calls.map((c) => c.id));
    for (const [id, followed] of this._followed) {
      if (live.has(id)) continue;
      this._followed.delete(id);
      // Kept for the ended state's details; only the last few calls matter.
      this._ended.set(id, followed.view);
      if (this._ended.size > 4) this._ended.delete(this._ended.keys().next().value!);
    }
    for (const call of calls) {
      const wanted = call.phase === 'talking' && !call.held && !call.remoteHeld;
      let followed = this._followed.get(call.id);
      if (!wanted) {
        if (followed?.active) {
          followed.active = false;
          if (followed.quality.restart()) this._notify();
        }
        continue;
      }
      if (!followed) {
        followed = this._make();
        this._followed.set(call.id, followed);
      }
      followed.active = true;
    }
  }

  take(readings: readonly CallReading[]): void {
    let changed = false;
    for (const { call, stats, at } of readings) {
      const followed = this._followed.get(call.id);
      if (!followed?.active || !stats.report) continue;
      changed = followed.quality.add(sampleOf(stats.report, at)) || changed;
    }
    if (changed) this._notify();
  }

  dispose(): void {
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
    return { quality, view, active: false };
  }
}
