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

test.describe('voicemail', () => {
  test.use({ serviceSettings: { voicemailNumber: '*97' } });

  test('a NOTIFY of two waiting messages shows the mark with 2; the Voicemail button and a long press on 1 call it', async ({
    signIn,
    service,
  }) => {
    const m = await signIn(maya);
    const pad = m.page.getByRole('tabpanel', { name: 'Keypad' });
    // The first NOTIFY names the voicemail's number, with nothing waiting.
    await expect(pad.getByRole('button', { name: 'Voicemail' })).toBeVisible();
    await expect(m.page.getByRole('img', { name: /voicemail/ })).toHaveCount(0);

    service.running.sip!.proxy.summary!.setWaiting(maya.extension, { new: 2, old: 3 });
    await expect(pad.getByRole('img', { name: '2 new voicemails' })).toBeVisible();
    await look(m.page, 'reach-keypad-voicemail');
    await m.go('Recents');
    await expect(
      m.page.getByRole('tabpanel', { name: 'Recents' }).getByRole('img', { name: '2 new voicemails' }),
    ).toBeVisible();
    await look(m.page, 'reach-recents-voicemail');

    await m.go('Keypad');
    const one = pad.getByRole('button', { name: '1', exact: true });
    await one.hover();
    await m.page.mouse.down();
    await expect(m.callScreen()).toBeVisible();
    await m.page.mouse.up();
    await expect(m.callScreen().getByText('*97')).toBeVisible();
    // There is no voicemail system behind the local service: the call is refused.
    await m.expectNoCall();
    await expect(pad.getByText('*97', { exact: true })).toHaveCount(0);

    await pad.getByRole('button', { name: 'Voicemail' }).click();
    await expect(m.callScreen().getByText('*97')).toBeVisible();
    await m.expectNoCall();

    service.running.sip!.proxy.summary!.setWaiting(maya.extension, { new: 0, old: 5 });
    await expect(m.page.getByRole('img', { name: /voicemail/ })).toHaveCount(0);
  });
});

test.describe('against a phone system without the settings', () => {
  test.use({ sipServer: 'kamailio' });

  test('do not disturb holds on this phone: a call is refused busy unrung and in its history; no forwarding, no voicemail', async ({
    signIn,
  }) => {
    const m = await signIn(maya);
    const l = await signIn(leo);
    await m.go('Me');
    const section = callsToYou(m);
    await expect(section).toContainText(
      'On this phone only: your phone system does not offer it, so your other phones still ring.',
    );
    await expect(section.getByText('Call forwarding')).toHaveCount(0);
    await expect(m.page.getByText('Change these in the web portal under My phone.')).toBeVisible();
    await section.getByRole('switch', { name: /Do not disturb/ }).click();
    await m.expectLine('Do not disturb');
    await look(m.page, 'reach-me-dnd-this-phone');

    await l.dial('201');
    await expect(l.page.getByRole('tabpanel', { name: 'Keypad' }).getByText('Busy')).toBeVisible();
    await m.expectNoCall();
    await m.go('Recents');
    await expect(m.recentsRow(leo.name)).toContainText('Do not disturb');
    await expect(m.page.getByRole('img', { name: /voicemail/ })).toHaveCount(0);
    await expect(m.page.getByRole('button', { name: 'Voicemail' })).toHaveCount(0);
  });
});
