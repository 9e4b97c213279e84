import { ChangeNotifier } from '../notifier';
import type { Preferences } from '../platform/preferences';
import { CallRecord } from './call_record';

export { CallRecord, callKinds } from './call_record';
export type { CallKind, CallRecordJson } from './call_record';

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
    const stored = await this._prefs.get(recentCallsKey);
    if (stored !== null) this._records = readRecords(stored);
    this._unseen = readCount(await this._prefs.get(recentCallsUnseenKey));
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

  private _save(): Promise<void> {
    const run = this._saving.then(() => this._write());
    this._saving = run;
    return run;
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
