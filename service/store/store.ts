import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import * as accounts from './accounts';
import type { NewUser, User } from './accounts';
import * as contacts from './contacts';
import type { CompanyContact } from './contacts';
import * as conversations from './conversations';
import type { ConversationRow, MessageListHead, MessageRow, NewMessage } from './conversations';
import { messagePage } from './message_pages';
import type { MessagePageRows } from './message_pages';
import { migrate, sealerFor } from './schema';
import type { Sealer } from './sealing';
import { Database } from './sqlite';

export type { NewUser, User } from './accounts';
export type { CompanyContact } from './contacts';
export { toMessage } from './conversations';
export type { ConversationRow, MessageListHead, MessageRecord, MessageRow } from './conversations';
export { schemaVersion } from './schema';

/**
 * The service's SQLite database. Every statement is prepared with parameters; nothing from a
 * request is ever put into SQL text. The statements live by concern: accounts.ts (users, their
 * sessions and the push tokens bound to those), contacts.ts, conversations.ts and message_pages.ts,
 * and the tables and their migrations in schema.ts.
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
      const store = new Store(db, sealerFor(db, file, keyFile));
      migrate(store.db, store.#sealer);
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }

  get isEmpty(): boolean {
    return accounts.noUsers(this.db);
  }

  // Users

  addUser(user: NewUser): number {
    return accounts.addUser(this.db, this.#sealer, user);
  }

  users(): User[] {
    return accounts.users(this.db, this.#sealer);
  }

  userById(id: number): User | undefined {
    return accounts.userById(this.db, this.#sealer, id);
  }

  userByEmail(email: string): User | undefined {
    return accounts.userByEmail(this.db, this.#sealer, email);
  }

  userByExtension(extension: string): User | undefined {
    return accounts.userByExtension(this.db, this.#sealer, extension);
  }

  userByNumber(number: string): User | undefined {
    return accounts.userByNumber(this.db, this.#sealer, number);
  }

  setPasswordHash(userId: number, hash: string): void {
    accounts.setPasswordHash(this.db, userId, hash);
  }

  setSipPassword(extension: string, password: string): void {
    accounts.setSipPassword(this.db, this.#sealer, extension, password);
  }

  // Sessions

  addSession(userId: number, tokenHash: string, now: number, expiresAt: number): number {
    return accounts.addSession(this.db, userId, tokenHash, now, expiresAt);
  }

  /** The live session with this token hash, with its user; expired sessions are never found. */
  sessionByTokenHash(tokenHash: string, now: number): { sessionId: number; user: User } | undefined {
    return accounts.sessionByTokenHash(this.db, this.#sealer, tokenHash, now);
  }

  extendSession(sessionId: number, expiresAt: number): void {
    accounts.extendSession(this.db, sessionId, expiresAt);
  }

  /** Ends the session; its push tokens go with it (ON DELETE CASCADE). */
  deleteSession(sessionId: number): void {
    accounts.deleteSession(this.db, sessionId);
  }

  /** Removes the expired sessions and, with them, their push tokens. */
  deleteExpiredSessions(now: number): void {
    accounts.deleteExpiredSessions(this.db, now);
  }

  // Push tokens: a row only for a token that a signed-in app uploaded (see accounts.ts).

  /** Records a token that the push channel issued, bound to the session that uploaded it. */
  addPushToken(tokenHash: string, issuedAt: number, sessionId: number): void {
    accounts.addPushToken(this.db, tokenHash, issuedAt, sessionId);
  }

  /** Whether the token is bound to a session that is live now. */
  pushTokenLive(tokenHash: string, now: number): boolean {
    return accounts.pushTokenLive(this.db, tokenHash, now);
  }

  /** Moves a recorded token to a session; false when there is no such token here. */
  bindPushToken(tokenHash: string, sessionId: number): boolean {
    return accounts.bindPushToken(this.db, tokenHash, sessionId);
  }

  /** Removes tokens whose session is gone or expired. */
  deleteUnboundPushTokens(now: number): void {
    accounts.deleteUnboundPushTokens(this.db, now);
  }

  forgetPushToken(tokenHash: string): void {
    accounts.forgetPushToken(this.db, tokenHash);
  }

  /** The push tokens bound to the user's live sessions. */
  pushTokenHashesOf(userId: number, now: number): string[] {
    return accounts.pushTokenHashesOf(this.db, userId, now);
  }

  // Company contacts

  addContact(name: string, number: string): void {
    contacts.addContact(this.db, name, number);
  }

  contacts(): CompanyContact[] {
    return contacts.contacts(this.db);
  }

  // Conversations and messages

  conversationsOf(userId: number): ConversationRow[] {
    return conversations.conversationsOf(this.db, userId);
  }

  conversationOf(userId: number, id: string): ConversationRow | undefined {
    return conversations.conversationOf(this.db, userId, id);
  }

  unreadTotal(userId: number): number {
    return conversations.unreadTotal(this.db, userId);
  }

  messagesOf(conversationId: string): MessageRow[] {
    return conversations.messagesOf(this.db, conversationId);
  }

  /** The revision and newest message of a conversation's list, read together. */
  messageListHead(conversationId: string): MessageListHead {
    return conversations.messageListHead(this.db, conversationId);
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
    return conversations.messagesBetween(this.db, conversationId, after, upTo, limit);
  }

  /** A page of a conversation: its newest `limit` messages below `beforeSeq`, and whether older ones remain. */
  messagePage(conversationId: string, beforeSeq: number | undefined, limit: number): MessagePageRows {
    return messagePage(this.db, conversationId, beforeSeq, limit);
  }

  /** The text that this user sent with this idempotency key, if any. */
  messageByKey(userId: number, key: string): MessageRow | undefined {
    return conversations.messageByKey(this.db, userId, key);
  }

  markRead(conversationId: string): void {
    conversations.markRead(this.db, conversationId);
  }

  /**
   * Files one message in the conversation of `userId` between `localNumber` and `remoteNumber`,
   * creating the conversation when needed; an inbound message counts as unread.
   */
  addMessage(fields: NewMessage): MessageRow {
    return conversations.addMessage(this.db, fields);
  }

  /** Runs `fn` in one transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
