/*
 * Exercises the messages tab in a real browser, from its waiting and failure states to its rows,
 * the new-message dialog and the alerts for new texts. Each test loads a FakeTexting with data,
 * and tab() builds the texts and the directory over it, then renders the screen. Later news is
 * simulated by changing the fake and calling texts.refresh(), because the screen sees the fake
 * only through what was last fetched. Checks read the DOM through small query helpers, and poll
 * wherever an overlay opens or closes asynchronously.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { ApiError } from '../data/api_error';
import type { JsonObject } from '../data/json_shape';
import { SmsInfo } from '../data/records';
import { Contact } from '../data/contact';
import { Directory } from '../directory/directory';
import { TextValue } from '../home/home_shell';
import type { HomeShellApi } from '../home/home_shell';
import { FakeAddressBook } from '../platform/address_book_fake';
import { MessagesTab } from './messages_tab';
import { Snackbar } from '../display/snackbar';
import { newTextSnackMs } from './new_texts';
import type { NewTextAlerts, TextNotifications } from './new_texts';
import { FakeTexting, frame, screenshot, textsOver, todayAt, unreachable } from '../test_support/messages';
import { applyTheme, deferred, settled } from '../test_support/dom';
import { pickNumberTitle } from './open_thread';

setupIonicReact({ mode: 'md' });

/**
 * Screens rendered by tab(), unmounted after each test. splice(0) empties the array before the
 * first unmount, so a failing unmount leaves no old screens for the next test.
 */
const mounted: { unmount(): Promise<void> | void }[] = [];
beforeEach(() => applyTheme(false));
afterEach(async () => {
  for (const m of mounted.splice(0)) await m.unmount();
});

/**
 * In titles and buttons these read (212) 555-0100, (312) 555-0101 and (646) 555-0102; the expected
 * strings below rely on that.
 */
const A = '+12125550100';
const B = '+13125550101';
const C = '+16465550102';
/**
 * One number by default, so a new thread needs no choice of sender; tests of the choice pass all
 * three.
 */
const enabled = (numbers: string[] = [A]) => new SmsInfo({ enabled: true, numbers });

interface TabSetUp {
  fake?: FakeTexting;
  refresh?: boolean;
  company?: Contact[];
  dark?: boolean;
  alerts?: NewTextAlerts;
}

/**
 * Builds everything in order: texts first, then a refreshed directory, then the render, so names
 * are there at the first draw. With refresh set to false the set-up stays unknown, which the
 * spinner case needs. It returns only once the heading is visible.
 */
async function tab({
  fake = new FakeTexting(),
  refresh = true,
  company = [],
  dark = false,
  alerts,
}: TabSetUp = {}) {
  const texts = await textsOver(fake, refresh);
  // The address book is made as 'denied', which leaves the company list as the source of directory
  // names.
  const directory = new Directory(
    { contacts: () => Promise.resolve(company) },
    new FakeAddressBook('denied'),
  );
  await directory.refresh();
  const shell: HomeShellApi = { dial: () => Promise.resolve(), typedNumber: new TextValue(), go() {} };
  const screen = await render(
    frame(
      <div className="tab-content" style={{ height: '100%' }}>
        <MessagesTab shell={shell} texts={texts} directory={directory} alerts={alerts} />
      </div>,
      dark,
    ),
  );
  mounted.push(screen);
  await expect.element(screen.getByRole('heading', { name: 'Messages' })).toBeVisible();
  return { screen, fake, texts };
}

const pencil = () => document.querySelector('ion-fab-button[title="New message"]');
/**
 * textContent joins the title and the text with nothing between them, hence expected strings such
 * as 'Texting is not set upAsk your administrator…'. It is undefined when no hint is drawn.
 */
const hint = () => document.querySelector('.messages-body .empty-hint')?.textContent;
const spinner = () => document.querySelector('.messages-waiting ion-spinner');
const rows = () => [...document.querySelectorAll<HTMLElement>('.conversation-row')];
/**
 * The thread's title and its "From" line, also run together, as in 'Dr. RuizFrom (312) 555-0101'.
 * Undefined means no thread is open.
 */
