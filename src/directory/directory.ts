import type { DebugLog } from '../debug_log';
import { debugLog as defaultDebugLog } from '../debug_log';
import { ChangeNotifier } from '../notifier';
import type { AddressBook, AddressBookEntry } from '../platform/address_book';
import { canRead } from '../platform/address_book';
import { Contact } from '../data/contact';
import { digitsOf } from '../data/numbers';
import { NameIndex } from './name_index';

export { Contact } from '../data/contact';

/** The company list is asked for again this often while signed in: five minutes. */
export const refreshPeriodMs = 300_000;
export const phoneContactsLogPrefix = 'phone contacts: ';

/** The part of the data client the directory uses (`DataApi` is one). */
export interface CompanyContactsSource {
  contacts(): Promise<readonly Contact[]>;
}

export interface DirectoryOptions {
  debugLog?: DebugLog;
}

/**
 * An address book that can say it does not exist at all (the web's): with none, there is nothing
 * to offer the user to show.
 */
export type PhoneAddressBook = AddressBook & { readonly exists?: boolean };

/**
 * Whether `contact` matches the lower-case query `q` ("" matches everyone): by name, and by
 * number (company numbers as stored, address-book numbers by their digits only).
 */
export function matches(contact: Contact, q: string, fromPhone: boolean): boolean {
  if (q === '') return true;
  if (contact.name.toLowerCase().includes(q)) return true;
  const number = fromPhone ? digitsOf(contact.number) : contact.number;
  return number.includes(q);
}

/**
 * The app's one list of people: the company contacts the service keeps, and the phone's own
 * address book when the user allows it. Screens read the lists; everyone asks `nameFor`.
 */
export class Directory extends ChangeNotifier {
  private readonly _data: CompanyContactsSource;
  private readonly _addressBook: PhoneAddressBook;
  private readonly _log: DebugLog;
  private _company: readonly Contact[] = [];
  private _all: readonly Contact[] = [];
  private _own: string | undefined;
  private _phone: readonly Contact[] = [];
  private _phoneAccess = false;
  private _index = new NameIndex([], []);
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(data: CompanyContactsSource, addressBook: PhoneAddressBook, options: DirectoryOptions = {}) {
    super();
    this._data = data;
    this._addressBook = addressBook;
    this._log = options.debugLog ?? defaultDebugLog;
  }

  /** The company contacts in the service's order, without the user's own extension. */
  get companyContacts(): readonly Contact[] {
    return this._company;
  }

  /** False when the platform has no address book at all, so there is nothing to ask for. */
  get phoneContactsExist(): boolean {
    return this._addressBook.exists !== false;
  }

  /** The address-book contacts, one per distinct number, sorted by name. */
  get phoneContacts(): readonly Contact[] {
    return this._phone;
  }

  /** Whether the app may read the address book, as found by the last load. */
  get phoneAccess(): boolean {
    return this._phoneAccess;
  }

  /**
   * After sign-in: loads both lists and keeps the company list fresh. The user's own extension,
   * when given, is left out of the company list: nobody calls themselves.
   */
  start(ownExtension?: string): void {
    if (ownExtension !== this._own) {
      this._own = ownExtension;
      this._company = this._withoutOwn(this._all);
      this.notifyListeners();
    }
    void this.refresh();
    // Held from an earlier session, the refresh reads the address book already.
    if (!this._phoneAccess) void this.loadPhoneContacts();
    this._cancelTimer();
    this._timer = setInterval(() => void this.refresh(), refreshPeriodMs);
  }

  /** Ends the periodic refresh; the lists stay, so names keep resolving after sign-out. */
  stop(): void {
    this._cancelTimer();
  }

  /**
   * Reloads the company contacts (and the phone contacts when access is held). Resolves once the
   * company list is replaced or the attempt failed; never rejects.
   */
  async refresh(): Promise<void> {
    if (this._phoneAccess) void this.loadPhoneContacts();
    let list: readonly Contact[];
    try {
      list = await this._data.contacts();
    } catch {
      // Background work: the previous list stays, without a word.
      return;
    }
    this._all = Object.freeze([...list]);
    this._company = this._withoutOwn(this._all);
    this._reindex();
    this.notifyListeners();
  }

  /**
   * Reads the address book; with `ask` it may show the permission prompt first. Resolves when
   * done; never rejects. A refusal is not an error: it notifies so the tab can offer again.
   */
  async loadPhoneContacts(options: { ask?: boolean } = {}): Promise<void> {
    try {
      let access = await this._addressBook.status();
      if (!canRead(access) && options.ask === true) access = await this._addressBook.request();
      this._phoneAccess = canRead(access);
      if (!this._phoneAccess) {
        this.notifyListeners();
        return;
      }
      this._phone = phoneContactsFrom(await this._addressBook.read());
      this._reindex();
      this.notifyListeners();
    } catch (error) {
      this._log(phoneContactsLogPrefix, error);
    }
  }

  /** The name stored for the contact that owns `number`, "" for one without a name, or undefined. */
  nameFor(number: string): string | undefined {
    return this._index.nameFor(number);
  }

  private _withoutOwn(list: readonly Contact[]): readonly Contact[] {
    const own = this._own;
    if (own === undefined) return list;
    return Object.freeze(list.filter((c) => !(c.extension && c.number === own)));
  }

  // Every company contact, the user's own included: a call or text from that number still has a name.
  private _reindex(): void {
    this._index = new NameIndex(this._all, this._phone);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

/**
 * One entry per distinct number per address-book contact, sorted by lower-case name in
 * character-code order.
 */
export function phoneContactsFrom(entries: readonly AddressBookEntry[]): readonly Contact[] {
  const seen = new Set<string>();
  const keyed: { key: string; contact: Contact }[] = [];
  for (const entry of entries) {
    const name = (entry.displayName ?? '').trim();
    for (const written of entry.phoneNumbers) {
      const number = written.trim();
      if (number === '') continue;
      // The same number written twice on one contact is one entry; on two contacts, two.
      const duplicateKey = entry.id + '|' + number.replace(/[^0-9+]/g, '');
      if (seen.has(duplicateKey)) continue;
      seen.add(duplicateKey);
      keyed.push({ key: name.toLowerCase(), contact: new Contact({ name, number, extension: false }) });
    }
  }
  // Plain code-unit order, not the locale's collation.
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return Object.freeze(keyed.map((k) => k.contact));
}
