/*
 * Renders the contacts tab in a browser against a fake address book, fake texting and an in-memory
 * company list, then checks what a user would read and tap. Every test goes through one set-up
 * helper that fills the directory before rendering and hands back the fakes, so a test can change
 * an answer later or count the calls made. The page helpers query the whole document rather than
 * one render, so each render must be unmounted before the next test, or its rows would mix with
 * the new ones. Because drawing finishes after rendering returns, most first looks at the page are
 * polled.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { SmsInfo } from '../data/records';
import { Snackbar } from '../display/snackbar';
import { SnackbarView } from '../display/snackbar_view';
import { TextValue } from '../home/home_shell';
import type { HomeShellApi } from '../home/home_shell';
import { colorScheme } from '../display/theme';
import { FakeTexting, frame, screenshot, textsOver } from '../test_support/messages';
import { applyTheme, deferred, rgb, settled } from '../test_support/dom';
import type { AddressBookAccess, AddressBookEntry } from '../platform/address_book';
import { FakeAddressBook } from '../platform/address_book_fake';
import { Contact } from '../data/contact';
import { ContactsTab, refusedContactsMs, refusedContactsText } from './contacts_tab';
import { Directory } from './directory';

// Fixes the Material look, so that the mode does not depend on the browser running the tests. It
// has to run before the first Ionic component renders.
setupIonicReact({ mode: 'md' });

/**
 * Renders that are still on the page. The set-up helper adds to it, and the hook after each test
 * empties it.
 */
const mounted: { unmount(): Promise<void> | void }[] = [];
// The colour test can leave the dark theme applied, so every test starts again from the light one.
beforeEach(() => applyTheme(false));
afterEach(async () => {
  // splice(0) empties the array as it hands over the items, so no render is unmounted a second
  // time by a later test.
  for (const m of mounted.splice(0)) await m.unmount();
});

const ext = (name: string, number: string) => new Contact({ name, number, extension: true });
const other = (name: string, number: string) => new Contact({ name, number, extension: false });
const person = (id: string, displayName: string, ...phoneNumbers: string[]): AddressBookEntry => ({
  id,
  displayName,
  phoneNumbers,
});

/**
 * Two extensions and two outside numbers, so both company sections have rows. The last contact has
 * no name, which makes its row fall back to the formatted number.
 */
const company = [
  ext('Anna Berg', '201'),
  ext('Bob Stone', '202'),
  other('Acme Supplies', '555-0142'),
  other('', '+1 (646) 555-0177'),
];
/**
 * Deliberately not in name order, so the section test can tell that the directory sorts the phone
 * list. Two entries contain the digits 5550142, each written differently from the other and from
 * Acme Supplies.
 */
const phoneBook = [
  person('p1', 'Joanne Park', '(718) 555-0142'),
  person('p2', 'Zed Quinn', '555 0142'),
  person('p3', 'Carl Diaz', '917-555-0100'),
];

interface SetUp {
  company?: Contact[];
  phone?: AddressBookEntry[];
  access?: AddressBookAccess;
  texting?: boolean;
  dark?: boolean;
  pageSize?: number;
  /** false: a platform with no address book at all, as on the web. */
  bookExists?: boolean;
}

/**
 * Without arguments this gives both lists, phone access and texting. A test overrides only what it
 * is about.
 */
async function tab({
  company: list = company,
  phone = phoneBook,
  access = 'granted',
  texting = true,
  dark = false,
  pageSize,
  bookExists,
}: SetUp = {}) {
  const fake = new FakeTexting();
  // The enabled flag decides whether rows get a "Text" button, and the number listed here appears
  // later in the thread's title as (212) 555-0100.
  fake.info = new SmsInfo({ enabled: texting, numbers: ['+12125550100'] });
  const texts = await textsOver(fake);
  let contactLoads = 0;
  // The property is set only when a test asks for it, because an address book that doesn't mention
  // it counts as present.
  const addressBook = Object.assign(
    new FakeAddressBook(access, phone),
    bookExists === undefined ? {} : { exists: bookExists },
  );
  const directory = new Directory(
    {
      contacts: () => {
        // Counts requests to the company source, so the pull-down test can see that a new one was
        // made.
        contactLoads++;
        return Promise.resolve(list);
      },
    },
    addressBook,
  );
  // Both lists are awaited before rendering. The phone load does not ask, so with access
  // "notAsked" no prompt has been made by the time a test taps the offer.
  await directory.refresh();
  await directory.loadPhoneContacts();
  const dialled: string[] = [];
  const shell: HomeShellApi = {
    dial: (n) => {
      dialled.push(n);
      return Promise.resolve();
    },
    typedNumber: new TextValue(),
    go() {},
  };
  // The tab and the snack bar view share this one object, so a message shown by the tab becomes
  // visible text on the page.
  const snackbar = new Snackbar();
  const screen = await render(
    frame(
      <>
        <div className="tab-content" style={{ height: '100%' }}>
          <ContactsTab
            shell={shell}
            directory={directory}
            texts={texts}
            snackbar={snackbar}
            pageSize={pageSize}
          />
        </div>
        <SnackbarView snackbar={snackbar} />
      </>,
      dark,
    ),
  );
  // Registered before the first assertion, so the tab is still unmounted when the heading check
  // fails.
  mounted.push(screen);
  await expect.element(screen.getByRole('heading', { name: 'Contacts', exact: true })).toBeVisible();
  const search = screen.getByRole('search', { name: 'Search name or number' }).getByRole('searchbox');
  return {
    screen,
    directory,
    addressBook,
    snackbar,
    dialled,
    fake,
    search,
    // A function rather than a number, since a plain value would stay at the count reached during
    // set-up.
    contactLoads: () => contactLoads,
  };
}

