import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { Contact } from '../data/contact';
import { show, unmountAll } from '../test_support/home_fixture';
import { NumberDialogHost, maxMatches } from './number_dialog';
import { NumberDialogs, addCallChoices, transferChoices } from './number_dialogs';
import type { DialogDirectory } from './number_dialog';

afterEach(unmountAll);

const ext = (name: string, number: string) => new Contact({ name, number, extension: true });
const directory: DialogDirectory = {
  companyContacts: [
    ext('Leo Martins', '202'),
    ext('Priya Shah', '203'),
    new Contact({ name: 'Harbor Lab', number: '+12125550188', extension: false }),
  ],
  phoneContacts: [new Contact({ name: 'Leonie Park', number: '(917) 555-0142', extension: false })],
};

async function host(dir: DialogDirectory | undefined = directory) {
  const dialogs = new NumberDialogs();
  await show(<NumberDialogHost dialogs={dialogs} directory={dir} />);
  return dialogs;
}

const field = () => page.getByRole('textbox', { name: 'Extension or number' });
const offered = () =>
  [...document.querySelectorAll('.number-matches .number-match-name')].map((n) => n.textContent);

describe('NumberDialogHost', () => {
  it('opens normally when asked again at once after Cancel', async () => {
    const dialogs = await host();
    const first = dialogs.askNumber('Add call', addCallChoices);
    await expect.element(field()).toHaveFocus();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog is still on its way out.
    const second = dialogs.askNumber('Transfer call', transferChoices);
    expect(await first).toBeUndefined();
    await expect.element(page.getByRole('dialog', { name: 'Transfer call' })).toBeVisible();
    await expect.element(field()).toHaveFocus();
    await field().fill('203');
    await page.getByRole('button', { name: 'Transfer now' }).click();
    expect(await second).toEqual({ text: '203', mode: 'blind' });
  });

  it.each([
    ['a name, in any case', 'LEO', ['Leo Martins', 'Leonie Park']],
    ['an extension', '20', ['Leo Martins', 'Priya Shah']],
    ['a company number as stored', '+1212', ['Harbor Lab']],
    ['the digits of a phone contact', '9175', ['Leonie Park']],
    ['nothing in the directory', 'zz', []],
  ])('offers the matches for %s under the field', async (_, typed, names) => {
    const dialogs = await host();
    void dialogs.askNumber('Transfer call', transferChoices);
    await field().fill(typed);
    await expect.poll(offered).toEqual(names);
  });

  it('fills the number from the match picked, and the choice then uses it', async () => {
    const dialogs = await host();
    const result = dialogs.askNumber('Transfer call', transferChoices);
    await expect.poll(offered).toEqual([]);
    await field().fill('priya');
    await page.getByRole('button', { name: /^Priya Shah/ }).click();
    await expect.element(field()).toHaveValue('203');
    // The number typed out in full offers nothing more.
    await expect.poll(offered).toEqual([]);
    await page.getByRole('button', { name: 'Talk first' }).click();
    expect(await result).toEqual({ text: '203', mode: 'warm' });
  });

  it(`offers no more than ${maxMatches}`, async () => {
    const many = Array.from({ length: 12 }, (_, i) => ext(`Desk ${i}`, `${300 + i}`));
    const dialogs = await host({ companyContacts: many, phoneContacts: [] });
    void dialogs.askNumber('Add call', addCallChoices);
    await field().fill('desk');
    await expect.poll(() => offered().length).toBe(maxMatches);
  });
});
