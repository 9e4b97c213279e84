import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../display/theme.css';
import {
  dialRecorder,
  home,
  registeredPhones,
  ripplesGone,
  showTab,
  twoPhones,
  unmountAll,
} from '../test_support/home_fixture';
import { applyTheme, rgb } from '../test_support/dom';
import type { HomeShellApi } from '../home/home_shell';
import { colorScheme } from '../display/theme';
import type { Phone } from '../phone/phone';
import { FakePreferences } from '../platform/preferences_fake';
import { CallRecord, Recents } from './recents';
import type { CallKind } from './recents';
import { RecentsTab } from './recents_tab';

setupIonicReact({ mode: 'md' });
applyTheme(false);

afterEach(async () => {
  await unmountAll();
  applyTheme(false);
  await page.viewport(414, 896);
});

/** Today at the given time, local. */
function today(hours: number, minutes: number): Date {
  const at = new Date();
  at.setHours(hours, minutes, 0, 0);
  return at;
}

function yesterday(hours: number, minutes: number): Date {
  const at = today(hours, minutes);
  at.setDate(at.getDate() - 1);
  return at;
}

const record = (number: string, kind: CallKind, seconds = 0, name?: string, at = today(9, 5)) =>
  new CallRecord({ number, name, kind, at, seconds });

/** A history holding these records, the first one the newest. */
async function history(records: CallRecord[]) {
  const prefs = new FakePreferences();
  const recents = new Recents(prefs);
  for (const r of [...records].reverse()) await recents.add(r);
  return { recents, prefs };
}

/** The tab alone, with a shell whose dial goes to the real phone and is written down. */
async function recentsTab(recents: Recents, phone: Phone = twoPhones().a.phone) {
  const { dial, dialed } = dialRecorder(phone);
  const shell: Pick<HomeShellApi, 'dial'> = { dial };
  const screen = await showTab(<RecentsTab shell={shell} recents={recents} />);
  return { screen, dialed };
}

