import type { Database } from './sqlite';
import { newId } from './secrets';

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

/** How long a message preview is in the conversation list. */
const previewLength = 80;

function preview(body: string): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  return flat.length <= previewLength ? flat : flat.slice(0, previewLength - 1) + '…';
}

export function conversationsOf(db: Database, userId: number): ConversationRow[] {
  return (
    db
      .prepare(
        // Newest first; SQLite sorts NULL below every text, so those without a message come last.
        `SELECT * FROM conversations WHERE user_id = ? ORDER BY last_message_at DESC, id`,
      )
      .all(userId) as ConversationRecord[]
  ).map(toConversation);
}

export function conversationOf(db: Database, userId: number, id: string): ConversationRow | undefined {
  const row = db.prepare('SELECT * FROM conversations WHERE user_id = ? AND id = ?').get(userId, id) as
    ConversationRecord | undefined;
  return row ? toConversation(row) : undefined;
}

export function unreadTotal(db: Database, userId: number): number {
  return (
    db
      .prepare('SELECT coalesce(sum(unread_count), 0) AS n FROM conversations WHERE user_id = ?')
      .get(userId) as {
      n: number;
    }
  ).n;
}

export function messagesOf(db: Database, conversationId: string): MessageRow[] {
  return (
    db
      .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq')
      .all(conversationId) as MessageRecord[]
  ).map(toMessage);
}

/** The revision and newest message of a conversation's list, read together. */
export function messageListHead(db: Database, conversationId: string): MessageListHead {
  const row = db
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
export function messagesBetween(
  db: Database,
  conversationId: string,
  after: number,
  upTo: number,
  limit: number,
): { messages: MessageRow[]; lastSeq: number } {
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND seq <= ?
         ORDER BY seq LIMIT ?`,
    )
    .all(conversationId, after, upTo, limit) as MessageRecord[];
  return { messages: rows.map(toMessage), lastSeq: rows.at(-1)?.seq ?? after };
}

/** The text that this user sent with this idempotency key, if any. */
export function messageByKey(db: Database, userId: number, key: string): MessageRow | undefined {
  const row = db
    .prepare(
      `SELECT m.* FROM messages m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.idempotency_key = ? AND c.user_id = ? AND m.direction = 'outbound'`,
    )
    .get(key, userId) as MessageRecord | undefined;
  return row ? toMessage(row) : undefined;
}

export function markRead(db: Database, conversationId: string): void {
  db.prepare('UPDATE conversations SET unread_count = 0 WHERE id = ?').run(conversationId);
}

function conversationFor(db: Database, userId: number, localNumber: string, remoteNumber: string): string {
  const found = db
    .prepare('SELECT id FROM conversations WHERE user_id = ? AND local_number = ? AND remote_number = ?')
    .get(userId, localNumber, remoteNumber) as { id: string } | undefined;
  if (found) return found.id;
  const id = newId('cv_');
  db.prepare('INSERT INTO conversations (id, user_id, local_number, remote_number) VALUES (?, ?, ?, ?)').run(
    id,
    userId,
    localNumber,
    remoteNumber,
  );
  return id;
}

/** What `addMessage` files. */
export interface NewMessage {
  userId: number;
  localNumber: string;
  remoteNumber: string;
  direction: 'inbound' | 'outbound';
  body: string;
  status: string;
  createdAt: string;
  idempotencyKey?: string | undefined;
}

/**
 * Files one message in the conversation of `userId` between `localNumber` and `remoteNumber`,
 * creating the conversation when needed; an inbound message counts as unread.
 */
export function addMessage(db: Database, fields: NewMessage): MessageRow {
  const conversationId = conversationFor(db, fields.userId, fields.localNumber, fields.remoteNumber);
  const id = newId('msg_');
  const outbound = fields.direction === 'outbound';
  const from = outbound ? fields.localNumber : fields.remoteNumber;
  const to = outbound ? fields.remoteNumber : fields.localNumber;
  db.prepare(
    `INSERT INTO messages (id, conversation_id, direction, from_number, to_number, body, status,
           created_at, idempotency_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  db.prepare(
    `UPDATE conversations SET last_message_at = ?, last_message_preview = ?,
           unread_count = unread_count + ?, revision = revision + 1 WHERE id = ?`,
  ).run(fields.createdAt, preview(fields.body), outbound ? 0 : 1, conversationId);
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
