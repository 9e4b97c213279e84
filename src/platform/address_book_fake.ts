import type { AddressBook, AddressBookAccess, AddressBookEntry } from './address_book';
import { canRead } from './address_book';

/**
 * An address book for tests. `access` is what `status` reports; `answer` is what the user picks
 * on the prompt (it then becomes the status, as on a phone). Every call is counted.
 */
export class FakeAddressBook implements AddressBook {
  access: AddressBookAccess;
  answer: AddressBookAccess = 'denied';
  entries: AddressBookEntry[];
  /** When set, `status` rejects with it. */
  statusFailure: Error | undefined;
  /** When set, `read` rejects with it. */
  readFailure: Error | undefined;
  statusCalls = 0;
  requests = 0;
  reads = 0;

  constructor(access: AddressBookAccess = 'notAsked', entries: AddressBookEntry[] = []) {
    this.access = access;
    this.entries = entries;
  }

  status(): Promise<AddressBookAccess> {
    this.statusCalls++;
    return this.statusFailure ? Promise.reject(this.statusFailure) : Promise.resolve(this.access);
  }

  request(): Promise<AddressBookAccess> {
    this.requests++;
    this.access = this.answer;
    return Promise.resolve(this.access);
  }

  read(): Promise<readonly AddressBookEntry[]> {
    this.reads++;
    if (this.readFailure) return Promise.reject(this.readFailure);
    if (!canRead(this.access)) return Promise.reject(new Error('no access to contacts'));
    return Promise.resolve(this.entries.map((e) => ({ ...e, phoneNumbers: [...e.phoneNumbers] })));
  }
}
