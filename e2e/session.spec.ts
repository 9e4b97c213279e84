/** Signing out and in, and a session that the service no longer accepts. */
import { expect, sipDomain, test } from './harness/fixtures';
import { look } from './harness/look';
import { maya } from './harness/phone_ui';

test('road 9: sign out from the Me tab and back in, and a refused renewal signs out with its message', async ({
  openPhone,
  service,
}) => {
  const m = await openPhone(maya);
  await look(m.page, '09-signed-out');

  // A wrong password gets the service's word for it.
  await m.page.getByRole('textbox', { name: 'Work email' }).fill(maya.email);
  await m.page.getByLabel('Password').fill('not the password');
  await m.page.getByRole('button', { name: 'Sign in' }).click();
  await expect(m.page.getByRole('alert')).toHaveText('Wrong email or password.');
  await look(m.page, '09-sign-in-refused');
  await m.signIn();

  await m.go('Me');
  await expect(m.page.getByText(maya.name, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(m.page.getByText('Extension 201', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(m.page.getByText('Harbor Dental', { exact: true })).toBeVisible();
  await expect(m.page.getByText(sipDomain, { exact: true })).toBeVisible();
  await look(m.page, '09-me');

  await m.page.getByRole('button', { name: 'Sign out' }).click();
  const confirm = m.page.getByRole('dialog', { name: 'Sign out of this phone?' });
  await expect(confirm).toBeVisible();
  await look(m.page, '09-sign-out-confirm');
  await confirm.getByRole('button', { name: 'Sign out' }).click();
  await expect(m.page.getByRole('textbox', { name: 'Work email' })).toBeVisible();
  await expect(m.tab('Me')).toHaveCount(0);

  await m.signIn();
  // The next sign-in starts on the keypad.
  await expect(m.tab('Keypad')).toHaveAttribute('aria-selected', 'true');

  // The service forgets every session; the app finds out when it renews its own at the next start.
  await service.restartFresh();
  await m.page.reload();
  await expect(m.snackBar('Your session has ended. Sign in again.')).toBeVisible({ timeout: 20_000 });
  await expect(m.page.getByRole('textbox', { name: 'Work email' })).toBeVisible();
  await look(m.page, '09-session-ended');
  await m.signIn();
});

test('signing out while a snack bar shows leaves the signed-out screen up', async ({ signIn }) => {
  const m = await signIn(maya);
  const errors: string[] = [];
  m.page.on('pageerror', (error) => errors.push(error.message));
  await m.go('Me');
  await m.page.getByText('App version', { exact: true }).click();
  const snack = m.snackBar('You have the newest version.');
  await expect(snack).toBeVisible();
  await m.page.getByRole('button', { name: 'Sign out' }).click();
  const confirm = m.page.getByRole('dialog', { name: 'Sign out of this phone?' });
  await expect(confirm).toBeVisible();
  // The snack bar waits under the dialog's backdrop.
  await look(m.page, '09-snack-under-dialog');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);

  // Again, quickly enough that the snack bar is still up when the sign-out is done.
  await m.page.getByText('App version', { exact: true }).click();
  await expect(snack).toBeVisible();
  await m.page.getByRole('button', { name: 'Sign out' }).click();
  await confirm.getByRole('button', { name: 'Sign out' }).click();
  const email = m.page.getByRole('textbox', { name: 'Work email' });
  await expect(email).toBeVisible();
  // The snack bar's time runs out on the signed-out screen, and the screen stays.
  await expect(snack).toHaveCount(0, { timeout: 10_000 });
  await m.settle();
  await expect(email).toBeVisible();
  await expect(m.page.getByText('Something went wrong')).toHaveCount(0);
  expect(errors).toEqual([]);
});
