import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createKey, readKey, Sealer } from './sealing';
import { newId } from './secrets';
import { Database } from './sqlite';

export interface User {
  id: number;
  extension: string;
  displayName: string;
  email: string;
  passwordHash: string;
  /** In the clear here; the database keeps it sealed. */
  sipPassword: string;
  /** The number this user texts from; undefined for a user without texting. */
  textingNumber: string | undefined;
  demo: boolean;
}

export interface ConversationRow {
  id: string;
  localNumber: string;
  remoteNumber: string;
  unreadCount: number;
  lastMessageAt: string | undefined;
  lastMessagePreview: string;
}

export interface MessageRow {
  id: string;
  conversationId: string;
  direction: 'inbound' | 'outbound';
  from: string;
  to: string;
  body: string;
  status: string;
  createdAt: string;
  /** The sender's key for this text, when its send carried one. */
  idempotencyKey?: string | undefined;
}

/** What a conversation's message list is at one moment: its revision and its last message. */
export interface MessageListHead {
  /** Goes up with every change to the conversation's messages. */
  revision: number;
  /** The sequence number of its newest message; 0 when it has none. */
  lastSeq: number;
}

export interface CompanyContact {
  id: number;
  name: string;
  number: string;
}

/**
 * Version 2, which `versionThree` brings up to the current version 3. Version 1 kept SIP
 * passwords in the clear and push tokens from before any sign-in (session_id NULL); `_migrate`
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

interface UserRecord {
  id: number;
  extension: string;
  display_name: string;
  email: string;
  password_hash: string;
  sip_password: string;
  texting_number: string | null;
  demo: number;
}

/** What a sealed SIP password is bound to: its own row, so it opens nowhere else. */
const sipPasswordContext = (extension: string) => `users.sip_password of ${extension}`;

interface ConversationRecord {
  id: string;
  local_number: string;
  remote_number: string;
  unread_count: number;
  last_message_at: string | null;
  last_message_preview: string;
}

function toConversation(row: ConversationRecord): ConversationRow {
  return {
    id: row.id,
    localNumber: row.local_number,
    remoteNumber: row.remote_number,
    unreadCount: row.unread_count,
    lastMessageAt: row.last_message_at ?? undefined,
    lastMessagePreview: row.last_message_preview,
  };
}

export interface MessageRecord {
  id: string;
  conversation_id: string;
  direction: 'inbound' | 'outbound';
  from_number: string;
  to_number: string;
  body: string;
  status: string;
  created_at: string;
  idempotency_key: string | null;
  seq: number;
}

export function toMessage(row: MessageRecord): MessageRow {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    direction: row.direction,
    from: row.from_number,
    to: row.to_number,
    body: row.body,
    status: row.status,
    createdAt: row.created_at,
    ...(row.idempotency_key === null ? {} : { idempotencyKey: row.idempotency_key }),
  };
}

export interface NewUser {
  extension: string;
  displayName: string;
  email: string;
  passwordHash: string;
  sipPassword: string;
  textingNumber: string | undefined;
  demo: boolean;
}

/** How long a message preview is in the conversation list. */
const previewLength = 80;

function preview(body: string): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  return flat.length <= previewLength ? flat : flat.slice(0, previewLength - 1) + '…';
}

/**
 * The service's SQLite database. Every statement is prepared with parameters; nothing from a
 * request is ever put into SQL text.
 */
export class Store {
  readonly db: Database;
  readonly #sealer: Sealer;

  private constructor(db: Database, sealer: Sealer) {
    this.db = db;
    this.#sealer = sealer;
  }

