/*
 * Exercises the directory without any page: looking up names, loading the company and phone lists,
 * refreshing on a timer and hiding the user's own extension. Every test starts with new fakes, a
 * new directory, an empty log and a notification count of zero. Tests set fields on the fakes,
 * trigger a load directly or by moving a fake clock, and then compare the lists with the counters
 * the fakes and the listener kept. Hooks inside a group run after the shared one, so they can
 * adjust the directory's fakes before the test body starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, DataFormatError } from '../data/api_error';
import type { AddressBookAccess, AddressBookEntry } from '../platform/address_book';
import { FakeAddressBook } from '../platform/address_book_fake';
import { Contact } from '../data/contact';
import type { CompanyContactsSource } from './directory';
import { Directory, refreshPeriodMs } from './directory';
import { _nameForByScan } from './name_index';
import { addressBookEntries, companyContacts, numberPool, queries, seeded } from './name_for_fixture';

/** The service's contact list: answers with `list`, or fails with `failure`; counts requests. */
class FakeContactsSource implements CompanyContactsSource {
  list: Contact[] = [];
  failure: Error | undefined;
  requests = 0;

  contacts(): Promise<readonly Contact[]> {
    // Counted before the outcome is chosen, so failed requests count too.
    this.requests++;
    // Hands out a copy, so a later change to the fake's array cannot alter a list the directory
    // already holds.
    return this.failure ? Promise.reject(this.failure) : Promise.resolve([...this.list]);
  }
}

const company = (name: string, number: string, extension = false) => new Contact({ name, number, extension });
const person = (
  id: string,
  displayName: string | undefined,
  ...phoneNumbers: string[]
): AddressBookEntry => ({
  id,
  displayName,
  phoneNumbers,
});

let data: FakeContactsSource;
let book: FakeAddressBook;
let logs: [string, unknown][];
let directory: Directory;
let notifications: number;

beforeEach(() => {
  data = new FakeContactsSource();
  book = new FakeAddressBook('granted');
  logs = [];
  // The log function is passed in, so lines meant for the console are collected with their error
  // objects and can be compared.
  directory = new Directory(data, book, { debugLog: (prefix, error) => logs.push([prefix, error]) });
  notifications = 0;
  directory.addListener(() => notifications++);
});

afterEach(() => {
  // Runs before the real timers return, so a timer started on the fake clock is also cleared on
  // it.
  directory.stop();
  vi.useRealTimers();
});

/**
 * Both fakes are filled before the first call, because a refresh also rereads the address book
 * once access is held. A second load in the same test therefore reads the phone twice.
 */
async function load(companyList: Contact[], entries: AddressBookEntry[]) {
  data.list = companyList;
  book.entries = entries;
  await directory.refresh();
  await directory.loadPhoneContacts();
}

const plain = (contacts: readonly Contact[]) => contacts.map((c) => ({ ...c }));

