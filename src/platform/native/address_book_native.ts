import type { PermissionState } from '@capacitor/core';
import type { AddressBook, AddressBookAccess, AddressBookEntry } from '../address_book';
import { canRead } from '../address_book';
import type { NativeContact, PhoneContactsPlugin } from './own_plugins';

/**
 * Android's state of the contacts permission as the address book's access. Android has no partial
 * grant. After a refusal Android may still prompt again ("prompt-with-rationale"): the user has
 * answered, so that is `denied`, and `request` still shows the prompt.
 */
export function addressBookAccessOf(state: PermissionState): AddressBookAccess {
  if (state === 'granted') return 'granted';
  if (state === 'prompt') return 'notAsked';
  return 'denied';
}

function entryOf(contact: NativeContact): AddressBookEntry {
  return {
    id: contact.id,
    displayName: contact.displayName ?? undefined,
    phoneNumbers: contact.phoneNumbers.filter((n): n is string => typeof n === 'string'),
  };
}

/**
 * The phone's contacts through our `PhoneContacts` plugin, which asks Android for READ_CONTACTS
 * only and queries nothing but the display name and the phone numbers.
 */
export class NativeAddressBook implements AddressBook {
  constructor(private readonly _plugin: PhoneContactsPlugin) {}

  async status(): Promise<AddressBookAccess> {
    return addressBookAccessOf((await this._plugin.checkPermissions()).contacts);
  }

  async request(): Promise<AddressBookAccess> {
    return addressBookAccessOf((await this._plugin.requestPermissions()).contacts);
  }

  async read(): Promise<readonly AddressBookEntry[]> {
    // Checked here too, so that a read never turns into a prompt.
    if (!canRead(await this.status())) throw new Error('no access to contacts');
    const { contacts } = await this._plugin.getContacts();
    return contacts.map(entryOf);
  }
}
