import type { AddressBookEntry } from '../platform/address_book';
import { Contact } from '../data/contact';

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface NumberPool {
  /** Makes one number in one of the written forms the service and address books use. */
  number(): string;
}

/**
 * Numbers drawn from a pool of `size` ten-digit national numbers and short extensions, written
 * in many forms (with +1, brackets, dashes, a foreign prefix), so that lists hold exact repeats,
 * numbers that share only their last ten digits, and short numbers that end like long ones.
 */
export function numberPool(random: () => number, size: number): NumberPool {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const digits = (n: number) => Array.from({ length: n }, () => String(Math.floor(random() * 10))).join('');
  const nationals = Array.from({ length: size }, () => String(2 + Math.floor(random() * 8)) + digits(9));
  const extensions = Array.from({ length: Math.max(4, Math.floor(size / 10)) }, () =>
    digits(2 + Math.floor(random() * 4)),
  );
  const forms: readonly ((n: string) => string)[] = [
    (n) => n,
    (n) => `(${n.slice(0, 3)}) ${n.slice(3, 6)}-${n.slice(6)}`,
    (n) => `+1 ${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6)}`,
    (n) => `1${n}`,
    (n) => `+44${n}`,
    (n) => n.slice(3),
    (n) => n.slice(0, 9),
  ];
  return {
    number() {
      const roll = random();
      if (roll < 0.15) return pick(extensions);
      if (roll < 0.17) return pick(['', '  ', 'anonymous', '+']);
      if (roll < 0.2) return digits(1 + Math.floor(random() * 14));
      return pick(forms)(pick(nationals));
    },
  };
}

export function companyContacts(random: () => number, pool: NumberPool, count: number): Contact[] {
  return Array.from(
    { length: count },
    (_, i) => new Contact({ name: `Company ${i}`, number: pool.number(), extension: random() < 0.3 }),
  );
}

/** Address-book contacts with one to `mostNumbers` numbers each. */
export function addressBookEntries(
  random: () => number,
  pool: NumberPool,
  count: number,
  mostNumbers = 2,
): AddressBookEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `ab-${i}`,
    displayName: random() < 0.05 ? undefined : `Person ${Math.floor(random() * count)}`,
    phoneNumbers: Array.from({ length: 1 + Math.floor(random() * mostNumbers) }, () => pool.number()),
  }));
}

/** Queries in the same forms as the stored numbers, plus a share that no contact holds. */
export function queries(random: () => number, pool: NumberPool, count: number): string[] {
  return Array.from({ length: count }, () =>
    random() < 0.2 ? `+9${Math.floor(random() * 1e12)}` : pool.number(),
  );
}
