import type { DebugLog } from '../debug_log';
import { debugLog as defaultDebugLog } from '../debug_log';
import { ChangeNotifier } from '../notifier';
import type { AddressBook, AddressBookEntry } from '../platform/address_book';
import { canRead } from '../platform/address_book';
import { Contact } from '../data/contact';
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
 * The app's one list of people: the company contacts the service keeps, and the phone's own
 * address book when the user allows it. Screens read the lists; everyone asks `nameFor`.
 */
export class Directory extends ChangeNotifier {
  private readonly _data: CompanyContactsSource;
  private readonly _addressBook: AddressBook;
  private readonly _log: DebugLog;
  private _company: readonly Contact[] = [];
  private _phone: readonly Contact[] = [];
  private _phoneAccess = false;
  private _index = new NameIndex([], []);
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(data: CompanyContactsSource, addressBook: AddressBook, options: DirectoryOptions = {}) {
    super();
    this._data = data;
    this._addressBook = addressBook;
    this._log = options.debugLog ?? defaultDebugLog;
  }

  /** The company contacts in the service's order. */
  get companyContacts(): readonly Contact[] {
    return this._company;
  }

  /** The address-book contacts, one per distinct number, sorted by name. */
  get phoneContacts(): readonly Contact[] {
    return this._phone;
  }

  /** Whether the app may read the address book, as found by the last load. */
  get phoneAccess(): boolean {
    return this._phoneAccess;
  }

  /** After sign-in: loads both lists and keeps the company list fresh. */
  start(): void {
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
    this._company = Object.freeze([...list]);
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

  private _reindex(): void {
    this._index = new NameIndex(this._company, this._phone);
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