/** The body as the user reads it: section titles as shown, and each row's title. */
function body(): string[] {
  const out: string[] = [];
  // Matches come in document order, so titles and rows interleave as on the page. The offer has
  // its own selector because it is not built from a contact row.
  for (const el of document.querySelectorAll<HTMLElement>(
    '.contacts-body .contacts-section-title, .contacts-body .contact-row-main .contact-row-title, .contacts-offer .contact-row-title',
  )) {
    // innerText follows the style sheet's capitals, so the title "Company" reads as "COMPANY";
    // textContent would give it as written in the markup.
    out.push(el.innerText);
  }
  return out;
}

/**
 * textContent joins the hint's title and text without a space, which is why the expected strings
 * below run together. It is undefined while no hint is drawn.
 */
const hint = () => document.querySelector('.contacts-body .empty-hint')?.textContent;
const offer = () => document.querySelector('.contacts-offer');
/**
 * Compares the whole title and returns the first such row. The assertion at the end hides a
 * missing row from the type checker, so tests poll for the row before using it.
 */
const rowOf = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.contact-row')].find(
    (r) => r.querySelector('.contact-row-title')!.textContent === title,
  )!;

describe('ContactsTab sections and search', () => {
  it('shows the three sections, in capitals, in the lists’ own order', async () => {
    await tab();
    await expect
      .poll(body)
      .toEqual([
        'COMPANY',
        'Anna Berg',
        'Bob Stone',
        'MY CONTACTS',
        'Acme Supplies',
        '(646) 555-0177',
        'ON THIS PHONE',
        'Carl Diaz',
        'Joanne Park',
        'Zed Quinn',
      ]);
    const title = document.querySelector<HTMLElement>('.contacts-section-title')!;
    // A letter spacing of "normal" parses to NaN, which fails this check as zero would.
    expect(parseFloat(getComputedStyle(title).letterSpacing)).toBeGreaterThan(0);
  });

  // The query is trimmed and lower-cased first: " Ann " becomes "ann", found in both Anna and
  // Joanne. Company numbers match as stored, phone numbers by their digits, so "555-014" finds
  // Acme's 555-0142 but not Zed's 555 0142. "+1" is not reduced to "1" either, or Joanne's
  // 7185550142 would match.
  it.each([
    ['" Ann " by name in either list', ' Ann ', ['COMPANY', 'Anna Berg', 'ON THIS PHONE', 'Joanne Park']],
    ['a dashed number only as the company stores it', '555-014', ['MY CONTACTS', 'Acme Supplies']],
    [
      'digits in phone numbers without their formatting',
      '5550142',
      ['ON THIS PHONE', 'Joanne Park', 'Zed Quinn'],
    ],
    ['"+1" only in a stored company number', '+1', ['MY CONTACTS', '(646) 555-0177']],
    ['an extension by its number', '202', ['COMPANY', 'Bob Stone']],
    ['upper-case letters', 'ZED', ['ON THIS PHONE', 'Zed Quinn']],
  ])('finds %s', async (_, query, shown) => {
    const { search } = await tab();
    await search.fill(query);
    await expect.poll(body).toEqual(shown);
  });

  it('says "No matches" for a query that finds nobody', async () => {
    // Access is denied so that the offer would show for an empty query; its absence below is then
    // due to the query alone.
    const { search } = await tab({ access: 'denied' });
    await search.fill('nobody');
    await expect.poll(hint).toBe('No matches');
    expect(offer()).toBeNull();
    await search.fill('');
    await expect.poll(body).toContain('Anna Berg');
  });

  it('refreshes the directory on the pull-down gesture', async () => {
    const { contactLoads } = await tab();
    const before = contactLoads();
    const done = deferred<void>();
    // Sends the refresher's event by hand. The tab calls complete once the refresh has settled,
    // and that resolves the promise the test waits for.
    document
      .querySelector('.contacts-body ion-refresher')!
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => done.resolve() } }));
    await done.promise;
    // Compared with the earlier count because set-up has already loaded the list once.
    expect(contactLoads()).toBe(before + 1);
  });
});

