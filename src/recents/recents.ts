import { ChangeNotifier } from '../notifier';
import type { Preferences } from '../platform/preferences';
import { CallRecord } from '../data/call_record';

export { CallRecord, callKinds } from '../data/call_record';
export type { CallKind, CallRecordJson } from '../data/call_record';

export const recentCallsKey = 'recent_calls';
export const recentCallsUnseenKey = 'recent_calls_unseen';
export const maxRecords = 200;

function readCount(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : 0;
}

function readRecords(text: string): CallRecord[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.map((entry) => CallRecord.fromJson(entry));
  } catch {
    // One bad entry discards the whole stored list.
    return [];
  }
}

/** The call history kept on this phone, newest first. */
export class Recents extends ChangeNotifier {
  private _records: readonly CallRecord[] = [];
  private _unseen = 0;
  /** Saves run one after another so an older state is never the last one written. */
  private _saving: Promise<void> = Promise.resolve();
  /** Counts forget() calls, so that a load under way when the history is forgotten brings nothing back. */
  private _forgotten = 0;

  constructor(private readonly _prefs: Preferences) {
    super();
  }

  get records(): readonly CallRecord[] {
    return this._records;
  }

  /** Missed calls added since the user last opened the history or cleared it. */
  get unseen(): number {
    return this._unseen;
  }

  async load(): Promise<void> {
    const forgotten = this._forgotten;
    const stored = await this._prefs.get(recentCallsKey);
    const unseen = await this._prefs.get(recentCallsUnseenKey);
    if (forgotten !== this._forgotten) return;
    if (stored !== null) this._records = readRecords(stored);
    this._unseen = readCount(unseen);
    this.notifyListeners();
  }

  async add(record: CallRecord): Promise<void> {
    this._records = [record, ...this._records].slice(0, maxRecords);
    if (record.kind === 'missed') this._unseen++;
    this.notifyListeners();
    await this._save();
  }

  async markSeen(): Promise<void> {
    if (this._unseen === 0) return;
    this._unseen = 0;
    this.notifyListeners();
    await this._save();
  }

  async clear(): Promise<void> {
    this._records = [];
    this._unseen = 0;
    this.notifyListeners();
    await this._save();
  }

  /**
   * Drops the history from memory and takes both keys out of storage: at sign-out, so that the
   * next person who signs in on this device does not see the calls of the last one.
   */
  async forget(): Promise<void> {
    this._forgotten++;
    this._records = [];
    this._unseen = 0;
    this.notifyListeners();
    // In the same line as the saves: one already started cannot write the old list back after this.
    await this._queue(() => this._remove());
  }

  private _save(): Promise<void> {
    return this._queue(() => this._write());
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    const run = this._saving.then(step);
    this._saving = run;
    return run;
  }

  private async _remove(): Promise<void> {
    try {
      await this._prefs.remove(recentCallsKey);
      await this._prefs.remove(recentCallsUnseenKey);
    } catch {
      // The history is already gone from the screen; the next save writes over what is left.
    }
  }

  private async _write(): Promise<void> {
    try {
      // Built when this save's turn comes, so it holds everything added so far.
      await this._prefs.set(recentCallsKey, JSON.stringify(this._records.map((r) => r.toJson())));
      await this._prefs.set(recentCallsUnseenKey, String(this._unseen));
    } catch {
      // Not retried and reported to no one: the next save writes the whole state again.
    }
  }
}