  /**
   * Opens (creating when needed) the database in `dataDir`, readable by this user only, with
   * its SIP passwords sealed under the key in `keyFile` (made on first start). Refuses a
   * database sealed under another key, or whose key file is gone.
   */
  static open(dataDir: string, keyFile: string): Store {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'service.sqlite');
    const db = new Database(file);
    try {
      chmodSync(file, 0o600);
      db.pragma('journal_mode = WAL');
      // A write is answered only once it is on disk: the log is synced at every commit, so an
      // acknowledged message or session survives a power cut, not only a crash of the service.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      // Deleted rows (the clear SIP passwords a migration replaces, ended sessions) are
      // overwritten, not left behind in free pages.
      db.pragma('secure_delete = ON');
      const store = new Store(db, Store._sealerFor(db, file, keyFile));
      store._migrate();
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private static _sealerFor(db: Database, file: string, keyFile: string): Sealer {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > schemaVersion) {
      throw new Error(
        `the data folder holds a database of a newer version (${version}); use another ZP_DATA_DIR`,
      );
    }
    const check =
      version >= 2
        ? (
            db.prepare("SELECT value FROM meta WHERE key = 'key_check'").get() as
              { value: string } | undefined
          )?.value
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

  close(): void {
    this.db.close();
  }

  private _migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    const keyCheck = () =>
      this.db
        .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('key_check', ?)")
        .run(this.#sealer.check);
    if (version === 0) {
      this.db.transaction(() => {
        this.db.exec(schema);
        keyCheck();
        this.db.pragma('user_version = 2');
      })();
    } else if (version === 1) {
      this.db.transaction(() => {
        // Tokens that no session took were never of use; only bound ones move over.
        this.db.exec(`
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
        const rows = this.db.prepare('SELECT extension, sip_password FROM users').all() as {
          extension: string;
          sip_password: string;
        }[];
        const update = this.db.prepare('UPDATE users SET sip_password = ? WHERE extension = ?');
        for (const row of rows) {
          if (Sealer.isSealed(row.sip_password)) continue;
          update.run(this.#sealer.seal(row.sip_password, sipPasswordContext(row.extension)), row.extension);
        }
        keyCheck();
        this.db.pragma('user_version = 2');
      })();
      // Rewrite the file and empty the write-ahead log, so the clear passwords are in neither.
      this.db.exec('VACUUM');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    }
    if (version < 3) {
      this.db.transaction(() => {
        this.db.exec(versionThree);
        this.db.pragma(`user_version = ${schemaVersion}`);
      })();
    }
  }

  private _toUser(row: UserRecord | undefined): User | undefined {
    if (!row) return undefined;
    return {
      id: row.id,
      extension: row.extension,
      displayName: row.display_name,
      email: row.email,
      passwordHash: row.password_hash,
      sipPassword: this.#sealer.open(row.sip_password, sipPasswordContext(row.extension)),
      textingNumber: row.texting_number ?? undefined,
      demo: row.demo === 1,
    };
  }

  get isEmpty(): boolean {
    return (this.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n === 0;
  }

  // Users

  addUser(user: NewUser): number {
    const result = this.db
      .prepare(
        `INSERT INTO users (extension, display_name, email, password_hash, sip_password, texting_number, demo)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.extension,
        user.displayName,
        user.email,
        user.passwordHash,
        this.#sealer.seal(user.sipPassword, sipPasswordContext(user.extension)),
        user.textingNumber ?? null,
        user.demo ? 1 : 0,
      );
    return Number(result.lastInsertRowid);
  }

  users(): User[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY extension').all() as UserRecord[]).map((row) =>
      this._toUser(row)!,
    );
  }

  userById(id: number): User | undefined {
    return this._toUser(
      this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRecord | undefined,
    );
  }

  userByEmail(email: string): User | undefined {
    return this._toUser(
      this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRecord | undefined,
    );
  }

  userByExtension(extension: string): User | undefined {
    return this._toUser(
      this.db.prepare('SELECT * FROM users WHERE extension = ?').get(extension) as UserRecord | undefined,
    );
  }

  userByNumber(number: string): User | undefined {
    return this._toUser(
      this.db.prepare('SELECT * FROM users WHERE texting_number = ?').get(number) as UserRecord | undefined,
    );
  }

  setPasswordHash(userId: number, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  setSipPassword(extension: string, password: string): void {
    this.db
      .prepare('UPDATE users SET sip_password = ? WHERE extension = ?')
      .run(this.#sealer.seal(password, sipPasswordContext(extension)), extension);
  }

  // Sessions

  addSession(userId: number, tokenHash: string, now: number, expiresAt: number): number {
    const result = this.db
      .prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, tokenHash, now, expiresAt);
    return Number(result.lastInsertRowid);
  }

  /** The live session with this token hash, with its user; expired sessions are never found. */
  sessionByTokenHash(tokenHash: string, now: number): { sessionId: number; user: User } | undefined {
    const row = this.db
      .prepare('SELECT id, user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash, now) as { id: number; user_id: number } | undefined;
    if (!row) return undefined;
    const user = this.userById(row.user_id);
    return user ? { sessionId: row.id, user } : undefined;
  }

  extendSession(sessionId: number, expiresAt: number): void {
    this.db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?').run(expiresAt, sessionId);
  }

  /** Ends the session; its push tokens go with it (ON DELETE CASCADE). */
  deleteSession(sessionId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
  }

  /** Removes the expired sessions and, with them, their push tokens. */
  deleteExpiredSessions(now: number): void {
    this.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.deleteUnboundPushTokens(now);
    });
  }

  // Push tokens: a row only for a token that a signed-in app uploaded. Tokens handed out on a
  // push channel before that live in the channel's memory, not here.

  /** Records a token that the push channel issued, bound to the session that uploaded it. */
  addPushToken(tokenHash: string, issuedAt: number, sessionId: number): void {
    this.db
      .prepare(
        `INSERT INTO push_tokens (token_hash, issued_at, session_id) VALUES (?, ?, ?)
         ON CONFLICT (token_hash) DO UPDATE SET session_id = excluded.session_id`,
      )
      .run(tokenHash, issuedAt, sessionId);
  }

  /** Whether the token is bound to a session that is live now. */
  pushTokenLive(tokenHash: string, now: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM push_tokens p JOIN sessions s ON s.id = p.session_id
           WHERE p.token_hash = ? AND s.expires_at > ?`,
        )
        .get(tokenHash, now) !== undefined
    );
  }

  /** Moves a recorded token to a session; false when there is no such token here. */
  bindPushToken(tokenHash: string, sessionId: number): boolean {
    return (
      this.db.prepare('UPDATE push_tokens SET session_id = ? WHERE token_hash = ?').run(sessionId, tokenHash)
        .changes > 0
    );
  }

  /** Removes tokens whose session is gone or expired. */
  deleteUnboundPushTokens(now: number): void {
    this.db
      .prepare(
        'DELETE FROM push_tokens WHERE session_id NOT IN (SELECT id FROM sessions WHERE expires_at > ?)',
      )
      .run(now);
  }

  forgetPushToken(tokenHash: string): void {
    this.db.prepare('DELETE FROM push_tokens WHERE token_hash = ?').run(tokenHash);
  }

  /** The push tokens bound to the user's live sessions. */
  pushTokenHashesOf(userId: number, now: number): string[] {
    return (
      this.db
        .prepare(
          `SELECT p.token_hash AS h FROM push_tokens p JOIN sessions s ON s.id = p.session_id
           WHERE s.user_id = ? AND s.expires_at > ?`,
        )
        .all(userId, now) as { h: string }[]
    ).map((row) => row.h);
  }

  // Company contacts

  addContact(name: string, number: string): void {
    this.db.prepare('INSERT INTO contacts (name, number) VALUES (?, ?)').run(name, number);
  }

  contacts(): CompanyContact[] {
    return this.db
      .prepare('SELECT id, name, number FROM contacts ORDER BY name, id')
      .all() as CompanyContact[];
  }

  // Conversations and messages

  conversationsOf(userId: number): ConversationRow[] {
    return (
      this.db
        .prepare(
          // Newest first; SQLite sorts NULL below every text, so those without a message come last.
          `SELECT * FROM conversations WHERE user_id = ? ORDER BY last_message_at DESC, id`,
        )
        .all(userId) as ConversationRecord[]
    ).map(toConversation);
  }

  conversationOf(userId: number, id: string): ConversationRow | undefined {
    const row = this.db
      .prepare('SELECT * FROM conversations WHERE user_id = ? AND id = ?')
      .get(userId, id) as ConversationRecord | undefined;
    return row ? toConversation(row) : undefined;
  }

  unreadTotal(userId: number): number {
    return (
      this.db
        .prepare('SELECT coalesce(sum(unread_count), 0) AS n FROM conversations WHERE user_id = ?')
        .get(userId) as {
        n: number;
      }
    ).n;
  }

  messagesOf(conversationId: string): MessageRow[] {
    return (
      this.db
        .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq')
        .all(conversationId) as MessageRecord[]
    ).map(toMessage);
  }

  /** The revision and newest message of a conversation's list, read together. */
  messageListHead(conversationId: string): MessageListHead {
    const row = this.db
      .prepare(
        `SELECT c.revision AS revision,
           (SELECT coalesce(max(seq), 0) FROM messages WHERE conversation_id = c.id) AS lastSeq
         FROM conversations c WHERE c.id = ?`,
      )
      .get(conversationId) as MessageListHead | undefined;
    return row ?? { revision: 0, lastSeq: 0 };
  }

  /**
   * Up to `limit` messages of the conversation in order, those after sequence number `after`
   * and up to `upTo`: a list read in pieces stays the list of the moment its head was read.
   */
  messagesBetween(
    conversationId: string,
    after: number,
    upTo: number,
    limit: number,
  ): { messages: MessageRow[]; lastSeq: number } {
    const rows = this.db
      .prepare(
        `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND seq <= ?
         ORDER BY seq LIMIT ?`,
      )
      .all(conversationId, after, upTo, limit) as MessageRecord[];
    return { messages: rows.map(toMessage), lastSeq: rows.at(-1)?.seq ?? after };
  }

  /** The text that this user sent with this idempotency key, if any. */
  messageByKey(userId: number, key: string): MessageRow | undefined {
    const row = this.db
      .prepare(
        `SELECT m.* FROM messages m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.idempotency_key = ? AND c.user_id = ? AND m.direction = 'outbound'`,
      )
      .get(key, userId) as MessageRecord | undefined;
    return row ? toMessage(row) : undefined;
  }

  markRead(conversationId: string): void {
    this.db.prepare('UPDATE conversations SET unread_count = 0 WHERE id = ?').run(conversationId);
  }

  private _conversationFor(userId: number, localNumber: string, remoteNumber: string): string {
    const found = this.db
      .prepare('SELECT id FROM conversations WHERE user_id = ? AND local_number = ? AND remote_number = ?')
      .get(userId, localNumber, remoteNumber) as { id: string } | undefined;
    if (found) return found.id;
    const id = newId('cv_');
    this.db
      .prepare('INSERT INTO conversations (id, user_id, local_number, remote_number) VALUES (?, ?, ?, ?)')
      .run(id, userId, localNumber, remoteNumber);
    return id;
  }

  /**
   * Files one message in the conversation of `userId` between `localNumber` and `remoteNumber`,
   * creating the conversation when needed; an inbound message counts as unread.
   */
  addMessage(fields: {
    userId: number;
    localNumber: string;
    remoteNumber: string;
    direction: 'inbound' | 'outbound';
    body: string;
    status: string;
    createdAt: string;
    idempotencyKey?: string | undefined;
  }): MessageRow {
    const conversationId = this._conversationFor(fields.userId, fields.localNumber, fields.remoteNumber);
    const id = newId('msg_');
    const outbound = fields.direction === 'outbound';
    const from = outbound ? fields.localNumber : fields.remoteNumber;
    const to = outbound ? fields.remoteNumber : fields.localNumber;
    this.db
      .prepare(
        `INSERT INTO messages (id, conversation_id, direction, from_number, to_number, body, status,
           created_at, idempotency_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        conversationId,
        fields.direction,
        from,
        to,
        fields.body,
        fields.status,
        fields.createdAt,
        fields.idempotencyKey ?? null,
      );
    this.db
      .prepare(
        `UPDATE conversations SET last_message_at = ?, last_message_preview = ?,
           unread_count = unread_count + ?, revision = revision + 1 WHERE id = ?`,
      )
      .run(fields.createdAt, preview(fields.body), outbound ? 0 : 1, conversationId);
    return {
      id,
      conversationId,
      direction: fields.direction,
      from,
      to,
      body: fields.body,
      status: fields.status,
      createdAt: fields.createdAt,
      ...(fields.idempotencyKey === undefined ? {} : { idempotencyKey: fields.idempotencyKey }),
    };
  }

  /** Runs `fn` in one transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
