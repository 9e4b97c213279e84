/**
 * Who is free: a colleague's line state on the Contacts tab and in the Transfer call dialog,
 * ringing, on a call and available again, as the phone system tells it.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './harness/fixtures';
import { look } from './harness/look';
import { leo, maya, priya } from './harness/phone_ui';
import type { PhoneUi } from './harness/phone_ui';

/** Each change must show within this long of its happening at the far end. */
const markMs = 2000;

const mark = (where: Locator, text: string) => where.getByRole('img', { name: text, exact: true });

/** Leo is called by `caller` (who may be on a call already), rings, answers and hangs up. */
async function leoRingsAnswersAndHangsUp(
  l: PhoneUi,
  caller: PhoneUi,
  where: () => Locator,
  looks: string,
  call: () => Promise<void>,
): Promise<void> {
  await expect(mark(where(), 'Available')).toBeVisible({ timeout: 10_000 });
  await call();
  await l.expectIncomingFrom(caller.person);
  await expect(mark(where(), 'Ringing')).toBeVisible({ timeout: markMs });
  await look(where().page(), `${looks}-ringing`);
  await l.callScreen().getByRole('button', { name: 'Answer' }).click();
  await l.expectTalking();
  await expect(mark(where(), 'On a call')).toBeVisible({ timeout: markMs });
  await look(where().page(), `${looks}-on-a-call`);
  await l.callScreen().getByRole('button', { name: 'End', exact: true }).click();
  await l.expectNoCall();
  await expect(mark(where(), 'Available')).toBeVisible({ timeout: markMs });
}

for (const sipServer of ['embedded', 'kamailio'] as const) {
  test.describe(`with ${sipServer === 'embedded' ? "the service's own SIP server" : 'Kamailio and its presence modules'}`, () => {
    test.use({ sipServer, kamailioPresence: true });

    test(`who is free: Maya sees Leo ringing, on a call and free again (${sipServer})`, async ({
      signIn,
    }) => {
      const m = await signIn(maya);
      const l = await signIn(leo);
      const p = await signIn(priya);

      await test.step('on the Contacts tab', async () => {
        await m.go('Contacts');
        const leoRow = () =>
          m.page.getByRole('region', { name: 'Company' }).locator('.contact-row', { hasText: leo.name });
        await expect(mark(leoRow(), 'Available')).toBeVisible({ timeout: 10_000 });
        await look(m.page, 'line-state-contacts-available');
        await leoRingsAnswersAndHangsUp(l, p, leoRow, 'line-state-contacts', () => p.dial(leo.extension));
        await p.expectNoCall();
      });

      await test.step('in the Transfer call dialog', async () => {
        await m.dial(priya.extension);
        await p.expectIncomingFrom(maya);
        await p.callScreen().getByRole('button', { name: 'Answer' }).click();
        await m.expectTalking();
        await m.control('Transfer').click();
        const dialog = m.page.getByRole('dialog', { name: 'Transfer call' });
        await dialog.getByRole('textbox', { name: 'Extension or number' }).fill('leo');
        const match = () => dialog.getByRole('list', { name: 'Matching contacts' }).getByRole('listitem');
        // Priya puts Maya on hold and calls Leo from the same phone.
        await leoRingsAnswersAndHangsUp(l, p, match, 'line-state-transfer-dialog', async () => {
          await p.control('Add call').click();
          await p.answerNumberDialog('Add call', leo.extension, 'Call');
        });
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await m.endAllCalls();
        await p.expectNoCall();
      });

      await test.step('among the favourites, which outlive a restart of the app', async () => {
        await m.go('Contacts');
        const company = m.page.getByRole('region', { name: 'Company' });
        await company
          .locator('.contact-row', { hasText: leo.name })
          .getByRole('button', { name: 'Add to favourites' })
          .click();
        const favourites = m.page.getByRole('region', { name: 'Favourites' });
        await expect(
          mark(favourites.locator('.contact-row', { hasText: leo.name }), 'Available'),
        ).toBeVisible();
        await look(m.page, 'line-state-favourites');
        await m.page.reload();
        await expect(m.tab('Me')).toBeVisible({ timeout: 20_000 });
        await m.go('Contacts');
        await expect(favourites.getByText(leo.name)).toBeVisible();
        await expect(favourites.getByText(priya.name)).toHaveCount(0);
      });
    });
  });
}
