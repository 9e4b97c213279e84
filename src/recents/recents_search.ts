import { digitsOf } from '../data/numbers';
import type { CallRecord } from './recents';

/**
 * Whether a record matches the search `q` (already trimmed and in lower case), as the Contacts
 * tab matches: by the name, or by the number as stored or as its digits alone, so that "5550101"
 * finds "+1 212-555-0101" and "555-01" finds a number stored with that dash.
 */
export function recordMatches(record: CallRecord, q: string): boolean {
  if (q === '') return true;
  if ((record.name ?? '').toLowerCase().includes(q)) return true;
  if (record.number.toLowerCase().includes(q)) return true;
  const digits = digitsOf(q);
  return digits !== '' && digits === q && digitsOf(record.number).includes(digits);
}
