/**
 * Do not disturb and call forwarding, set on the Me tab and applied by the local service's own
 * SIP server, which keeps them.
 */
import { expect, test } from './harness/fixtures';
import { look } from './harness/look';
import type { PhoneUi } from './harness/phone_ui';
import { leo, maya, priya } from './harness/phone_ui';

test.use({ sipServer: 'embedded' });

function callsToYou(phone: PhoneUi) {
  return phone.page.getByRole('group', { name: 'Calls to you' });
}

test('forward when not answered: Maya rings for 10 s, then Leo rings showing Priya and answers', async ({
  signIn,
}) => {
  const m = await signIn(maya);
  const l = await signIn(leo);
  const p = await signIn(priya);

  await m.go('Me');
  const section = callsToYou(m);
  await section.getByRole('radio', { name: 'When not answered' }).click();
  await section.getByRole('button', { name: 'Choose a colleague' }).click();
  await m.page.getByRole('button', { name: 'Leo Martins (202)' }).click();
  await expect(section.getByRole('textbox', { name: 'Forward to' })).toHaveValue('202');
  await section.getByRole('spinbutton', { name: /Ring my phones for/ }).fill('10');
  await section.getByRole('button', { name: 'Save forwarding' }).click();
  await expect(section.getByRole('button', { name: 'Save forwarding' })).toBeDisabled();
  await expect(section.getByText('Leo Martins', { exact: true })).toBeVisible();
  // Forwarding only when not answered leaves the line as it is.
  await m.expectLine('Ready for calls');
  await look(m.page, 'reach-me-forward-no-answer');

  await p.dial('201');
  await m.expectIncomingFrom(priya);
  const rang = Date.now();
  await l.expectIncomingFrom(priya);
  expect(Date.now() - rang).toBeGreaterThan(8_000);
  await expect(l.callScreen().getByText(priya.name)).toBeVisible();
  await m.expectNoCall();
  await l.callScreen().getByRole('button', { name: 'Answer' }).click();
  await l.expectTalking();
  await p.expectTalking();
  await l.endAllCalls();
  await p.expectNoCall();

  // Forwarding always says so on the line pill, with the colleague's name.
  await section.getByRole('radio', { name: 'Always' }).click();
  await section.getByRole('button', { name: 'Save forwarding' }).click();
  await m.expectLine('Forwarding to Leo Martins');
  await look(m.page, 'reach-me-forward-always');
  // A forward to oneself is refused before it is sent, and nothing changes.
  await section.getByRole('textbox', { name: 'Forward to' }).fill('201');
  await section.getByRole('button', { name: 'Save forwarding' }).click();
  await expect(section.getByRole('alert')).toHaveText('Calls cannot be forwarded to your own extension.');
  await m.expectLine('Forwarding to Leo Martins');
});

test('do not disturb: set on one page, seen by the other on its return, and a call is refused unrung into both histories', async ({
  signIn,
}) => {
  const m = await signIn(maya);
  const other = await signIn(maya);
  const p = await signIn(priya);

  await m.go('Me');
  const toggle = callsToYou(m).getByRole('switch', { name: /Do not disturb/ });
  await expect(callsToYou(m)).toContainText('Calls are turned away as busy on all your phones.');
  await toggle.click();
  await m.expectLine('Do not disturb');
  await expect(toggle).toBeChecked();
  await look(m.page, 'reach-me-dnd-on');

  // The other page reads the settings again when it comes back to the foreground.
  await other.leaveApp();
  await other.returnToApp();
  await other.expectLine('Do not disturb');

  await p.dial('201');
  await expect(p.page.getByRole('tabpanel', { name: 'Keypad' }).getByText('Busy')).toBeVisible();
  await p.expectNoCall();
  await m.expectNoCall();
  await other.expectNoCall();
  await expect(m.callScreen()).toHaveCount(0);

  await p.go('Recents');
  await expect(p.recentsRow(maya.name)).toHaveCount(1);
  for (const phone of [m, other]) {
    // Each page takes the turned-away call into its history at its next read.
    await phone.leaveApp();
    await phone.returnToApp();
    await phone.go('Recents');
    await expect(phone.recentsRow(priya.name)).toHaveCount(1);
    await expect(phone.recentsRow(priya.name)).toContainText('Do not disturb');
  }
  await look(m.page, 'reach-recents-dnd');

  // Calls out go as usual.
  await m.dial('203');
  await p.expectIncomingFrom(maya);
  await m.endAllCalls();
});
