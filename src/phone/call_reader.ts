import type { MediaStats } from '../platform/sip';
import type { Call } from './call';
import type { PhoneState } from './phone_state';

/** How often each connected call's statistics are read, ms. */
export const readingMs = 1000;

/** One reading of one call: its media figures and the report they came from, and when. */
export interface CallReading {
  readonly call: Call;
  readonly stats: MediaStats;
  readonly at: number;
}

/** What is handed every round of readings: the media watch and the quality estimate. */
export interface ReadingSink {
  take(readings: readonly CallReading[]): void;
}

/**
 * Reads the statistics of every connected call once a `readingMs`, one `getStats` for each, and
 * hands them to every sink: the media watch and the quality estimate share one reading. A sink
 * may ask for the next round sooner (audio that has just stopped) or at once (the line is back).
 * Runs a timer only while a call is connected; a slow round is not stacked up behind.
 */
export class CallReader {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _soon: ReturnType<typeof setTimeout> | undefined;
  private _soonAt = 0;
  private _busy = false;
  private readonly _sinks: ReadingSink[] = [];

  constructor(private readonly _s: PhoneState) {}

  /** Sinks are handed the readings in the order they were added. */
  add(sink: ReadingSink): void {
    this._sinks.push(sink);
  }

  /** After every change of the call list: the timer runs while any call is connected. */
  sync(): void {
    const any = this._s.calls.some((c) => c.connected);
    if (any && !this._timer) {
      this._timer = setInterval(() => void this._round(), readingMs);
    } else if (!any && this._timer) {
      clearInterval(this._timer);
      this._timer = undefined;
      this._cancelSoon();
    }
  }

  /** A round now. */
  readNow(): void {
    void this._round();
  }

  /** One round within `ms`, besides the regular ones; the earliest asked for wins. */
  readIn(ms: number): void {
    if (!this._timer) return;
    const at = Date.now() + ms;
    if (this._soon !== undefined && this._soonAt <= at) return;
    this._cancelSoon();
    this._soonAt = at;
    this._soon = setTimeout(() => {
      this._soon = undefined;
      void this._round();
    }, ms);
  }

  private _cancelSoon(): void {
    clearTimeout(this._soon);
    this._soon = undefined;
  }

  private async _round(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const calls = this._s.calls.filter((c) => c.connected);
      const stats = await Promise.all(calls.map((call) => this._read(call)));
      const at = Date.now();
      const readings: CallReading[] = [];
      calls.forEach((call, i) => {
        const s = stats[i];
        if (s && this._s.calls.includes(call)) readings.push({ call, stats: s, at });
      });
      for (const sink of this._sinks) sink.take(readings);
    } finally {
      this._busy = false;
    }
  }

  private async _read(call: Call): Promise<MediaStats | undefined> {
    try {
      return await call.call.mediaStats();
    } catch (error) {
      this._s.debugLog('media statistics: ', error);
      return undefined;
    }
  }
}