describe('Directory.nameFor', () => {
  beforeEach(async () => {
    // The order matters. "Tail first" stands before "Exact later", and "Front desk" shares its
    // digits with the phone's "Desk at home", so the table can show which contact wins.
    await load(
      [
        company('Ann', '201', true),
        company('Long 201', '+1 212 555 0201'),
        company('Front desk', '(646) 555-0100'),
        company('', '718 555 0199'),
        company('Nobody', 'reception'),
        company('Tail first', '+44 332 555 0777'),
        company('Exact later', '3325550777'),
      ],
      [
        person('p1', 'Bea Phone', '(917) 555-0123'),
        person('p2', 'Desk at home', '646-555-0100'),
        person('p3', 'Nine digits', '212 555 01'),
      ],
    );
  });

  // Numbers are compared by digits, and long ones by their last ten: 212.555.0201 gives
  // 2125550201, the tail of 12125550201. Short ones must be equal, so 0201 does not find
  // 12125550201. The first match in list order wins, company before phone: 3325550777 finds "Tail
  // first" through 443325550777 although a later contact has exactly those digits. A nameless
  // match gives an empty string, while no match gives undefined.
  it.each([
    ['an empty text', '', undefined],
    ['a text without digits, beside a contact whose number has none', 'anonymous', undefined],
    ['a three-digit extension, exactly', '201', 'Ann'],
    ['an extension that only ends a longer number', '0201', undefined],
    ['a +1 number, against a bracketed national phone contact', '+1 917-555-0123', 'Bea Phone'],
    ['a national number, against a company +1 number', '212.555.0201', 'Long 201'],
    ['a number held by a company and a phone contact', '6465550100', 'Front desk'],
    ['a contact without a name', '+17185550199', ''],
    ['an earlier tail-only match before a later exact one', '3325550777', 'Tail first'],
    ['nine digits, which match only exactly', '21255501', 'Nine digits'],
    ['ten digits against a stored nine-digit number', '2125550100', undefined],
    ['a number nobody has', '+1 999 555 0000', undefined],
  ])('%s', (_what, number, name) => {
    expect(directory.nameFor(number)).toBe(name);
  });

  it('follows every list change', async () => {
    expect(directory.nameFor('201')).toBe('Ann');
    data.list = [company('Carl', '201', true)];
    await directory.refresh();
    expect(directory.nameFor('201')).toBe('Carl');
    book.entries = [];
    // An empty address book that was read successfully does replace the list, unlike a refused or
    // failed read, which keeps the old one.
    await directory.loadPhoneContacts();
    expect(directory.nameFor('(917) 555-0123')).toBeUndefined();
  });

  // Compares the lookup with a plain scan of the same lists. The fixed seeds make a failing case
  // repeatable.
  it.each([1, 2, 3, 4, 5])('gives the scan answer on random lists, seed %i', async (seed) => {
    const random = seeded(seed);
    const pool = numberPool(random, 40);
    // Several rounds on one directory, so names left over from the previous lists would show up as
    // mismatches.
    for (let round = 0; round < 3; round++) {
      await load(companyContacts(random, pool, 150), addressBookEntries(random, pool, 60));
      // Takes the lists back from the directory rather than from the fixture, because the phone
      // list has been sorted and stripped of duplicates, and the first match depends on that
      // order.
      const { companyContacts: c, phoneContacts: p } = directory;
      // Collects the queries that differ, so a failure prints the numbers themselves.
      const mismatches = queries(random, pool, 1500).filter(
        (q) => directory.nameFor(q) !== _nameForByScan(q, c, p),
      );
      expect(mismatches).toEqual([]);
    }
  });
});

