import { digitsOf } from '../data/numbers';
import type { Contact } from '../data/contact';

/** Numbers this long or longer also match on their last ten digits. */
const tail = 10;

/**
 * Answers `nameFor` without walking the lists: for each digit string, and for each last-ten-digit
 * tail, the position of the first contact that has it. Built once per list change; the screens
 * ask on every tick, key press and row.
 */
export class NameIndex {
  private readonly _names: readonly string[];
  private readonly _exact = new Map<string, number>();
  private readonly _tail = new Map<string, number>();

  /** Company contacts come first, then phone contacts, each in list order. */
  constructor(company: readonly Contact[], phone: readonly Contact[]) {
    const all = [...company, ...phone];
    this._names = all.map((c) => c.name);
    all.forEach((contact, position) => {
      const digits = digitsOf(contact.number);
      if (digits === '') return;
      // Only the first holder of a key can ever be the answer.
      if (!this._exact.has(digits)) this._exact.set(digits, position);
      if (digits.length >= tail) {
        const last = digits.slice(-tail);
        if (!this._tail.has(last)) this._tail.set(last, position);
      }
    });
  }

  nameFor(number: string): string | undefined {
    const digits = digitsOf(number);
    if (digits === '') return undefined;
    const exact = this._exact.get(digits);
    const byTail = digits.length >= tail ? this._tail.get(digits.slice(-tail)) : undefined;
    // The first contact that matches either way wins, so an earlier tail match beats a later
    // exact one.
    const position = exact === undefined ? byTail : byTail === undefined ? exact : Math.min(exact, byTail);
    return position === undefined ? undefined : this._names[position];
  }
}

/**
 * The same answer by walking both lists, contact by contact. Kept as the reference the index is
 * checked and measured against.
 */
export function _nameForByScan(
  number: string,
  company: readonly Contact[],
  phone: readonly Contact[],
): string | undefined {
  const digits = digitsOf(number);
  if (digits === '') return undefined;
  for (const list of [company, phone]) {
    for (const contact of list) {
      const other = digitsOf(contact.number);
      if (other === digits) return contact.name;
      if (digits.length >= tail && other.length >= tail && other.slice(-tail) === digits.slice(-tail)) {
        return contact.name;
      }
    }
  }
  return undefined;
}
