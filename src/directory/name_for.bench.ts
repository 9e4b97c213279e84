import { bench, describe } from 'vitest';
import { FakeAddressBook } from '../platform/address_book_fake';
import type { Contact } from '../data/contact';
import { Directory } from './directory';
import { _nameForByScan } from './name_index';
import { addressBookEntries, companyContacts, numberPool, queries, seeded } from './name_for_fixture';

// 20,000 company contacts and 5,000 phone contacts (address-book contacts with one number each),
// asked about numbers in the forms the screens pass: hits in either list, +1 and bracketed forms,
// short extensions, and numbers nobody has (the scan's worst case).
const random = seeded(2024);
const pool = numberPool(random, 12_000);
const company = companyContacts(random, pool, 20_000);
const directory = new Directory(
  { contacts: (): Promise<readonly Contact[]> => Promise.resolve(company) },
  new FakeAddressBook(
    'granted',
    // Blank numbers give no entry; leave them out so the phone list holds exactly 5,000.
    addressBookEntries(random, pool, 5_500, 1)
      .filter((e) => e.phoneNumbers.every((n) => n.trim() !== ''))
      .slice(0, 5_000),
  ),
  { debugLog: () => {} },
);
await directory.refresh();
await directory.loadPhoneContacts();
const phone = directory.phoneContacts;
const asked = queries(random, pool, 1_000);

const differing = asked.filter((q) => directory.nameFor(q) !== _nameForByScan(q, company, phone));
if (differing.length > 0) throw new Error(`index and scan differ for ${differing.length} numbers`);

describe(`nameFor over ${company.length} company and ${phone.length} phone contacts`, () => {
  let i = 0;
  let j = 0;
  bench('indexed', () => {
    directory.nameFor(asked[i++ % asked.length]!);
  });
  bench('linear scan', () => {
    _nameForByScan(asked[j++ % asked.length]!, company, phone);
  });
});
