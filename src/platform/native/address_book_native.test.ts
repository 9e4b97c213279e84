import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { AddressBookAccess } from '../address_book';
import { NativeAddressBook } from './address_book_native';
import type { NativeContact, PhoneContactsPlugin } from './own_plugins';

class FakePhoneContacts implements PhoneContactsPlugin {
  state: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  contacts: NativeContact[] = [];
  reads = 0;

  checkPermissions() {
    return Promise.resolve({ contacts: this.state });
  }
  requestPermissions() {
    this.state = this.answer;
    return Promise.resolve({ contacts: this.state });
  }
  getContacts() {
    this.reads++;
    return Promise.resolve({ contacts: this.contacts });
  }
}

describe('NativeAddressBook', () => {
  it.each<[PermissionState, AddressBookAccess]>([
    ['granted', 'granted'],
    ['prompt', 'notAsked'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'denied'],
  ])('reads Android %s as %s, for the status and for a request', async (state, access) => {
    const plugin = new FakePhoneContacts();
    plugin.state = state;
    plugin.answer = state;
    const book = new NativeAddressBook(plugin);
    expect(await book.status()).toBe(access);
    expect(await book.request()).toBe(access);
  });

  it('reads the contacts with their numbers as written, a missing name as undefined', async () => {
    const plugin = new FakePhoneContacts();
    plugin.state = 'granted';
    plugin.contacts = [
      { id: '12', displayName: 'Maya Chen', phoneNumbers: ['(212) 555-0100', '555 0101'] },
      { id: '13', displayName: null, phoneNumbers: [] },
    ];
    expect(await new NativeAddressBook(plugin).read()).toEqual([
      { id: '12', displayName: 'Maya Chen', phoneNumbers: ['(212) 555-0100', '555 0101'] },
      { id: '13', displayName: undefined, phoneNumbers: [] },
    ]);
  });

  it.each<PermissionState>(['prompt', 'denied'])('rejects a read without access (%s) and reads nothing', async (state) => {
    const plugin = new FakePhoneContacts();
    plugin.state = state;
    await expect(new NativeAddressBook(plugin).read()).rejects.toThrow('no access to contacts');
    expect(plugin.reads).toBe(0);
  });
});
