/**
 * Whether the app may read the phone's address book. `limited` is the platform's partial grant
 * (the user shared some contacts only); it counts as access. `notAsked` means the user has not
 * answered the prompt yet, so `request()` may still show it.
 */
export type AddressBookAccess = 'granted' | 'limited' | 'denied' | 'notAsked';

export const addressBookAccesses: readonly AddressBookAccess[] = ['granted', 'limited', 'denied', 'notAsked'];

/** One address-book contact, with nothing but what the directory reads. */
export interface AddressBookEntry {
  /** The address book's own identifier of the contact, stable while the contact exists. */
  readonly id: string;
  /** The name the address book shows for it; undefined when it has none. */
  readonly displayName: string | undefined;
  /** Its phone numbers as the user wrote them, in the address book's order; may be empty. */
  readonly phoneNumbers: readonly string[];
}

/**
 * The phone's address book, read only.
 *
 * Contract:
 * - `status` resolves with the current read access. It never shows a prompt and changes nothing.
 * - `request` asks the user for read access through the platform's permission prompt when the
 *   platform still allows a prompt, and resolves with the access that holds once the prompt is
 *   answered (at once, without a prompt, when the platform will not show one). It never opens
 *   the platform's settings.
 * - `read` resolves with every contact the app may see (only the shared ones under `limited`),
 *   in the address book's order, each with its identifier, display name and phone numbers
 *   exactly as written. It asks the platform for those fields only: never photos, addresses,
 *   notes or other accounts' data. It rejects when access is neither `granted` nor `limited`, or
 *   when the address book cannot be read. It never writes to the address book.
 * - None of them prompts or reads from a background execution context.
 */
export interface AddressBook {
  status(): Promise<AddressBookAccess>;
  request(): Promise<AddressBookAccess>;
  read(): Promise<readonly AddressBookEntry[]>;
}

/** Access under which `read` may be called. */
export function canRead(access: AddressBookAccess): boolean {
  return access === 'granted' || access === 'limited';
}
