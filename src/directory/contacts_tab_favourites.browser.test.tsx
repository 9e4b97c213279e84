import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { SmsInfo } from '../data/records';
import { Snackbar } from '../display/snackbar';
import { TextValue } from '../home/home_shell';
import type { HomeShellApi } from '../home/home_shell';
import { FakeTexting, textsOver } from '../test_support/messages';
import { show, showTab, unmountAll } from '../test_support/home_fixture';
import { FakeAddressBook } from '../platform/address_book_fake';
import { FakeDialogEvents } from '../platform/dialog_events_fake';
import { FakePreferences } from '../platform/preferences_fake';
import { Contact } from '../data/contact';
import { LineStates } from '../presence/line_states';
import { NumberDialogHost } from '../call_screen/number_dialog';
import { NumberDialogs, transferChoices } from '../call_screen/number_dialogs';
import { ContactsTab } from './contacts_tab';
import { Directory } from './directory';
import { Favourites, favouritesKey } from './favourites';

setupIonicReact({ mode: 'md' });
afterEach(unmountAll);

const ext = (name: string, number: string) => new Contact({ name, number, extension: true });
const colleagues = [ext('Leo Martins', '202'), ext('Priya Raman', '203'), ext('Sam Ortiz', '204')];
const phoneBook = [{ id: 'p1', displayName: 'Anna Berg', phoneNumbers: ['917 555 0142'] }];
const user = '201@harbor.test';

const info = (version: number, state?: string) =>
  `<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="${version}" state="full" entity="sip:x@h">` +
  (state ? `<dialog id="a" direction="recipient"><state>${state}</state></dialog>` : '') +
  '</dialog-info>';

async function setUp(options: { prefs?: FakePreferences; company?: Contact[] } = {}) {
  let company = options.company ?? colleagues;
  const directory = new Directory(
    { contacts: () => Promise.resolve(company) },
    new FakeAddressBook('granted', phoneBook),
  );
  await directory.refresh();
  await directory.loadPhoneContacts();
  const prefs = options.prefs ?? new FakePreferences();
  const favourites = new Favourites(prefs);
  await favourites.load(user);
  const events = new FakeDialogEvents();
  const lineStates = new LineStates(events);
  await lineStates.start();
  lineStates.setLineUp(true);
  const fake = new FakeTexting();
  fake.info = new SmsInfo({ enabled: false, numbers: [] });
  const texts = await textsOver(fake);
  const shell: HomeShellApi = { dial: () => Promise.resolve(), typedNumber: new TextValue(), go() {} };
  await showTab(
    <ContactsTab
      shell={shell}
      directory={directory}
      texts={texts}
      snackbar={new Snackbar()}
      lineStates={lineStates}
      favourites={favourites}
    />,
  );
  await expect.element(page.getByRole('heading', { name: 'Contacts', exact: true })).toBeVisible();
  const leave = async (list: Contact[]) => {
    company = list;
    await directory.refresh();
  };
  return { directory, favourites, prefs, events, lineStates, leave };
}

const section = (name: string) => page.getByRole('region', { name, exact: true });
const titlesIn = (name: string) =>
  [...document.querySelectorAll(`section[aria-label="${name}"] .contact-row-title`)].map(
    (t) => t.textContent,
  );
/** Taps the star of a contact's row in its own section. */
async function star(title: string): Promise<void> {
  const own = title === 'Anna Berg' ? 'On this phone' : 'Company';
  const row = [...document.querySelectorAll(`section[aria-label="${own}"] .contact-row`)].find(
    (r) => r.querySelector('.contact-row-title')!.textContent === title,
  )!;
  await userEvent.click(row.querySelector('[title$="favourites"]')!);
}