describe('Directory phone contacts', () => {
  it('gives one entry per distinct number per contact, trimmed, sorted by lower-case code order', async () => {
    // Bob's first two numbers are both 5550100 in digits, so only the first is kept, trimmed; his
    // +1 number has other digits and stays, and the blank ones are dropped. Émile keeps the same
    // digits as Bob because duplicates are removed only within one contact. In lower-case code
    // order "_" comes before "a", and "é" comes after "z".
    book.entries = [
      person('1', ' bob ', ' 555 0100 ', '555-0100', '+1 (212) 555-0100', '   ', ''),
      person('2', 'Émile', '555-0100'),
      person('3', 'Zed', '201'),
      person('4', undefined, '202'),
      person('5', 'alan', '203'),
      person('6', 'Alice', '204'),
      person('7', '_under', '205'),
    ];
    await directory.loadPhoneContacts();
    expect(plain(directory.phoneContacts)).toEqual([
      { name: '', number: '202', extension: false },
      { name: '_under', number: '205', extension: false },
      { name: 'alan', number: '203', extension: false },
      { name: 'Alice', number: '204', extension: false },
      { name: 'bob', number: '555 0100', extension: false },
      { name: 'bob', number: '+1 (212) 555-0100', extension: false },
      { name: 'Zed', number: '201', extension: false },
      { name: 'Émile', number: '555-0100', extension: false },
    ]);
    expect([directory.phoneAccess, notifications]).toEqual([true, 1]);
  });

  // A prompt appears only when asking is allowed and access is not already held, and an earlier
  // denial does not prevent it. Limited access counts as access. Where no prompt is due, the
  // answer is mostly set to the opposite result, so an unwanted prompt would change the outcome.
  it.each<[AddressBookAccess, boolean, AddressBookAccess, boolean, number, number]>([
    // status, ask, the user's answer, then: access, prompts, reads
    ['granted', true, 'denied', true, 0, 1],
    ['limited', false, 'denied', true, 0, 1],
    ['notAsked', false, 'granted', false, 0, 0],
    ['notAsked', true, 'granted', true, 1, 1],
    ['notAsked', true, 'limited', true, 1, 1],
    ['denied', true, 'denied', false, 1, 0],
    ['denied', false, 'granted', false, 0, 0],
  ])('status %s, ask %s, answer %s', async (status, ask, answer, access, prompts, reads) => {
    book.access = status;
    book.answer = answer;
    await directory.loadPhoneContacts({ ask });
    // The last value is the same for all rows: a load that ends without access still notifies
    // once.
    expect([directory.phoneAccess, book.requests, book.reads, notifications]).toEqual([
      access,
      prompts,
      reads,
      1,
    ]);
  });

  it('a refusal keeps the list read before, notifies, and logs nothing', async () => {
    book.entries = [person('1', 'Bea', '917 555 0123')];
    await directory.loadPhoneContacts();
    // Access is lost after a successful read. The flag turns false, but the names already read
    // stay in the list and in the lookup.
    book.access = 'denied';
    book.answer = 'denied';
    await directory.loadPhoneContacts({ ask: true });
    expect(directory.phoneAccess).toBe(false);
    expect(directory.phoneContacts.map((c) => c.name)).toEqual(['Bea']);
    expect(directory.nameFor('9175550123')).toBe('Bea');
    expect([notifications, logs]).toEqual([2, []]);
  });

  it('an unreadable address book logs one line and keeps the list; access stays as the status gave it', async () => {
    book.entries = [person('1', 'Bea', '917 555 0123')];
    await directory.loadPhoneContacts();
    const failure = new Error('provider crashed');
    book.readFailure = failure;
    await directory.loadPhoneContacts();
    // The failed read adds no notification: the count is still the one from the first load. Access
    // stays true because the status call had succeeded before the read failed.
    expect([directory.phoneAccess, directory.phoneContacts.length, notifications]).toEqual([true, 1, 1]);
    // Now the status call itself fails, which is logged with the same prefix as a failed read.
    book.statusFailure = new Error('no status');
    await directory.loadPhoneContacts();
    expect(logs).toEqual([
      ['phone contacts: ', failure],
      ['phone contacts: ', book.statusFailure],
    ]);
  });
});

describe('Directory company contacts', () => {
  it('replace the list in the service order and notify', async () => {
    // Zoe comes before Adam on purpose: company contacts keep the order they arrive in, while
    // phone contacts are sorted.
    data.list = [company('Zoe', '203', true), company('Adam', '+1 212 555 0100')];
    await directory.refresh();
    expect(plain(directory.companyContacts)).toEqual([
      { name: 'Zoe', number: '203', extension: true },
      { name: 'Adam', number: '+1 212 555 0100', extension: false },
    ]);
    expect(notifications).toBe(1);
  });

  it.each([
    ['a refusal', new ApiError('Something went wrong. Try again later.', 500)],
    ['no network', new ApiError("Can't reach the phone service. Check your internet connection.", 0)],
    ['a malformed answer', new DataFormatError('contacts missing')],
  ])('%s leaves the list, silently', async (_what, failure) => {
    data.list = [company('Ann', '201', true)];
    await directory.refresh();
    data.failure = failure;
    // The refresh must resolve even on failure, since callers such as the pull-down gesture start
    // it without catching errors.
    await expect(directory.refresh()).resolves.toBeUndefined();
    // Both counts are still those of the first, successful refresh. Unlike an unreadable address
    // book, a failed company request writes no log line.
    expect([directory.companyContacts.length, notifications, logs]).toEqual([1, 1, []]);
  });

  it('reloads the address book only while access is held', async () => {
    book.access = 'notAsked';
    await directory.refresh();
    // Without access held, a refresh does not even ask the address book for its status.
    expect(book.statusCalls).toBe(0);
    book.access = 'granted';
    await directory.loadPhoneContacts();
    await directory.refresh();
    // One status call and one read come from the explicit load, and one of each from the refresh
    // after it.
    expect([book.statusCalls, book.reads]).toEqual([2, 2]);
  });
});

