/** The company directory: searching it, calling from it, and names on the keypad. */
import { expect, test } from './harness/fixtures';
import { look } from './harness/look';
import { leo, maya, priya } from './harness/phone_ui';

test('road 7: search finds a colleague, Call places the call, and the keypad names the number typed', async ({
  signIn,
}) => {
  const m = await signIn(maya);
  const l = await signIn(leo);

  await m.go('Contacts');
  const company = m.page.getByRole('region', { name: 'Company' });
  await expect(company.getByText(priya.name)).toBeVisible();
  await look(m.page, '07-contacts');

  // The search field itself is named by the search landmark around it.
  const search = m.page.getByRole('search', { name: 'Search name or number' }).getByRole('searchbox');
  await search.fill('  leo ');
  await expect(company.getByText(leo.name)).toBeVisible();
  await expect(company.getByText('Extension 202')).toBeVisible();
  await expect(company.getByText(priya.name)).toHaveCount(0);
  await expect(m.page.getByRole('region', { name: 'My contacts' })).toHaveCount(0);
  await look(m.page, '07-contacts-search');

  await company.getByRole('button', { name: 'Call', exact: true }).click();
  await expect(m.status()).toHaveText('Calling...');
  await m.expectOnCallWith(leo);
  await l.expectIncomingFrom(maya);
  await l.callScreen().getByRole('button', { name: 'Answer' }).click();
  await m.expectTalking();
  await m.endAllCalls();
  await l.expectNoCall();

  // A company contact can be texted as well as called.
  await search.fill('pharmacy');
  const mine = m.page.getByRole('region', { name: 'My contacts' });
  await expect(mine.getByText('Northside Pharmacy')).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Text' })).toBeVisible();
  await look(m.page, '07-contacts-company-contact');

  await search.fill('zebra');
  await expect(m.page.getByText('No matches')).toBeVisible();
  await look(m.page, '07-contacts-no-matches');

  await m.go('Keypad');
  await m.clearKeypad();
  const name = (text: string) => m.page.getByText(text, { exact: true }).filter({ visible: true });
  await m.typeOnKeypad('20');
  // Two digits are not enough to look a name up.
  await expect(name(priya.name)).toHaveCount(0);
  await m.typeOnKeypad('3');
  await expect(name(priya.name)).toBeVisible();
  await look(m.page, '07-keypad-name');
  await m.clearKeypad();
  await m.typeOnKeypad('2125550188');
  await expect(name('Northside Pharmacy')).toBeVisible();
});