const threadText = () => document.querySelector('ion-modal.thread-modal ion-title')?.textContent;

describe('MessagesTab body', () => {
  // The columns are the case, what the fake answers for the set-up, whether to fetch at all, the
  // hint's text, whether a spinner shows, and whether the pencil shows. Only the enabled set-up
  // brings the pencil.
  it.each([
    ['no set-up and no error yet: a spinner', undefined, false, undefined, true, false],
    [
      'a failed first fetch: the failure',
      unreachable(),
      true,
      "Messages unavailableCan't reach the phone service. Check your internet connection.",
      false,
      false,
    ],
    [
      'texting not set up: the reason',
      new SmsInfo({ enabled: false, reason: 'Ask your administrator to add a texting number.', numbers: [] }),
      true,
      'Texting is not set upAsk your administrator to add a texting number.',
      false,
      false,
    ],
    [
      'texting not set up without a reason: the title only',
      new SmsInfo({ enabled: false, numbers: [] }),
      true,
      'Texting is not set up',
      false,
      false,
    ],
    [
      'no conversations: the invitation and the pencil',
      enabled(),
      true,
      'No conversations yetTap the pencil to send your first text.',
      false,
      true,
    ],
  ])('shows for %s', async (what, info, refresh, text, spins, fab) => {
    const fake = new FakeTexting();
    if (info) fake.info = info;
    await tab({ fake, refresh });
    expect(hint()).toBe(text);
    expect(spinner() !== null).toBe(spins);
    expect(pencil() !== null).toBe(fab);
    // The part before the colon becomes the file name, with each run of other characters turned
    // into one hyphen: 'no conversations: the invitation and the pencil' gives
    // 'messages-no-conversations'.
    await screenshot('messages-' + what.split(':')[0]!.replace(/[^a-z]+/g, '-'));
  });

  it("shows a refused set-up in the service's own words", async () => {
    const fake = new FakeTexting();
    // An error put in place of the set-up makes the fetch fail, so smsInfo stays undefined and the
    // tab draws the error's message.
    fake.info = new ApiError('Your plan does not include texting.', 403);
    await tab({ fake });
    expect(hint()).toBe('Messages unavailableYour plan does not include texting.');
  });

  it('recovers from a failed first fetch on a later refresh', async () => {
    const fake = new FakeTexting();
    fake.info = unreachable();
    const { screen, texts } = await tab({ fake });
    await expect.element(screen.getByText('Messages unavailable')).toBeVisible();
    fake.info = enabled();
    fake.list = [{ id: 'c1', remoteNumber: '+13125550199', lastMessagePreview: 'On my way' }];
    await texts.refresh();
    await expect.element(screen.getByText('On my way')).toBeVisible();
    // Once the set-up is known the tab no longer reads the error, so the failure hint must be gone
    // and not merely joined by the list.
    expect(screen.getByText('Messages unavailable').query()).toBeNull();
    expect(pencil()).not.toBeNull();
  });

  it('keeps the list and shows no error once the set-up is known', async () => {
    const fake = new FakeTexting();
    fake.list = [{ id: 'c1', remoteNumber: '+13125550199', lastMessagePreview: 'On my way' }];
    const { screen, texts } = await tab({ fake });
    fake.listFailure = unreachable();
    await texts.refresh();
    // The failure did reach texts. This proves that the tab leaves it undrawn, and not that the
    // refresh quietly succeeded.
    expect(texts.error).toBeDefined();
    await expect.element(screen.getByText('On my way')).toBeVisible();
    expect(screen.getByText(/Can't reach/).query()).toBeNull();
  });

  it('refreshes on the pull-down gesture and holds the indicator until it completes', async () => {
    const { fake } = await tab();
    // Holds the list fetch open, so the test can look at the refresher while the refresh is still
    // running.
    const gate = deferred<void>();
    fake.listGate = gate.promise;
    const before = fake.listCalls;
    let completed = 0;
    // The event is dispatched by hand with its own complete function, which counts the calls that
    // Ionic's refresher would otherwise receive.
    document
      .querySelector('.messages-body ion-refresher')!
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => completed++ } }));
    // Checked without waiting: the handler must start the fetch during the dispatch itself.
    expect(fake.listCalls).toBe(before + 1);
    await Promise.resolve();
    expect(completed).toBe(0);
    gate.resolve();
    await expect.poll(() => completed).toBe(1);
  });
});