describe('Directory timer', () => {
  beforeEach(() => {
    // The directory already exists here, but its timer is created only by start, which the tests
    // call after the fake clock is in place.
    vi.useFakeTimers();
    book.access = 'notAsked';
  });

  it('start loads both lists without asking, then refreshes every 300 seconds', async () => {
    directory.start();
    // Advancing by zero lets the pending promises of the first loads finish without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([data.requests, book.statusCalls, book.requests]).toEqual([1, 1, 0]);
    // Stops one millisecond short of the period, so the next step shows that the refresh comes
    // exactly at 300 seconds.
    await vi.advanceTimersByTimeAsync(refreshPeriodMs - 1);
    expect(data.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(data.requests).toBe(2);
  });

  it('a start with access held from an earlier session reads the address book once', async () => {
    book.access = 'granted';
    directory.start();
    await vi.advanceTimersByTimeAsync(0);
    directory.stop();
    expect([book.statusCalls, book.reads]).toEqual([1, 1]);
    directory.start();
    await vi.advanceTimersByTimeAsync(0);
    // At the second start access is already held, so the refresh and the start's own phone load
    // could each read the book. The counts rise by one, not two.
    expect([data.requests, book.statusCalls, book.reads]).toEqual([2, 2, 2]);
  });

  it.each([
    ['start twice', (d: Directory) => (d.start(), d.start())],
    ['start, stop, start', (d: Directory) => (d.start(), d.stop(), d.start())],
  ])('%s runs one timer', async (_what, run) => {
    run(directory);
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the first loads, because the number of requests made by the starts themselves is
    // not what is tested.
    const before = data.requests;
    await vi.advanceTimersByTimeAsync(refreshPeriodMs * 2);
    // Two periods give two requests; a second timer left running would make it four.
    expect(data.requests - before).toBe(2);
  });

  it('stop ends the refresh and keeps the lists', async () => {
    data.list = [company('Ann', '201', true)];
    directory.start();
    await vi.advanceTimersByTimeAsync(0);
    directory.stop();
    await vi.advanceTimersByTimeAsync(refreshPeriodMs * 3);
    expect([data.requests, directory.nameFor('201')]).toEqual([1, 'Ann']);
  });
});

describe('the user’s own extension', () => {
  it('is left out of the company list, before and after a refresh, but keeps its name', async () => {
    data.list = [
      company('Maya Chen', '201', true),
      company('Leo Martins', '202', true),
      company('Lab', '201'),
    ];
    vi.useFakeTimers();
    directory.start('201');
    // While fake timers are in use, waitFor advances them between attempts, so the first load can
    // finish here.
    await vi.waitFor(() => expect(directory.companyContacts).toHaveLength(2));
    // Only the extension: a non-extension entry with the same digits stays.
    expect(directory.companyContacts.map((c) => c.name)).toEqual(['Leo Martins', 'Lab']);
    // The lookup still knows the hidden entry, so the user's own number keeps its name. "Lab" has
    // the same digits but comes later in the list.
    expect(directory.nameFor('201')).toBe('Maya Chen');

    data.list = [company('Maya Chen', '201', true), company('Ann Lee', '203', true)];
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    expect(directory.companyContacts.map((c) => c.name)).toEqual(['Ann Lee']);

    // Another user signs in on this phone: their extension goes, the first one's comes back.
    directory.stop();
    directory.start('203');
    // Checked without advancing the clock: the new extension is applied at once to the list
    // already held. Of Maya Chen and Ann Lee, 203 now hides Ann.
    expect(directory.companyContacts.map((c) => c.name)).toEqual(['Maya Chen']);
  });
});

describe('phoneContactsExist', () => {
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('an address book that says exists = %s has phone contacts to offer: %s', (exists, want) => {
    // Leaves the property untouched in the undefined case, which must count as an existing address
    // book. Access is denied and nothing is loaded, so the answer depends on neither.
    const withPresence = Object.assign(new FakeAddressBook('denied'), exists === undefined ? {} : { exists });
    expect(new Directory(data, withPresence).phoneContactsExist).toBe(want);
  });
});