describe('ContactsTab long lists', () => {
  // The padding to three digits keeps the search exact: "Person 29" matches 290 to 299 but not
  // "Person 029".
  const people = Array.from({ length: 300 }, (_, i) =>
    ext(`Person ${String(i).padStart(3, '0')}`, `${1000 + i}`),
  );
  const rows = () => document.querySelectorAll('.contacts-body .contact-row').length;
  const list = () => document.querySelector<HTMLIonContentElement>('.contacts-body')!;

  it('draws a page of rows, more as the end comes near, and the offer once all are drawn', async () => {
    await tab({ company: people, phone: [], access: 'denied', pageSize: 50 });
    await expect.poll(rows).toBe(50);
    // A fixed wait, because a poll would pass at its first look. It gives the observer time to
    // report, and the count staying at 50 shows that one page already puts the end marker beyond
    // the 1500 px margin.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rows()).toBe(50);
    expect(offer()).toBeNull();
    // Five pages, each drawn after a scroll: more than the default second on a busy machine.
    await expect
      .poll(
        async () => {
          // Scrolls again on every attempt, since each new page moves the bottom further down.
          // From 50 to 300 rows takes five more pages.
          await list().scrollToBottom(0);
          return rows();
        },
        { timeout: 15_000 },
      )
      .toBe(300);
    expect(body().slice(-3)).toEqual(['Person 299', 'ON THIS PHONE', 'Show contacts from this phone']);
    expect(offer()).not.toBeNull();
  });

  it('searches every contact, not only the drawn ones, and a new query starts from the top', async () => {
    const { search } = await tab({ company: people, phone: [], access: 'denied', pageSize: 50 });
    await search.fill('Person 29');
    // All ten lie far beyond the first 50 rows, so they are found only if the filter runs before
    // the list is cut into pages.
    await expect.poll(body).toEqual(['COMPANY', ...Array.from({ length: 10 }, (_, i) => `Person 29${i}`)]);
    await search.fill('');
    // The list is keyed by the query, so clearing it mounts a new list that starts again at one
    // page.
    await expect.poll(rows).toBe(50);
  });
});

describe('ContactsTab offer to read the phone', () => {
  it.each([
    ['no access and an empty query', 'denied', '', true],
    ['no access and a query', 'denied', 'Ann', false],
    ['access', 'granted', '', false],
  ] as const)('with %s, the offer shows: %s', async (_, access, query, shown) => {
    const { search } = await tab({ access });
    if (query) await search.fill(query);
    await expect.poll(() => offer() !== null).toBe(shown);
    if (shown) {
      // Under its own "On this phone" title, after the sections.
      expect(body().slice(-2)).toEqual(['ON THIS PHONE', 'Show contacts from this phone']);
      expect(offer()!.textContent).toBe('Show contacts from this phoneRead only. They stay on this phone.');
    }
  });

  it.each([
    ['with colleagues', company],
    ['with nobody', []],
  ])('makes no offer %s where the platform has no address book', async (_, list) => {
    // With access denied an offer would normally appear, so only the missing address book can
    // explain its absence.
    await tab({ company: list, access: 'denied', bookExists: false });
    // Both the sectioned list and the empty state carry this class, so the wait works with
    // colleagues and with nobody.
    await expect.poll(() => document.querySelector('.contacts-list') !== null).toBe(true);
    expect(offer()).toBeNull();
    expect(body()).not.toContain('ON THIS PHONE');
  });

  it('offers the phone and says "No contacts yet" when there is nobody at all', async () => {
    await tab({ company: [], access: 'notAsked' });
    await expect.poll(hint).toBe('No contacts yetYour colleagues appear here once they have extensions.');
    expect(offer()).not.toBeNull();
    // With nobody to list, the offer is drawn straight into the empty state, without its "On this
    // phone" title.
    expect(document.querySelector('.contacts-section-title')).toBeNull();
  });

  it('shows the snack bar once and keeps the offer when the prompt is refused', async () => {
    const { screen, snackbar, addressBook } = await tab({ access: 'notAsked' });
    // Set after rendering and before the tap: the fake gives this answer when the tap makes the
    // directory ask.
    addressBook.answer = 'denied';
    await userEvent.click(offer()!);
    await expect.element(screen.getByText(refusedContactsText)).toBeVisible();
    expect(addressBook.requests).toBe(1);
    expect(snackbar.current).toMatchObject({ text: refusedContactsText, duration: refusedContactsMs });
    expect(offer()).not.toBeNull();
    expect(body()).not.toContain('Joanne Park');
  });

  it('lists the phone contacts and drops the offer when the prompt is granted', async () => {
    const { snackbar, addressBook } = await tab({ access: 'notAsked' });
    addressBook.answer = 'granted';
    await userEvent.click(offer()!);
    await expect.poll(() => offer()).toBeNull();
    expect(body().slice(-4)).toEqual(['ON THIS PHONE', 'Carl Diaz', 'Joanne Park', 'Zed Quinn']);
    // The message is shown only if access is still missing after the prompt, so a grant leaves the
    // snack bar empty.
    expect(snackbar.current).toBeUndefined();
  });
});