describe('MessagesTab rows', () => {
  // A read, unnamed conversation with a preview too long for one line. The overrides are spread
  // last, so they win over these defaults.
  const conversation = (over: JsonObject): JsonObject => ({
    id: 'c1',
    remoteNumber: '+13125550199',
    localNumber: A,
    lastMessageAt: todayAt(9, 5),
    lastMessagePreview: 'Thanks, see you Tuesday at the front desk of the Midtown office',
    ...over,
  });

  // The last column is undefined, not '0', for a conversation without unread texts: the badge is
  // left out altogether.
  it.each([
    [0, '500', '400', undefined],
    [12, '700', '600', '12'],
  ])(
    'with %i unread: title weight %s, preview weight %s, badge %j',
    async (unread, title, preview, badge) => {
      const fake = new FakeTexting();
      fake.list = [conversation({ unreadCount: unread, contact: { name: 'Dr. Ruiz' } })];
      await tab({ fake });
      await expect.poll(() => rows().length).toBe(1);
      const row = rows()[0]!;
      expect(getComputedStyle(row.querySelector('.conversation-title')!).fontWeight).toBe(title);
      const previewStyle = getComputedStyle(row.querySelector('.conversation-preview')!);
      expect(previewStyle.fontWeight).toBe(preview);
      expect(previewStyle.whiteSpace).toBe('nowrap');
      expect(previewStyle.textOverflow).toBe('ellipsis');
      expect(row.querySelector('ion-badge')?.textContent).toBe(badge);
      expect(row.querySelector('.conversation-time')!.textContent).toBe('09:05');
    },
  );

  it('names each row by the service, else the directory, else the formatted number', async () => {
    const fake = new FakeTexting();
    // One row for each step of the naming. The first has a service name with spaces to trim, the
    // second matches Bob Stone although his number is written differently, and the third is in no
    // list. The fourth is blank at the service and empty in the directory, so both are passed over
    // and its number is shown.
    fake.list = [
      conversation({ id: 'c1', contact: { name: '  Dr. Ruiz ' }, remoteNumber: '+13125550199' }),
      conversation({ id: 'c2', remoteNumber: '+13125550142' }),
      conversation({ id: 'c3', remoteNumber: '+16465550177', lastMessageAt: 'not a date' }),
      conversation({ id: 'c4', remoteNumber: '+17185550123', contact: { name: ' ' } }),
    ];
    await tab({
      fake,
      company: [
        new Contact({ name: 'Bob Stone', number: '(312) 555-0142', extension: false }),
        new Contact({ name: '', number: '718-555-0123', extension: false }),
      ],
    });
    await expect.poll(() => rows().length).toBe(4);
    expect(rows().map((r) => r.querySelector('.conversation-title')!.textContent)).toEqual([
      'Dr. Ruiz',
      'Bob Stone',
      '(646) 555-0177',
      '(718) 555-0123',
    ]);
    // Rows with a name get initials; those without have no text in the avatar, only the icon
    // checked next.
    expect(rows().map((r) => r.querySelector('.avatar')!.textContent)).toEqual(['DR', 'BS', '', '']);
    expect(rows()[2]!.querySelector('.avatar ion-icon')).not.toBeNull();
    // 'not a date' gives no time at all, so the element is missing rather than showing an invalid
    // date.
    expect(rows()[2]!.querySelector('.conversation-time')).toBeNull();
  });

  it('opens a conversation from its own number, and refreshes when the thread closes', async () => {
    const fake = new FakeTexting();
    fake.info = enabled([A, B, C]);
    // The conversation belongs to B, the second of the three numbers, so the "From" line below
    // shows that the row's own number is used and not simply the first.
    fake.list = [conversation({ id: 'c1', localNumber: B, contact: { name: 'Dr. Ruiz' } })];
    fake.threads.set('c1', [{ direction: 'inbound', body: 'Is 3 pm still on?', createdAt: todayAt(9, 5) }]);
    const { screen } = await tab({ fake });
    await expect.poll(() => rows().length).toBe(1);
    await userEvent.click(rows()[0]!);
    await expect.poll(threadText).toBe('Dr. RuizFrom (312) 555-0101');
    await expect.element(screen.getByText('Is 3 pm still on?')).toBeVisible();
    expect(fake.marked).toEqual(['c1']);
    await screenshot('thread-over-the-tab-light');
    // The page opened hidden; its input still stands one line high.
    const area = document.querySelector<HTMLTextAreaElement>('ion-modal .thread-input')!;
    const style = getComputedStyle(area);
    const oneLine =
      parseFloat(style.lineHeight) + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // A precision of 0 accepts a difference of less than half a pixel, which leaves room for
    // fractional line heights.
    expect(area.getBoundingClientRect().height).toBeCloseTo(oneLine, 0);
    // Counted after the thread has opened, so the one extra call expected below can only come from
    // closing it.
    const before = fake.listCalls;
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => fake.listCalls).toBe(before + 1);
    await expect.poll(threadText).toBeUndefined();
  });

  it.each([false, true])('draws the list finished in the dark theme %s', async (dark) => {
    // beforeEach has already applied the light theme; this replaces it before anything is drawn.
    applyTheme(dark);
    const fake = new FakeTexting();
    fake.unread = 3;
    // The rows differ on purpose: one unread, one with an old date and no name, and one whose
    // preview is a picture marker.
    fake.list = [
      conversation({
        id: 'c1',
        unreadCount: 3,
        contact: { name: 'Dr. Maria Ruiz' },
        lastMessagePreview: 'Can we move my appointment to Thursday morning?',
      }),
      conversation({
        id: 'c2',
        remoteNumber: '+16465550177',
        lastMessagePreview: 'Thanks!',
        lastMessageAt: '2020-03-05T10:00:00',
      }),
      conversation({ id: 'c3', contact: { name: 'Acme Supplies' }, lastMessagePreview: '[picture]' }),
    ];
    const { screen } = await tab({ fake, dark });
    await expect.poll(() => rows().length).toBe(3);
    await settled();
    await screenshot(`messages-${dark ? 'dark' : 'light'}`);
    await screen.getByRole('button', { name: 'New message' }).click();
    await expect.element(screen.getByRole('dialog', { name: 'New message' })).toBeVisible();
    await settled();
    await screenshot(`compose-${dark ? 'dark' : 'light'}`);
  });
});