/** Picks a segment the way a finger does, on the segment itself (its inner button takes no pointer). */
async function pick(label: 'All' | 'Missed') {
  const segment = [...document.querySelectorAll('ion-segment-button')].find((b) => b.textContent === label);
  await userEvent.click(segment!);
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.recents-row')];
const titles = () => rows().map((r) => r.querySelector('.recents-row-title')!.textContent);

/** The path the kind icon draws, once ionicons has put it in. */
function iconPath(row: HTMLElement): string | undefined {
  return (
    row.querySelector('.recents-kind-icon')?.shadowRoot?.querySelector('path')?.getAttribute('d') ?? undefined
  );
}

describe('RecentsTab rows', () => {
  const scheme = colorScheme(false);
  it.each([
    // case, record, title, subtitle, icon path starts with, title and icon in the error colour
    [
      'a missed call without a name',
      record('2125550100', 'missed'),
      '(212) 555-0100',
      'Missed',
      'M19.59 7',
      true,
    ],
    [
      'an answered call of 75 s from a named party',
      record('2125550100', 'incoming', 75, 'Ann Lee'),
      'Ann Lee',
      '(212) 555-0100 · 1m 15s',
      'M20 5.41',
      false,
    ],
    [
      'an hour-long outgoing call without a name',
      record('202', 'outgoing', 3600),
      '202',
      'Outgoing · 1h 0m',
      'M9 5v2',
      false,
    ],
    [
      'an unanswered outgoing call to a named party',
      record('203', 'outgoing', 0, 'Bob Stone'),
      'Bob Stone',
      '203',
      'M9 5v2',
      false,
    ],
    [
      'a call answered on another device, without a name',
      record('2125550100', 'answered_elsewhere'),
      '(212) 555-0100',
      'Answered elsewhere',
      'M4 6h18',
      false,
    ],
    [
      'a call answered on another device, from a named party',
      record('2125550100', 'answered_elsewhere', 0, 'Ann Lee'),
      'Ann Lee',
      '(212) 555-0100 · Answered elsewhere',
      'M4 6h18',
      false,
    ],
    [
      'an incoming call whose name is blank',
      record('+12025550143', 'incoming', 42, '   '),
      '(202) 555-0143',
      'Incoming · 42s',
      'M20 5.41',
      false,
    ],
  ] as const)('%s', async (_, entry, title, subtitle, path, red) => {
    const { recents } = await history([entry]);
    await recentsTab(recents);
    const [row] = rows();
    expect(rows()).toHaveLength(1);
    const titleEl = row!.querySelector<HTMLElement>('.recents-row-title')!;
    expect(titleEl.textContent).toBe(title);
    expect(row!.querySelector('.recents-row-detail')!.textContent).toBe(subtitle);
    expect(row!.querySelector('.recents-row-when')!.textContent).toBe('09:05');
    await expect.poll(() => iconPath(row!)?.slice(0, path.length)).toBe(path);
    expect(getComputedStyle(titleEl).color).toBe(rgb(red ? scheme.error : scheme.onSurface));
    expect(getComputedStyle(titleEl).fontWeight).toBe('500');
    expect(getComputedStyle(row!.querySelector('.recents-kind-icon')!).color).toBe(
      rgb(red ? scheme.error : scheme.onSurfaceVariant),
    );
    // The avatar shows initials for a name and the person icon otherwise.
    const avatar = row!.querySelector<HTMLElement>('.avatar')!;
    expect(avatar.getBoundingClientRect().width).toBe(44);
    expect(avatar.textContent).toBe(title === 'Ann Lee' ? 'AL' : title === 'Bob Stone' ? 'BS' : '');
  });

  it('lists the history newest first with the time of each call, and cuts a long line', async () => {
    await page.viewport(320, 700);
    const { recents } = await history([
      record('201', 'outgoing', 5, 'Front desk', today(14, 7)),
      record('2125550100', 'missed', 0, 'Dr Maria Alejandra Lopez-Hernandez', yesterday(18, 30)),
    ]);
    await recentsTab(recents);
    expect(titles()).toEqual(['Front desk', 'Dr Maria Alejandra Lopez-Hernandez']);
    expect(rows().map((r) => r.querySelector('.recents-row-when')!.textContent)).toEqual([
      '14:07',
      'Yesterday',
    ]);
    const title = rows()[1]!.querySelector<HTMLElement>('.recents-row-title')!;
    expect(getComputedStyle(title).textOverflow).toBe('ellipsis');
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    // The row still fits the window.
    expect(rows()[1]!.getBoundingClientRect().right).toBeLessThanOrEqual(320);
  });
});

describe('RecentsTab filter, empty hints and clearing', () => {
  it('narrows the list to missed calls and back', async () => {
    const { recents } = await history([
      record('201', 'outgoing', 12, 'Front desk'),
      record('202', 'missed', 0, 'Ann Lee'),
      record('203', 'incoming', 30),
      record('204', 'missed'),
    ]);
    const { screen } = await recentsTab(recents);
    expect(titles()).toEqual(['Front desk', 'Ann Lee', '203', '204']);
    const segment = (name: string) => screen.getByRole('tab', { name, exact: true });
    await expect.element(segment('All')).toHaveAttribute('aria-selected', 'true');
    await pick('Missed');
    await expect.poll(titles).toEqual(['Ann Lee', '204']);
    await expect.element(segment('Missed')).toHaveAttribute('aria-selected', 'true');
    await expect.element(segment('All')).toHaveAttribute('aria-selected', 'false');
    await pick('All');
    await expect.poll(titles).toEqual(['Front desk', 'Ann Lee', '203', '204']);
  });

  it.each([
    // case, history, pick Missed, title shown
    ['an empty history under All', [], false, 'No calls yet'],
    ['an empty history under Missed', [], true, 'No missed calls'],
    [
      'a history without missed calls under Missed',
      [record('201', 'outgoing', 4), record('202', 'incoming', 9)],
      true,
      'No missed calls',
    ],
    [
      'a history whose only unanswered call was answered elsewhere, under Missed',
      [record('201', 'answered_elsewhere', 0, 'Ann Lee')],
      true,
      'No missed calls',
    ],
  ])('%s shows its hint', async (_, entries, missed, title) => {
    const { recents } = await history(entries);
    const { screen } = await recentsTab(recents);
    if (missed) await pick('Missed');
    await expect.element(screen.getByText(title)).toBeVisible();
    await expect
      .element(screen.getByText('Calls you make and take on this phone show up here.'))
      .toBeVisible();
    expect(rows()).toHaveLength(0);
    const icon = document.querySelector('.empty-hint ion-icon')!;
    await expect
      .poll(() => icon.shadowRoot?.querySelector('path')?.getAttribute('d')?.slice(0, 11))
      .toBe('M13 3c-4.97');
  });

  it.each([
    ['a history', [record('201', 'missed'), record('202', 'incoming', 61, 'Ann Lee')]],
    ['an empty history', []],
  ])('"Clear history" on %s empties it at once and stores the empty state', async (_, entries) => {
    const { recents, prefs } = await history(entries);
    const { screen } = await recentsTab(recents);
    const writesBefore = prefs.writes.length;
    await screen.getByRole('button', { name: 'More options' }).click();
    await page.getByText('Clear history').click();
    await expect.element(screen.getByText('No calls yet')).toBeVisible();
    expect(recents.records).toEqual([]);
    expect(recents.unseen).toBe(0);
    await expect
      .poll(() => prefs.writes.slice(writesBefore))
      .toEqual([
        { key: 'recent_calls', value: '[]' },
        { key: 'recent_calls_unseen', value: '0' },
      ]);
    // The menu has gone with the choice.
    await expect.element(page.getByText('Clear history')).not.toBeInTheDocument();
  });
});

describe('RecentsTab calling back', () => {
  it.each([
    ['"Call back"', 'button'],
    ['the row', 'row'],
  ] as const)('a tap on %s dials the stored number once, not its display form', async (_, target) => {
    const { net, a } = await registeredPhones();
    const { recents } = await history([record('+1 (212) 555-0100', 'missed'), record('202', 'incoming', 8)]);
    const { screen, dialed } = await recentsTab(recents, a.phone);
    const row = rows()[0]!;
    expect(row.querySelector('.recents-row-title')!.textContent).toBe('(212) 555-0100');
    if (target === 'button') await screen.getByRole('button', { name: 'Call back' }).first().click();
    else await screen.getByText('(212) 555-0100').click();
    await net.settle();
    expect(dialed).toEqual(['+1 (212) 555-0100']);
    expect(a.stack.placed).toEqual(['+12125550100']);
  });

  it('shows a refused dial in a snack bar and stays on Recents', async () => {
    const { a } = twoPhones();
    const { recents } = await history([record('202', 'missed', 0, 'Ann Lee')]);
    const { screen } = await home(
      a.phone,
      { recents: ({ shell }) => <RecentsTab shell={shell} recents={recents} /> },
      {
        recents,
      },
    );
    await screen.getByRole('tab', { name: /^Recents/ }).click();
    await screen.getByRole('button', { name: 'Call back' }).click();
    await expect.element(screen.getByText('Not connected to the phone system yet.')).toBeVisible();
    expect(document.querySelector('ion-tab-button[tab="recents"]')!.classList).toContain('tab-selected');
    expect(a.stack.placed).toEqual([]);
  });
});

describe('RecentsTab in both themes', () => {
  it.each([false, true])('looks finished with the dark theme %s', async (dark) => {
    applyTheme(dark);
    await page.viewport(412, 800);
    const { a } = await registeredPhones();
    const { recents } = await history([
      record('2125550100', 'missed', 0, undefined, today(14, 7)),
      record('202', 'incoming', 75, 'Ann Lee', today(9, 5)),
      record('+12025550143', 'outgoing', 3725, 'Dr Maria Alejandra Lopez-Hernandez', yesterday(18, 30)),
      record('203', 'outgoing', 0, undefined, yesterday(8, 0)),
      record('2125550188', 'missed', 0, 'Bob Stone', yesterday(7, 45)),
    ]);
    const { screen } = await home(
      a.phone,
      { recents: ({ shell }) => <RecentsTab shell={shell} recents={recents} /> },
      { recents, dark },
    );
    await screen.getByRole('tab', { name: /^Recents/ }).click();
    const scheme = colorScheme(dark);
    const missedTitle = rows()[0]!.querySelector('.recents-row-title')!;
    expect(getComputedStyle(missedTitle).color).toBe(rgb(scheme.error));
    const checked = document.querySelector('ion-segment-button.segment-button-checked')!;
    expect(checked.textContent).toBe('All');
    const theme = dark ? 'dark' : 'light';
    await ripplesGone();
    await page.screenshot({ path: `../../test-results/screens/recents-${theme}.png` });
    await screen.getByRole('button', { name: 'More options' }).click();
    await expect.element(page.getByText('Clear history')).toBeVisible();
    await ripplesGone();
    await page.screenshot({ path: `../../test-results/screens/recents-menu-${theme}.png` });
    await page.getByText('Clear history').click();
    await pick('Missed');
    await expect.element(screen.getByText('No missed calls')).toBeVisible();
    await ripplesGone();
    await page.screenshot({ path: `../../test-results/screens/recents-empty-${theme}.png` });
  });
});

describe('RecentsTab search', () => {
  const calls = () => [
    record('+12125550101', 'missed', 0, 'Anna Berg'),
    record('202', 'incoming', 60, 'Leo Martins'),
    record('212-555-0177', 'outgoing', 30),
    record('+16465550140', 'missed', 0, 'Joanne Lab'),
  ];
  const search = () => page.getByRole('search', { name: 'Search name or number' }).getByRole('searchbox');

  it.each([
    ['a name, in any case and with spaces around it', '  ANN ', false, ['Anna Berg', 'Joanne Lab']],
    ['digits, inside a number written with signs or dashes', '5550177', false, ['(212) 555-0177']],
    ['a number as stored, dash and all', '555-01', false, ['(212) 555-0177']],
    ['an extension', '202', false, ['Leo Martins']],
    ['a name among the missed calls only', 'ann', true, ['Anna Berg', 'Joanne Lab']],
    ['digits among the missed calls only', '0140', true, ['Joanne Lab']],
    ['a name that is no missed call', 'leo', true, []],
  ])('finds %s', async (_what, query, missed, expected) => {
    const { recents } = await history(calls());
    await recentsTab(recents);
    if (missed) await pick('Missed');
    await search().fill(query);
    await expect.poll(titles).toEqual(expected);
  });

  it('says "No matches" for a search that finds nothing, and shows all again once emptied', async () => {
    const { recents } = await history(calls());
    await recentsTab(recents);
    await search().fill('zebra');
    await expect.element(page.getByText('No matches')).toBeVisible();
    await expect.element(page.getByText('No calls yet')).not.toBeInTheDocument();
    await search().fill('');
    await expect.poll(titles).toHaveLength(4);
  });

  it('keeps the search while new calls come in', async () => {
    const { recents } = await history(calls());
    await recentsTab(recents);
    await search().fill('leo');
    await recents.add(record('202', 'missed', 0, 'Leo Martins', today(10, 0)));
    await recents.add(record('203', 'missed', 0, 'Priya Raman', today(10, 1)));
    await expect.poll(titles).toEqual(['Leo Martins', 'Leo Martins']);
  });
});
