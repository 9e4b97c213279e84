import type { Database } from './sqlite';
import { toMessage } from './conversations';
import type { MessageRecord, MessageRow } from './conversations';

export interface MessagePageRows {
  /** Oldest first, as the whole list goes. */
  messages: MessageRow[];
  /** The sequence number of the oldest of them when older ones exist, the cursor for the next page. */
  olderSeq: number | undefined;
}

/**
 * The newest `limit` messages of a conversation below sequence number `beforeSeq` (all of them
 * when undefined): one read of the index, newest first, one row more than asked to learn whether
 * older ones remain.
 */
export function messagePage(
  db: Database,
  conversationId: string,
  beforeSeq: number | undefined,
  limit: number,
): MessagePageRows {
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq < ?
       ORDER BY seq DESC LIMIT ?`,
    )
    .all(conversationId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit + 1) as MessageRecord[];
  const more = rows.length > limit;
  const page = rows.slice(0, limit).reverse();
  return { messages: page.map(toMessage), olderSeq: more ? page[0]!.seq : undefined };
}
