import { hashPassword, newSipPassword, verifyPassword } from './secrets';
import type { Store } from './store';

export interface DemoPerson {
  extension: string;
  displayName: string;
  email: string;
  textingNumber: string;
}

/** The demo company's colleagues. The 555-01xx numbers are reserved for fiction. */
export const demoPeople: readonly DemoPerson[] = [
  { extension: '201', displayName: 'Maya Chen', email: 'maya@harbor.test', textingNumber: '+12125550101' },
  { extension: '202', displayName: 'Leo Martins', email: 'leo@harbor.test', textingNumber: '+12125550102' },
  { extension: '203', displayName: 'Priya Raman', email: 'priya@harbor.test', textingNumber: '+12125550103' },
];

export const demoContacts: readonly { name: string; number: string }[] = [
  { name: 'Bayside Dental Lab', number: '+16465550140' },
  { name: 'Dr. Omar Haddad', number: '+17185550166' },
  { name: 'Northside Pharmacy', number: '+12125550188' },
  { name: 'Harbor Building Maintenance', number: '+12125550177' },
];

const minute = 60_000;

/** Fills an empty database: the colleagues, the company contacts and a short text history. */
export async function seed(store: Store, demoPassword: string, now = Date.now()): Promise<void> {
  const hashes = await Promise.all(demoPeople.map(() => hashPassword(demoPassword)));
  const at = (minutesAgo: number) => new Date(now - minutesAgo * minute).toISOString();
  store.transaction(() => {
    const ids = new Map<string, number>();
    demoPeople.forEach((person, i) => {
      ids.set(
        person.extension,
        store.addUser({ ...person, passwordHash: hashes[i]!, sipPassword: newSipPassword(), demo: true }),
      );
    });
    for (const contact of demoContacts) store.addContact(contact.name, contact.number);

    const maya = { id: ids.get('201')!, number: demoPeople[0]!.textingNumber };
    const leo = { id: ids.get('202')!, number: demoPeople[1]!.textingNumber };
    const priya = { id: ids.get('203')!, number: demoPeople[2]!.textingNumber };
    const lab = demoContacts[0]!.number;
    const doctor = demoContacts[1]!.number;

    const outside = (
      user: { id: number; number: string },
      remote: string,
      direction: 'inbound' | 'outbound',
      body: string,
      minutesAgo: number,
    ) =>
      store.addMessage({
        userId: user.id,
        localNumber: user.number,
        remoteNumber: remote,
        direction,
        body,
        status: direction === 'outbound' ? 'delivered' : 'received',
        createdAt: at(minutesAgo),
      });
    const between = (
      from: { id: number; number: string },
      to: { id: number; number: string },
      body: string,
      minutesAgo: number,
    ) => {
      const createdAt = at(minutesAgo);
      store.addMessage({
        userId: from.id,
        localNumber: from.number,
        remoteNumber: to.number,
        direction: 'outbound',
        body,
        status: 'delivered',
        createdAt,
      });
      store.addMessage({
        userId: to.id,
        localNumber: to.number,
        remoteNumber: from.number,
        direction: 'inbound',
        body,
        status: 'delivered',
        createdAt,
      });
    };

    outside(maya, lab, 'outbound', 'Hi, is the crown for Mr. Alvarez done yet?', 190);
    outside(maya, lab, 'inbound', 'Yes, it is ready for pickup after 2 pm.', 120);
    between(leo, maya, 'Can you cover the front desk at 3?', 45);
    between(maya, leo, "Sure, I'll be there.", 40);
    outside(priya, doctor, 'inbound', 'Please send over the X-rays for Ms. Okafor when you can.', 60 * 26);
    outside(priya, doctor, 'outbound', 'Sent them this morning.', 60 * 25);
    store.markRead(store.conversationsOf(priya.id)[0]!.id);
  });
}

/**
 * Keeps the demo accounts' sign-in password equal to the setting, so the password printed at
 * start is always the one that works.
 */
export async function applyDemoPassword(store: Store, demoPassword: string): Promise<void> {
  for (const user of store.users().filter((u) => u.demo)) {
    if (await verifyPassword(demoPassword, user.passwordHash)) continue;
    store.setPasswordHash(user.id, await hashPassword(demoPassword));
  }
}