describe('favourites', () => {
  it('puts starred colleagues and phone contacts first, in the order they were starred, and takes one out', async () => {
    const { prefs } = await setUp();
    await expect.element(section('Favourites')).not.toBeInTheDocument();
    await star('Priya Raman');
    await star('Anna Berg');
    await star('Leo Martins');
    await expect.poll(() => titlesIn('Favourites')).toEqual(['Priya Raman', 'Anna Berg', 'Leo Martins']);
    // The first section on the tab.
    expect(document.querySelector('.contacts-section')!.getAttribute('aria-label')).toBe('Favourites');
    await section('Favourites').getByRole('button', { name: 'Remove from favourites' }).first().click();
    await expect.poll(() => titlesIn('Favourites')).toEqual(['Anna Berg', 'Leo Martins']);
    expect(JSON.parse((await prefs.get(favouritesKey(user)))!)).toEqual([
      { number: '917 555 0142', source: 'phone' },
      { number: '202', source: 'company' },
    ]);
  });

  it('are still there after a restart, for this user only', async () => {
    const prefs = new FakePreferences();
    await prefs.set(favouritesKey(user), JSON.stringify([{ number: '204', source: 'company' }]));
    await prefs.set(favouritesKey('202@harbor.test'), JSON.stringify([{ number: '203', source: 'company' }]));
    await setUp({ prefs });
    await expect.poll(() => titlesIn('Favourites')).toEqual(['Sam Ortiz']);
  });

  it.each([
    ['no list', null],
    ['text that is no JSON', '[{'],
    ['entries of the wrong shape', JSON.stringify([{ number: 5 }, { number: '203', source: 'mars' }, 'x'])],
  ])('start empty from %s', async (_what, stored) => {
    const prefs = new FakePreferences();
    if (stored !== null) await prefs.set(favouritesKey(user), stored);
    await setUp({ prefs });
    await expect.element(section('Company')).toBeVisible();
    expect(titlesIn('Favourites')).toEqual([]);
  });

  it('drop a colleague who left the directory, without a word', async () => {
    const { leave } = await setUp();
    await star('Leo Martins');
    await star('Sam Ortiz');
    await expect.poll(() => titlesIn('Favourites')).toEqual(['Leo Martins', 'Sam Ortiz']);
    await leave([colleagues[0]!, colleagues[1]!]);
    await expect.poll(() => titlesIn('Favourites')).toEqual(['Leo Martins']);
    expect(document.querySelector('.snackbar')).toBeNull();
  });

  it('show the line state of a colleague among them', async () => {
    const { events } = await setUp();
    await star('Leo Martins');
    await expect.poll(() => events.live).toContain('202');
    events.last('202').notify(info(0, 'confirmed'));
    await expect.element(section('Favourites').getByRole('img', { name: 'On a call' })).toBeVisible();
    await expect.element(section('Company').getByRole('img', { name: 'On a call' })).toBeVisible();
  });
});

describe('line state on the Contacts tab', () => {
  it.each([
    ['nothing yet', undefined, undefined],
    ['no dialog', info(0), 'Available'],
    ['an early dialog', info(1, 'early'), 'Ringing'],
    ['a confirmed dialog', info(2, 'confirmed'), 'On a call'],
  ])('a colleague with %s shows %s', async (_what, body, text) => {
    const { events } = await setUp();
    await expect.poll(() => events.live).toEqual(['202', '203', '204']);
    if (body) events.last('202').notify(body);
    // Read after the name and extension.
    const leo = page.getByRole('button', { name: /^Leo Martins/ });
    await expect.element(leo).toHaveAccessibleName(text ? new RegExp(`202 ?${text}$`) : /202$/);
    // Nobody else changed.
    expect(document.querySelectorAll('.line-mark')).toHaveLength(text ? 1 : 0);
  });

  it('watches only the colleagues, not the phone contacts, and lets them go when the tab goes', async () => {
    const { events } = await setUp();
    await expect.poll(() => events.live).toEqual(['202', '203', '204']);
    await unmountAll();
    await expect.poll(() => events.live, { timeout: 8000 }).toEqual([]);
  });
});

describe('line state in the Transfer call dialog', () => {
  it('marks the colleagues among the matches while it is open, and lets them go after', async () => {
    const events = new FakeDialogEvents();
    const lineStates = new LineStates(events);
    await lineStates.start();
    lineStates.setLineUp(true);
    const dialogs = new NumberDialogs();
    await show(
      <NumberDialogHost
        dialogs={dialogs}
        directory={{ companyContacts: colleagues, phoneContacts: [] }}
        lineStates={lineStates}
      />,
    );
    const asked = dialogs.askNumber('Transfer call', transferChoices);
    await page.getByRole('textbox', { name: 'Extension or number' }).fill('r');
    await expect.poll(() => events.live).toEqual(['202', '203', '204']);
    await page.getByRole('textbox', { name: 'Extension or number' }).fill('leo');
    events.last('202').notify(info(3, 'early'));
    const list = page.getByRole('list', { name: 'Matching contacts' });
    await expect.element(list.getByRole('img', { name: 'Ringing' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await asked).toBeUndefined();
    // Off screen: let go once the lingering time is over.
    await expect.poll(() => events.live, { timeout: 8000 }).toEqual([]);
  });
});
