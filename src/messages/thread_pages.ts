import type { Message, MessagePage } from '../data/data_api';

/** What a data client that can page a conversation offers (`DataApi.messagePage`). */
export interface PagedMessages {
  messagePage(conversationId: string, limit: number, before?: string): Promise<MessagePage>;
}

/** The members a bubble is drawn from, and the service's id and key. */
const drawnMembers = ['id', 'direction', 'status', 'body', 'createdAt', 'idempotencyKey'] as const;

/**
 * Whether two messages read the same. Compares the members as received (reading them through
 * the getters would parse every date); media counts by whether there is any.
 */
export function sameMessage(a: Message, b: Message): boolean {
  if (a === b) return true;
  const x = a.json;
  const y = b.json;
  return drawnMembers.every((key) => x[key] === y[key]) && a.hasMedia === b.hasMedia;
}

export function sameList(a: readonly Message[], b: readonly Message[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameMessage(a[i]!, b[i]!)) return false;
  return true;
}

/** The service's id of a message, where it gave one. */
export function idOf(message: Message): string | undefined {
  const id = message.json.id;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The messages held with the newest page laid over their end: what is older than the page's
 * first message stays, the page replaces the rest. `joined` is false when the page does not reach
 * back to anything held (more came since than a page holds, or nothing is held): the page then
 * stands alone, and the older pages are fetched again from its cursor.
 */
export function withNewestPage(
  held: readonly Message[],
  page: readonly Message[],
): { messages: readonly Message[]; joined: boolean } {
  const first = page[0] && idOf(page[0]);
  if (first === undefined || held.length === 0) return { messages: page, joined: false };
  for (let i = held.length - 1; i >= 0; i--) {
    if (idOf(held[i]!) === first) return { messages: [...held.slice(0, i), ...page], joined: true };
  }
  return { messages: page, joined: false };
}

/** An older page put before what is held, without the messages already held. */
export function withOlderPage(held: readonly Message[], page: readonly Message[]): readonly Message[] {
  const have = new Set(held.map(idOf).filter((id) => id !== undefined));
  const fresh = page.filter((m) => {
    const id = idOf(m);
    return id === undefined || !have.has(id);
  });
  return fresh.length === 0 ? held : [...fresh, ...held];
}
