/** Texting between colleagues through the local service's data interface. */
import { expect, test } from './harness/fixtures';
import { look } from './harness/look';
import { leo, maya } from './harness/phone_ui';
import type { PhoneUi } from './harness/phone_ui';

/** The open conversation's messages. */
const thread = (phone: PhoneUi) => phone.page.getByRole('log', { name: 'Messages' });

async function send(phone: PhoneUi, body: string): Promise<void> {
  const input = phone.page.getByRole('textbox', { name: 'Text message' });
  await input.fill(body);
  await phone.page.getByRole('button', { name: 'Send' }).click();
  await expect(thread(phone).getByText(body, { exact: true })).toBeVisible();
  await expect(input).toHaveValue('');
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The list's row for the conversation with `name`. */
const row = (phone: PhoneUi, name: string) =>
  phone.page.getByRole('listitem').getByRole('button', { name: new RegExp(`^${name}\\b`) });

test("road 6: a text to a colleague's number arrives within the refresh, is answered, and shows delivered", async ({
  signIn,
}) => {
  const m = await signIn(maya);
  const l = await signIn(leo);
  await m.go('Messages');
  await l.go('Messages');
  // Leo has one unread text from before.
  await expect(l.tab('Messages')).toHaveAccessibleName('Messages 1 new');
  await expect(row(m, leo.name)).toBeVisible();
  await look(m.page, '06-messages-list');

  const body = 'Lunch at noon? I can pick up sandwiches.';
  await m.page.getByRole('button', { name: 'New message' }).click();
  const compose = m.page.getByRole('dialog', { name: 'New message' });
  await expect(compose.getByRole('textbox', { name: 'To' })).toBeFocused();
  await compose.getByRole('textbox', { name: 'To' }).fill(leo.number);
  await look(m.page, '06-new-message');
  await compose.getByRole('button', { name: 'Next' }).click();
  // The number belongs to the conversation with Leo, which opens from Maya's own number.
  await expect(m.page.getByText(`From ${maya.number}`)).toBeVisible();
  await expect(m.page.getByText(leo.name, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  await send(m, body);
  await expect(
    thread(m)
      .getByText(/^\d\d:\d\d · Delivered$/)
      .last(),
  ).toBeVisible();
  await look(m.page, '06-thread-sent');

  // Leo's list and counter catch up on their next refresh.
  await expect(l.tab('Messages')).toHaveAccessibleName('Messages 2 new', { timeout: 20_000 });
  await expect(row(l, maya.name)).toHaveAccessibleName(new RegExp(escaped(body)));
  await look(l.page, '06-messages-unread');
  await row(l, maya.name).click();
  await expect(thread(l).getByText(body, { exact: true })).toBeVisible();
  const reply = 'Yes please, a turkey one for me.';
  await send(l, reply);
  await look(l.page, '06-thread-reply');

  // Maya's open thread picks the reply up by itself.
  await expect(thread(m).getByText(reply, { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(thread(m).getByText(/ · Delivered$/)).not.toHaveCount(0);
  await m.page.getByRole('button', { name: 'Back' }).click();
  await expect(row(m, leo.name)).toHaveAccessibleName(new RegExp(escaped(reply)));

  // Read on Leo's phone: his counter goes once he is back on the list.
  await l.page.getByRole('button', { name: 'Back' }).click();
  await expect(l.tab('Messages')).toHaveAccessibleName('Messages');
});
