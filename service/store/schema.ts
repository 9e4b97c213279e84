import { createKey, readKey, Sealer } from './sealing';
import type { Database } from './sqlite';
import { sipPasswordContext } from './accounts';

/**
 * Version 2, which `versionThree` brings up to the current version 3. Version 1 kept SIP
 * passwords in the clear and push tokens from before any sign-in (session_id NULL); `migrate`
 * brings such a file up to this first.
 */
const schema = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  extension TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  sip_password TEXT NOT NULL, -- sealed (see sealing.ts)
  texting_number TEXT UNIQUE,
  demo INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE push_tokens (
  token_hash TEXT PRIMARY KEY,
  issued_at INTEGER NOT NULL,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
);
CREATE INDEX push_tokens_by_session ON push_tokens (session_id);
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  number TEXT NOT NULL
);
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  local_number TEXT NOT NULL,
  remote_number TEXT NOT NULL,
  unread_count INTEGER NOT NULL DEFAULT 0,
  last_message_at TEXT,
  last_message_preview TEXT NOT NULL DEFAULT '',
  UNIQUE (user_id, local_number, remote_number)
);
CREATE TABLE messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  direction TEXT NOT NULL CHECK (direction IN ('inbound', 'outbound')),
  from_number TEXT NOT NULL,
  to_number TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX messages_by_conversation ON messages (conversation_id, seq);
`;

/**
 * Version 3: a sender's idempotency key on each text it sent (so a repeated send finds the
 * first), a revision per conversation that names the state of its messages, and an index for
 * the conversation list in its order.
 */
const versionThree = `
ALTER TABLE messages ADD COLUMN idempotency_key TEXT;
CREATE INDEX messages_by_idempotency_key ON messages (idempotency_key)
  WHERE idempotency_key IS NOT NULL;
ALTER TABLE conversations ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
CREATE INDEX conversations_by_user_recent ON conversations (user_id, last_message_at DESC, id);
`;

/** The schema version this code reads and writes. */
export const schemaVersion = 3;

/**
 * The sealer for the database in `file`, with the key in `keyFile` (made when there is none and
 * the database holds nothing sealed yet). Refuses a database of a newer version, one sealed
 * under another key, or one whose key file is gone.
 */
export function sealerFor(db: Database, file: string, keyFile: string): Sealer {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaVersion) {
    throw new Error(
      `the data folder holds a database of a newer version (${version}); use another ZP_DATA_DIR`,
    );
  }
  const check =
    version >= 2
      ? (db.prepare("SELECT value FROM meta WHERE key = 'key_check'").get() as { value: string } | undefined)
          ?.value
      : undefined;
  const key = readKey(keyFile);
  if (key === undefined && check !== undefined) {
    throw new Error(
      `the database ${file} is sealed under a key, and there is no key file at ${keyFile}: restore it there, or point ZP_KEY_FILE at it`,
    );
  }
  const sealer = new Sealer(key ?? createKey(keyFile));
  if (check !== undefined && check !== sealer.check) {
    throw new Error(
      `the database ${file} was sealed under another key than the one in ${keyFile}: point ZP_KEY_FILE at its own key, or ZP_DATA_DIR at another folder`,
    );
  }
  return sealer;
}

/** Brings the database, new or of any older version, up to `schemaVersion`. */
export function migrate(db: Database, sealer: Sealer): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  const keyCheck = () =>
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('key_check', ?)").run(sealer.check);
  if (version === 0) {
    db.transaction(() => {
      db.exec(schema);
      keyCheck();
      db.pragma('user_version = 2');
    })();
  } else if (version === 1) {
    db.transaction(() => {
      // Tokens that no session took were never of use; only bound ones move over.
      db.exec(`
          CREATE TABLE push_tokens_v2 (
            token_hash TEXT PRIMARY KEY,
            issued_at INTEGER NOT NULL,
            session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
          );
          INSERT INTO push_tokens_v2 SELECT token_hash, issued_at, session_id FROM push_tokens
            WHERE session_id IN (SELECT id FROM sessions);
          DROP TABLE push_tokens;
          ALTER TABLE push_tokens_v2 RENAME TO push_tokens;
          CREATE INDEX push_tokens_by_session ON push_tokens (session_id);
          CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        `);
      const rows = db.prepare('SELECT extension, sip_password FROM users').all() as {
        extension: string;
        sip_password: string;
      }[];
      const update = db.prepare('UPDATE users SET sip_password = ? WHERE extension = ?');
      for (const row of rows) {
        if (Sealer.isSealed(row.sip_password)) continue;
        update.run(sealer.seal(row.sip_password, sipPasswordContext(row.extension)), row.extension);
      }
      keyCheck();
      db.pragma('user_version = 2');
    })();
    // Rewrite the file and empty the write-ahead log, so the clear passwords are in neither.
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  if (version < 3) {
    db.transaction(() => {
      db.exec(versionThree);
      db.pragma(`user_version = ${schemaVersion}`);
    })();
  }
}
