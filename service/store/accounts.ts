import type { Sealer } from './sealing';
import type { Database } from './sqlite';

// Users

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

/** A user as added: the database gives the id. */
export type NewUser = Omit<User, 'id'>;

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
export const sipPasswordContext = (extension: string) => `users.sip_password of ${extension}`;

function toUser(sealer: Sealer, row: UserRecord | undefined): User | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    extension: row.extension,
    displayName: row.display_name,
    email: row.email,
    passwordHash: row.password_hash,
    sipPassword: sealer.open(row.sip_password, sipPasswordContext(row.extension)),
    textingNumber: row.texting_number ?? undefined,
    demo: row.demo === 1,
  };
}

export function noUsers(db: Database): boolean {
  return (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n === 0;
}

export function addUser(db: Database, sealer: Sealer, user: NewUser): number {
  const result = db
    .prepare(
      `INSERT INTO users (extension, display_name, email, password_hash, sip_password, texting_number, demo)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.extension,
      user.displayName,
      user.email,
      user.passwordHash,
      sealer.seal(user.sipPassword, sipPasswordContext(user.extension)),
      user.textingNumber ?? null,
      user.demo ? 1 : 0,
    );
  return Number(result.lastInsertRowid);
}

export function users(db: Database, sealer: Sealer): User[] {
  return (db.prepare('SELECT * FROM users ORDER BY extension').all() as UserRecord[]).map((row) =>
    toUser(sealer, row)!,
  );
}

export function userById(db: Database, sealer: Sealer, id: number): User | undefined {
  return toUser(sealer, db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRecord | undefined);
}

export function userByEmail(db: Database, sealer: Sealer, email: string): User | undefined {
  return toUser(
    sealer,
    db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRecord | undefined,
  );
}

export function userByExtension(db: Database, sealer: Sealer, extension: string): User | undefined {
  return toUser(
    sealer,
    db.prepare('SELECT * FROM users WHERE extension = ?').get(extension) as UserRecord | undefined,
  );
}

export function userByNumber(db: Database, sealer: Sealer, number: string): User | undefined {
  return toUser(
    sealer,
    db.prepare('SELECT * FROM users WHERE texting_number = ?').get(number) as UserRecord | undefined,
  );
}

export function setPasswordHash(db: Database, userId: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

export function setSipPassword(db: Database, sealer: Sealer, extension: string, password: string): void {
  db.prepare('UPDATE users SET sip_password = ? WHERE extension = ?').run(
    sealer.seal(password, sipPasswordContext(extension)),
    extension,
  );
}

// Sessions

export function addSession(
  db: Database,
  userId: number,
  tokenHash: string,
  now: number,
  expiresAt: number,
): number {
  const result = db
    .prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(userId, tokenHash, now, expiresAt);
  return Number(result.lastInsertRowid);
}

/** The live session with this token hash, with its user; expired sessions are never found. */
export function sessionByTokenHash(
  db: Database,
  sealer: Sealer,
  tokenHash: string,
  now: number,
): { sessionId: number; user: User } | undefined {
  const row = db
    .prepare('SELECT id, user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash, now) as { id: number; user_id: number } | undefined;
  if (!row) return undefined;
  const user = userById(db, sealer, row.user_id);
  return user ? { sessionId: row.id, user } : undefined;
}

export function extendSession(db: Database, sessionId: number, expiresAt: number): void {
  db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?').run(expiresAt, sessionId);
}

/** Ends the session; its push tokens go with it (ON DELETE CASCADE). */
export function deleteSession(db: Database, sessionId: number): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
}

/** Removes the expired sessions and, with them, their push tokens. */
export function deleteExpiredSessions(db: Database, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    deleteUnboundPushTokens(db, now);
  })();
}

// Push tokens: a row only for a token that a signed-in app uploaded. Tokens handed out on a
// push channel before that live in the channel's memory, not here.

/** Records a token that the push channel issued, bound to the session that uploaded it. */
export function addPushToken(db: Database, tokenHash: string, issuedAt: number, sessionId: number): void {
  db.prepare(
    `INSERT INTO push_tokens (token_hash, issued_at, session_id) VALUES (?, ?, ?)
         ON CONFLICT (token_hash) DO UPDATE SET session_id = excluded.session_id`,
  ).run(tokenHash, issuedAt, sessionId);
}

/** Whether the token is bound to a session that is live now. */
export function pushTokenLive(db: Database, tokenHash: string, now: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM push_tokens p JOIN sessions s ON s.id = p.session_id
           WHERE p.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash, now) !== undefined
  );
}

/** Moves a recorded token to a session; false when there is no such token here. */
export function bindPushToken(db: Database, tokenHash: string, sessionId: number): boolean {
  return (
    db.prepare('UPDATE push_tokens SET session_id = ? WHERE token_hash = ?').run(sessionId, tokenHash)
      .changes > 0
  );
}

/** Removes tokens whose session is gone or expired. */
export function deleteUnboundPushTokens(db: Database, now: number): void {
  db.prepare(
    'DELETE FROM push_tokens WHERE session_id NOT IN (SELECT id FROM sessions WHERE expires_at > ?)',
  ).run(now);
}

export function forgetPushToken(db: Database, tokenHash: string): void {
  db.prepare('DELETE FROM push_tokens WHERE token_hash = ?').run(tokenHash);
}

/** The push tokens bound to the user's live sessions. */
export function pushTokenHashesOf(db: Database, userId: number, now: number): string[] {
  return (
    db
      .prepare(
        `SELECT p.token_hash AS h FROM push_tokens p JOIN sessions s ON s.id = p.session_id
           WHERE s.user_id = ? AND s.expires_at > ?`,
      )
      .all(userId, now) as { h: string }[]
  ).map((row) => row.h);
}
