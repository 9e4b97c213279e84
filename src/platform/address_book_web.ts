import type { AddressBook, AddressBookAccess, AddressBookEntry } from './address_book';

/**
 * Browsers give a web page no bulk access to the user's contacts (the Contact Picker API, where
 * it exists, only lets the user hand over contacts one pick at a time), so on the web the
 * address book is never readable. `request` answers `denied` at once: there is no prompt to
 * show.
 */
export class WebAddressBook implements AddressBook {
  /** A browser has no address book: nothing offers to show its contacts. */
  readonly exists = false;

  status(): Promise<AddressBookAccess> {
    return Promise.resolve('denied');
  }

  request(): Promise<AddressBookAccess> {
    return Promise.resolve('denied');
  }

  read(): Promise<readonly AddressBookEntry[]> {
    return Promise.reject(new Error('the web has no address book'));
  }
}