describe('ContactsTab rows', () => {
  // Lists only the icon buttons, in drawing order. The large row button is a plain button element
  // and is not included.
  const actions = (title: string) =>
    [...rowOf(title).querySelectorAll('ion-button')].map((b) => b.getAttribute('title'));

  it.each([
    ['an extension, with texting', true, 'Anna Berg', 'Extension 201', ['Call']],
    ['a company contact, with texting', true, 'Acme Supplies', '555-0142', ['Text', 'Call']],
    ['a phone contact, with texting', true, 'Joanne Park', '(718) 555-0142', ['Text', 'Call']],
    ['a phone contact, without texting', false, 'Joanne Park', '(718) 555-0142', ['Call']],
  ])('gives %s the subtitle and buttons it should have', async (_, texting, title, subtitle, buttons) => {
    await tab({ texting });
    await expect.poll(() => rowOf(title)).toBeTruthy();
    expect(rowOf(title).querySelector('.contact-row-subtitle')!.textContent).toBe(subtitle);
    expect(actions(title)).toEqual(buttons);
  });

  it('titles a contact without a name by its formatted number, with the person icon', async () => {
    await tab();
    await expect.poll(() => rowOf('(646) 555-0177')).toBeTruthy();
    const row = rowOf('(646) 555-0177');
    expect(row.querySelector('.contact-row-subtitle')!.textContent).toBe('(646) 555-0177');
    expect(row.querySelector('.avatar ion-icon')).not.toBeNull();
  });

  it('dials the number as stored from the row and from "Call"', async () => {
    const { dialled } = await tab();
    await expect.poll(() => rowOf('Joanne Park')).toBeTruthy();
    await userEvent.click(rowOf('Joanne Park').querySelector('.contact-row-main')!);
    await userEvent.click(rowOf('Anna Berg').querySelector('ion-button[title="Call"]')!);
    // Both routes pass the stored number on unchanged: Anna's row reads "Extension 201" but dials
    // 201.
    expect(dialled).toEqual(['(718) 555-0142', '201']);
  });

  it('opens the thread with the number from "Text"', async () => {
    const { screen, dialled } = await tab();
    await expect.poll(() => rowOf('Joanne Park')).toBeTruthy();
    await userEvent.click(rowOf('Joanne Park').querySelector('ion-button[title="Text"]')!);
    // The title's two lines run together in textContent: the contact's number, then the number the
    // text is sent from.
    await expect
      .poll(() => document.querySelector('ion-modal.thread-modal ion-title')?.textContent)
      .toBe('(718) 555-0142From (212) 555-0100');
    // The "Text" button sits beside the row's main button, not inside it, so its click must not
    // also dial.
    expect(dialled).toEqual([]);
    await screen.getByRole('button', { name: 'Back' }).click();
  });

  it.each([false, true])('draws the tab in the theme’s colours (dark %s)', async (dark) => {
    applyTheme(dark);
    const scheme = colorScheme(dark);
    const full = await tab({ dark, access: 'denied' });
    await expect.poll(() => offer()).not.toBeNull();
    const title = document.querySelector('.contact-row-title')!;
    expect(getComputedStyle(title).color).toBe(rgb(scheme.onSurface));
    const section = document.querySelector('.contacts-section-title')!;
    expect(getComputedStyle(section).color).toBe(rgb(scheme.onSurfaceVariant));
    await settled();
    await screenshot(`contacts-${dark ? 'dark' : 'light'}`, 'contacts');
    await full.screen.unmount();
    // The first tab was unmounted by hand so that its rows are gone before the empty one is drawn.
    // Dropping it from the list keeps the hook from unmounting it again.
    mounted.splice(0);
    await tab({ dark, company: [], access: 'denied' });
    await expect.poll(hint).toContain('No contacts yet');
    await settled();
    await screenshot(`contacts-empty-${dark ? 'dark' : 'light'}`, 'contacts');
  });
});
