/**
 * The pages of a conversation's messages, the local service's own addition to the data interface:
 * `GET …/messages?limit=N` gives the newest N, oldest first as the whole list goes, and
 * `"older"`: a cursor to pass as `before=` for the N before them, or null when there are none. A
 * request without `limit` gets the whole list as before, so a client that does not page is
 * served as it always was, and a client tells a service that pages by the "older" member.
 */
import { HttpError } from './http_io';

/** The most messages one page may ask for. */
export const maxPageLimit = 500;

export interface PageQuery {
  limit: number;
  /** Messages below this sequence number; the newest when undefined. */
  beforeSeq: number | undefined;
}

const cursorPattern = /^s([1-9][0-9]{0,14})$/;

/** The cursor of the messages older than the one of sequence number `seq`. */
export function cursorOf(seq: number): string {
  return `s${seq}`;
}

/** The page a request asks for, undefined for the whole list; a malformed one is a 400. */
export function pageQueryOf(target: string | undefined): PageQuery | undefined {
  const query = new URL(target ?? '/', 'http://localhost').searchParams;
  const limitText = query.get('limit');
  const before = query.get('before');
  if (limitText === null) {
    if (before !== null) throw new HttpError(400, 'bad_request', '"before" needs "limit".');
    return undefined;
  }
  if (!/^[1-9][0-9]{0,3}$/.test(limitText) || Number(limitText) > maxPageLimit) {
    throw new HttpError(400, 'bad_request', `"limit" must be a whole number from 1 to ${maxPageLimit}.`);
  }
  let beforeSeq: number | undefined;
  if (before !== null) {
    const match = cursorPattern.exec(before);
    if (!match) throw new HttpError(400, 'bad_request', '"before" is not a cursor this service gave.');
    beforeSeq = Number(match[1]);
  }
  return { limit: Number(limitText), beforeSeq };
}
