/**
 * The directory the hot-path benchmarks look names up in: 20,000 company contacts and 5,000
 * phone contacts, seeded as in the `nameFor` benchmark, and the plain scan over the same lists
 * as the baseline that the index replaced.
 */
import type { NameLookup } from '../../src/call_screen/call_texts';
import type { Contact } from '../../src/data/contact';
import { Directory } from '../../src/directory/directory';
import {
  addressBookEntries,
  companyContacts,
  numberPool,
  seeded,
} from '../../src/directory/name_for_fixture';
import { _nameForByScan } from '../../src/directory/name_index';
import { FakeAddressBook } from '../../src/platform/address_book_fake';

export const companyCount = 20_000;
export const phoneCount = 5_000;

export interface BenchDirectory {
  directory: Directory;
  /** The same answers as `directory.nameFor`, found by going through both lists. */
  scan: NameLookup;
}

export async function benchDirectory(seed = 2024): Promise<BenchDirectory> {
  const random = seeded(seed);
  const pool = numberPool(random, 12_000);
  const company = companyContacts(random, pool, companyCount);
  const entries = addressBookEntries(random, pool, phoneCount + 500, 1)
    .filter((e) => e.phoneNumbers.every((n) => n.trim() !== ''))
    .slice(0, phoneCount);
  const directory = new Directory(
    { contacts: (): Promise<readonly Contact[]> => Promise.resolve(company) },
    new FakeAddressBook('granted', entries),
    { debugLog: () => {} },
  );
  await directory.refresh();
  await directory.loadPhoneContacts();
  const phone = directory.phoneContacts;
  return { directory, scan: { nameFor: (n) => _nameForByScan(n, company, phone) } };
}
