/**
 * The people a user keeps at the top of the Contacts tab: kept on this device for each user, in
 * the order they were added. An entry names a contact by its list and its number as stored; one
 * no longer in the directory is simply not shown.
 */
import type { Contact } from '../data/contact';
import { ChangeNotifier } from '../notifier';
import type { Preferences } from '../platform/preferences';

/** Which list a favourite is from: the company's (colleagues and company contacts) or the phone's. */
export type FavouriteSource = 'company' | 'phone';

export interface Favourite {
  readonly number: string;
  readonly source: FavouriteSource;
}

/** The preferences key of one user's favourites. */
export const favouritesKey = (user: string) => `favourites_${user}`;

function readStored(text: string | null): Favourite[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((item: unknown) => {
      const { number, source } = (item ?? {}) as { number?: unknown; source?: unknown };
      return typeof number === 'string' && (source === 'company' || source === 'phone')
        ? [{ number, source }]
        : [];
    });
  } catch {
    return [];
  }
}

export class Favourites extends ChangeNotifier {
  private _user: string | undefined;
  private _entries: readonly Favourite[] = [];

  constructor(private readonly _preferences: Preferences) {
    super();
  }

  get entries(): readonly Favourite[] {
    return this._entries;
  }

  /** Reads the favourites of the user who signed in. */
  async load(user: string): Promise<void> {
    this._user = user;
    let text: string | null = null;
    try {
      text = await this._preferences.get(favouritesKey(user));
    } catch {
      // Unreadable: none, as with nothing stored.
    }
    if (this._user !== user) return;
    this._entries = readStored(text);
    this.notifyListeners();
  }

  has(contact: Contact, source: FavouriteSource): boolean {
    return this._entries.some((f) => f.source === source && f.number === contact.number);
  }

  /** Adds the contact at the end, or takes it out when it is there already. */
  toggle(contact: Contact, source: FavouriteSource): Promise<void> {
    const user = this._user;
    if (user === undefined) return Promise.resolve();
    this._entries = this.has(contact, source)
      ? this._entries.filter((f) => !(f.source === source && f.number === contact.number))
      : [...this._entries, { number: contact.number, source }];
    this.notifyListeners();
    return this._preferences.set(favouritesKey(user), JSON.stringify(this._entries)).catch(() => {
      // Kept for this run; the next change writes them all again.
    });
  }
}

/** The favourites found in the directory's lists, in the order they were added. */
export function favouriteContacts(
  favourites: readonly Favourite[],
  company: readonly Contact[],
  phone: readonly Contact[],
): { contact: Contact; source: FavouriteSource }[] {
  if (favourites.length === 0) return [];
  // The first contact of a number wins, as in the lists.
  const byNumber = (list: readonly Contact[]) =>
    new Map([...list].reverse().map((c) => [c.number, c] as const));
  const lists = { company: byNumber(company), phone: byNumber(phone) };
  return favourites.flatMap((f) => {
    const contact = lists[f.source].get(f.number);
    return contact ? [{ contact, source: f.source }] : [];
  });
}