describe('MessagesTab compose', () => {
  // Opens the dialog over a set-up with the given numbers. The dialog is found by 'New message',
  // the name of the inner element, since the surrounding modal goes by another name.
  async function composeWith(numbers: string[], list: JsonObject[] = []) {
    const fake = new FakeTexting();
    fake.info = enabled(numbers);
    fake.list = list;
    const set = await tab({ fake });
    await set.screen.getByRole('button', { name: 'New message' }).click();
    const dialog = set.screen.getByRole('dialog', { name: 'New message' });
    await expect.element(dialog).toBeVisible();
    const field = dialog.getByRole('textbox', { name: 'To' });
    return { ...set, dialog, field };
  }

  it('focuses the To field at once, on the phone keyboard', async () => {
    const { field } = await composeWith([A]);
    // Polled because the focus is set only when the modal reports that it has been presented.
    await expect.poll(() => document.activeElement).toBe(field.element());
    expect(field.element().getAttribute('type')).toBe('tel');
    expect(field.element().getAttribute('inputmode')).toBe('tel');
    expect(field.element().getAttribute('placeholder')).toBe('(212) 555-0100');
  });

  // '555-0100' has exactly the 7 digits required. It opens a thread, but its title stays the bare
  // digits, while the ten-digit number is formatted.
  it.each([
    ['555-0100', '5550100From (212) 555-0100'],
    ['(312) 555-0199', '(312) 555-0199From (212) 555-0100'],
  ])('opens a thread for %s from the only number', async (typed, title) => {
    const { dialog, field } = await composeWith([A]);
    await field.fill(typed);
    await dialog.getByRole('button', { name: 'Next' }).click();
    await expect.poll(threadText).toBe(title);
  });

  it('opens the existing conversation for a differently written number without asking', async () => {
    // The existing conversation is with +12125550142 on C. Typing (212) 555-0142 has to find it,
    // so C becomes the sender without a question, even though the user has three numbers.
    const { dialog, field, fake } = await composeWith(
      [A, B, C],
      [{ id: 'c7', remoteNumber: '+12125550142', localNumber: C, contact: { name: 'Ann Lee' } }],
    );
    await field.fill('(212) 555-0142');
    await dialog.getByRole('button', { name: 'Next' }).click();
    await expect.poll(threadText).toBe('Ann LeeFrom (646) 555-0102');
    expect(document.querySelector('ion-action-sheet')).toBeNull();
    // Loading c7 shows that the stored conversation was opened, not a fresh thread to the same
    // number.
    await expect.poll(() => fake.loads).toEqual(['c7']);
  });

  it('asks for the sending number for a new number and a user with three', async () => {
    // There is no earlier conversation to take a sender from and there are three candidates, so
    // the choice cannot be skipped. Picking B must then show in the "From" line.
    const { dialog, field, screen } = await composeWith([A, B, C]);
    await field.fill('(718) 555-0123');
    await dialog.getByRole('button', { name: 'Next' }).click();
    await expect.element(screen.getByRole('dialog', { name: pickNumberTitle })).toBeVisible();
    await screen.getByRole('button', { name: '(312) 555-0101' }).click();
    await expect.poll(threadText).toBe('(718) 555-0123From (312) 555-0101');
  });

  it('opens on the keyboard submit too', async () => {
    const { field } = await composeWith([A]);
    // The keys go where the focus is: into the field once the dialog has put it there.
    await expect.poll(() => document.activeElement).toBe(field.element());
    await field.fill('212 555 0142');
    await userEvent.keyboard('{Enter}');
    await expect.poll(threadText).toBe('(212) 555-0142From (212) 555-0100');
  });

  // The first two cases have 6 digits, one below the minimum, since letters and hyphens do not
  // count. The third has a full number, so only the Cancel button can explain why nothing opens.
  it.each([
    ['six digits', '555-010', 'Next'],
    ['letters with six digits', 'ext 555-010 please', 'Next'],
    ['a cancel', '(212) 555-0142', 'Cancel'],
  ])('does nothing after %s', async (_, typed, button) => {
    const { dialog, field, fake } = await composeWith([A, B, C]);
    await field.fill(typed);
    await dialog.getByRole('button', { name: button }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // Waits before checking for absence; otherwise a thread or sheet that opens a little late
    // would go unnoticed.
    await settled();
    expect(document.querySelector('ion-action-sheet')).toBeNull();
    expect(threadText()).toBeUndefined();
    expect(fake.sent).toEqual([]);
  });
});

describe('MessagesTab new texts', () => {
  // Named by the service, so alerts about it need no directory.
  const leo = (unread: number, preview = 'Are you free at 4?'): JsonObject => ({
    id: 'c-leo',
    remoteNumber: B,
    localNumber: A,
    contact: { name: 'Leo Martins' },
    unreadCount: unread,
    lastMessagePreview: preview,
  });
  // Carries no contact name, so an alert has to look in the directory or fall back to the number.
  const other = (unread: number): JsonObject => ({
    id: 'c-other',
    remoteNumber: C,
    localNumber: A,
    unreadCount: unread,
  });

  // Records each notification instead of showing it. A test calls the stored open function to play
  // the user's tap.
  class FakeNotifications implements TextNotifications {
    shown: { title: string; body: string; open: () => void }[] = [];
    show(title: string, body: string, open: () => void): boolean {
      this.shown.push({ title, body, open });
      return true;
    }
  }

  it('shows "New text from" with Open, which opens the thread and counts it read at once', async () => {
    const fake = new FakeTexting();
    // The unread texts present at the first fetch are the starting point: two are waiting in the
    // other conversation, yet the check below expects no snackbar.
    fake.list = [leo(0), other(2)];
    fake.unread = 2;
    const snackbar = new Snackbar();
    const { texts } = await tab({ fake, alerts: { snackbar, lifecycle: { foreground: true } } });
    expect(snackbar.current).toBeUndefined();
    // Only Leo's count rises, from 0 to 1, so the alert must name him and not the conversation
    // that was already unread.
    fake.list = [leo(1), other(2)];
    fake.unread = 3;
    await texts.refresh();
    expect(snackbar.current?.text).toBe('New text from Leo Martins');
    expect(snackbar.current?.action?.label).toBe('Open');
    expect(snackbar.current?.duration).toBe(newTextSnackMs);
    snackbar.current!.action!.run();
    await expect.poll(threadText).toBe('Leo MartinsFrom (212) 555-0100');
    // The 3 unread less Leo's 1. The count drops without the test calling for another refresh.
    expect(texts.unread).toBe(2);
    await expect.poll(() => rows()[0]?.querySelector('.conversation-unread')).toBeNull();
  });

  it('in the background, sends a notification named from the directory, and its tap opens the thread', async () => {
    const fake = new FakeTexting();
    fake.list = [other(0)];
    const snackbar = new Snackbar();
    const notifications = new FakeNotifications();
    const { texts } = await tab({
      fake,
      company: [new Contact({ name: 'Bayside Lab', number: C, extension: false })],
      alerts: { snackbar, lifecycle: { foreground: false }, notifications },
    });
    // The count goes from 0 to 1 with a preview, which becomes the notification's body.
    fake.list = [{ ...other(1), lastMessagePreview: 'Your order shipped' }];
    await texts.refresh();
    expect(snackbar.current).toBeUndefined();
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['New text from Bayside Lab', 'Your order shipped'],
    ]);
    notifications.shown[0]!.open();
    // The title here is the formatted number and not 'Bayside Lab': the tab uses the directory to
    // name the alert and passes openThreadFor only the numbers.
    await expect.poll(threadText).toBe('(646) 555-0102From (212) 555-0100');
  });

  it('names an unknown number by its formatted form, and says nothing of texts in the open thread', async () => {
    const fake = new FakeTexting();
    fake.list = [other(0)];
    fake.threads.set('c-other', []);
    const snackbar = new Snackbar();
    const { texts } = await tab({ fake, alerts: { snackbar, lifecycle: { foreground: true } } });
    fake.list = [other(1)];
    await texts.refresh();
    expect(snackbar.current?.text).toBe('New text from (646) 555-0102');
    snackbar.current!.action!.run();
    await expect.poll(threadText).toBe('(646) 555-0102From (212) 555-0100');
    // Clears the first alert, so that an undefined current after the next refresh can only mean
    // that no new one was made.
    snackbar.dismiss(snackbar.current!.id);
    // Unread rises again, from 1 to 2, but this time the conversation's thread is open on the
    // screen.
    fake.list = [other(2)];
    await texts.refresh();
    expect(snackbar.current).toBeUndefined();
  });
});
