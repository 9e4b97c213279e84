/*
 * Checks that the web address book refuses access and reading, and that a `Directory` built on it
 * treats the refusal as an ordinary answer.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '../directory/directory';
import { WebAddressBook } from './address_book_web';

describe('WebAddressBook', () => {
  it('has no access and no prompt, so the directory offers again without a log line', async () => {
    const book = new WebAddressBook();
    await expect(book.request()).resolves.toBe('denied');
    await expect(book.read()).rejects.toThrow();
    const logs: string[] = [];
    const directory = new Directory({ contacts: () => Promise.resolve([]) }, book, {
      debugLog: (prefix) => logs.push(prefix),
    });
    let notified = 0;
    directory.addListener(() => notified++);
    await directory.loadPhoneContacts({ ask: true });
    // Listeners hear once that the request is over, although no contacts arrived, and nothing is
    // logged as a failure.
    expect([directory.phoneAccess, directory.phoneContacts, notified, logs]).toEqual([false, [], 1, []]);
  });
});
