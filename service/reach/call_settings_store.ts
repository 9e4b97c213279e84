/**
 * The call settings of each user, and the calls that do not disturb turned away (so that the
 * user's phones can put them in their histories), in tables of their own beside the store's.
 */
import type { Database } from '../store/sqlite';
import type { CallSettings, ForwardMode } from './call_settings';
import { defaultSettings } from './call_settings';

const tables = `
CREATE TABLE IF NOT EXISTS call_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  dnd INTEGER NOT NULL DEFAULT 0,
  forward_mode TEXT NOT NULL DEFAULT 'off',
  forward_to TEXT NOT NULL DEFAULT '',
  forward_seconds INTEGER NOT NULL DEFAULT 20
);
CREATE TABLE IF NOT EXISTS refused_calls (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  caller_number TEXT NOT NULL,
  caller_name TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refused_calls_by_user ON refused_calls (user_id, seq);
`;

/** How many turned-away calls are kept per user, newest first; older ones fall off. */
export const keptRefusals = 50;

export interface RefusedCall {
  /** The call's id as the app knows calls: the Call-ID followed by the From tag. */
  id: string;
  callerNumber: string;
  callerName: string;
  /** Milliseconds since 1970. */
  at: number;
}

interface SettingsRow {
  dnd: number;
  forward_mode: ForwardMode;
  forward_to: string;
  forward_seconds: number;
}

export class CallSettingsStore {
  constructor(private readonly _db: Database) {
    _db.exec(tables);
  }

  settingsOf(userId: number): CallSettings {
    const row = this._db
      .prepare('SELECT dnd, forward_mode, forward_to, forward_seconds FROM call_settings WHERE user_id = ?')
      .get(userId) as SettingsRow | undefined;
    if (!row) return { dnd: defaultSettings.dnd, forward: { ...defaultSettings.forward } };
    return {
      dnd: row.dnd === 1,
      forward: { mode: row.forward_mode, to: row.forward_to, afterSeconds: row.forward_seconds },
    };
  }

  setSettings(userId: number, settings: CallSettings): void {
    const { mode, to, afterSeconds } = settings.forward;
    this._db
      .prepare(
        `INSERT INTO call_settings (user_id, dnd, forward_mode, forward_to, forward_seconds) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET dnd = excluded.dnd, forward_mode = excluded.forward_mode,
           forward_to = excluded.forward_to, forward_seconds = excluded.forward_seconds`,
      )
      .run(userId, settings.dnd ? 1 : 0, mode, to, afterSeconds);
  }

  addRefusal(userId: number, call: RefusedCall): void {
    this._db.transaction(() => {
      this._db
        .prepare(
          'INSERT INTO refused_calls (id, user_id, caller_number, caller_name, at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(call.id, userId, call.callerNumber, call.callerName, call.at);
      this._db
        .prepare(
          `DELETE FROM refused_calls WHERE user_id = ? AND seq NOT IN
             (SELECT seq FROM refused_calls WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(userId, userId, keptRefusals);
    })();
  }

  /** Newest first. */
  refusalsOf(userId: number): RefusedCall[] {
    const rows = this._db
      .prepare(
        'SELECT id, caller_number, caller_name, at FROM refused_calls WHERE user_id = ? ORDER BY seq DESC',
      )
      .all(userId) as { id: string; caller_number: string; caller_name: string; at: number }[];
    return rows.map((r) => ({
      id: r.id,
      callerNumber: r.caller_number,
      callerName: r.caller_name,
      at: r.at,
    }));
  }
}
