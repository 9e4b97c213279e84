/** Calls between colleagues through Kamailio: one call, a missed call, call waiting. */
import { expect, test } from './harness/fixtures';
import { look, lookStill } from './harness/look';
import { leo, maya, priya } from './harness/phone_ui';
import { themeColor } from './harness/theme_colors';

test('road 1: a call from the keypad tab, answered, held, muted, with tones, and in both histories', async ({
  signIn,
}) => {
  const m = await signIn(maya);
  const l = await signIn(leo);
  // Stopped for the look at Leo's ended call, which goes by itself.
  await l.page.clock.install();
  await look(m.page, '01-keypad-ready');

  await m.dial('202');
  await expect(m.status()).toHaveText('Calling...');
  await look(m.page, '01-call-calling');

  await l.expectIncomingFrom(maya);
  await expect(l.callScreen().getByRole('button', { name: 'Decline' })).toBeVisible();
  await look(l.page, '01-call-incoming');
  await l.callScreen().getByRole('button', { name: 'Answer' }).click();

  await l.expectTalking();
  await m.expectTalking();
  await m.expectOnCallWith(leo);
  // The timer runs: a second later it has moved on.
  const started = await m.status().textContent();
  await expect(m.status()).not.toHaveText(started ?? '');
  await look(m.page, '01-call-connected');

  await m.control('Hold').click();
  await m.expectHeld();
  await expect(m.control('Resume')).toHaveAttribute('aria-pressed', 'true');
  await look(m.page, '01-call-on-hold');
  // Leo hears that he is held, and his own Hold stays off.
  await l.expectHeld();
  await expect(l.control('Hold')).toHaveAttribute('aria-pressed', 'false');
  await look(l.page, '01-call-held-by-other-side');
  await m.control('Resume').click();
  await m.expectTalking();
  await expect(m.control('Hold')).toHaveAttribute('aria-pressed', 'false');

  await m.control('Mute').click();
  await expect(m.control('Unmute')).toHaveAttribute('aria-pressed', 'true');
  await look(m.page, '01-call-muted');

  await m.control('Keypad').click();
  const inCallPad = m.callScreen().getByRole('group', { name: 'Dial pad' });
  for (const key of '5*#') await inCallPad.getByRole('button', { name: key, exact: true }).click();
  await expect(m.callScreen().getByLabel('Digits sent')).toHaveText('5*#');
  await look(m.page, '01-call-keypad');
  await m.callScreen().getByRole('button', { name: 'Hide' }).click();
  await expect(inCallPad).toHaveCount(0);
  await m.control('Keypad').click();
  // The digits stay while the screen does.
  await expect(m.callScreen().getByLabel('Digits sent')).toHaveText('5*#');
  await m.callScreen().getByRole('button', { name: 'Hide' }).click();

  // Long enough on the call for a talk time on both sides.
  await m.expectTalking(2);
  await l.expectTalking(2);
  await m.callScreen().getByRole('button', { name: 'End', exact: true }).click();
  // Leo's screen says the call ended, with no cause for a plain hang-up, then goes by itself.
  await expect(l.callScreen().getByText('Call ended', { exact: true })).toBeVisible();
  await expect(l.callScreen().getByText('Terminated')).toHaveCount(0);
  await lookStill(l.page, '01-call-ended', l.callScreen().getByText('Call ended', { exact: true }));
  await m.expectNoCall();
  await l.expectNoCall();
  // The typed number stays after the call.
  await expect(m.page.getByText('202', { exact: true })).toBeVisible();

  await m.go('Recents');
  await expect(m.recentsRow(leo.name)).toHaveCount(1);
  await expect(m.recentsRow(leo.name)).toContainText(/202 · \d+s/);
  await look(m.page, '01-recents-after-call');
  await l.go('Recents');
  await expect(l.recentsRow(maya.name)).toHaveCount(1);
  await expect(l.recentsRow(maya.name)).toContainText(/201 · \d+s/);
});

test('road 2: a missed call is counted on the Recents tab until Recents is opened, and shows in red', async ({
  signIn,
}) => {
  const m = await signIn(maya);
  const l = await signIn(leo);

  for (const calls of [1, 2]) {
    await l.dial('201');
    await m.expectIncomingFrom(leo);
    // Leo gives up before Maya answers.
    await l.callScreen().getByRole('button', { name: 'End', exact: true }).click();
    await expect(m.callScreen().getByText('Call ended', { exact: true })).toBeVisible();
    await expect(m.callScreen().getByText('Canceled')).toHaveCount(0);
    await m.expectNoCall();
    await l.expectNoCall();
    await expect(m.tab('Recents')).toHaveAccessibleName(`Recents ${calls} new`);
  }
  await look(m.page, '02-keypad-missed-badge');
  // Giving up one's own call is no failure: Leo's keypad shows no error for it.
  await expect(l.page.getByText('Canceled')).toHaveCount(0);
  await look(l.page, '02-keypad-after-own-cancel');

  await m.go('Recents');
  await expect(m.tab('Recents')).toHaveAccessibleName('Recents');
  const rows = m.recentsRow(leo.name);
  await expect(rows).toHaveCount(2);
  const error = await themeColor(m.page, '--md-sys-color-error');
  for (const row of await rows.all()) {
    await expect(row.getByText(leo.name, { exact: true })).toHaveCSS('color', error);
  }
  await look(m.page, '02-recents-missed');
  await m.pickSegment('Missed');
  await expect(rows).toHaveCount(2);
  await look(m.page, '02-recents-missed-only');

  // Seen stays seen: another tab leaves the counter at nothing.
  await m.go('Contacts');
  await expect(m.tab('Recents')).toHaveAccessibleName('Recents');
  await m.go('Recents');

  await m.page.getByRole('button', { name: 'More options' }).click();
  await expect(m.page.getByText('Clear history')).toBeVisible();
  await look(m.page, '02-recents-menu');
  await m.page.getByText('Clear history').click();
  await expect(m.page.getByText('No missed calls')).toBeVisible();
  await m.pickSegment('All');
  await expect(m.page.getByText('No calls yet')).toBeVisible();
  await expect(m.page.getByText('Calls you make and take on this phone show up here.')).toBeVisible();
  await look(m.page, '02-recents-empty');

  // The caller's side is an ordinary outgoing call.
  await l.go('Recents');
  await expect(l.recentsRow(maya.name)).toHaveCount(2);
  await expect(l.recentsRow(maya.name).first().getByText(maya.name, { exact: true })).not.toHaveCSS(
    'color',
    error,
  );
});

test('road 3: call waiting: a second call in the bar, answer, swap, decline, and a third call refused', async ({
  signIn,
}) => {
  const m = await signIn(maya);
  const l = await signIn(leo);
  const p = await signIn(priya);
  // Stopped for the look at Priya's declined call, which goes by itself.
  await p.page.clock.install();

  await l.dial('201');
  await m.expectIncomingFrom(leo);
  await m.callScreen().getByRole('button', { name: 'Answer' }).click();
  await m.expectTalking();
  await l.expectTalking();

  // Priya's call waits in the bar, and Maya declines it.
  await p.dial('201');
  await expect(p.status()).toHaveText('Calling...');
  const bar = m.otherCall();
  await expect(bar.getByText('Incoming call')).toBeVisible({ timeout: 20_000 });
  await expect(bar.getByText(priya.name)).toBeVisible();
  await expect(m.status()).toHaveText(/^\d\d:\d\d$/);
  await look(m.page, '03-call-waiting');
  await bar.getByRole('button', { name: 'Decline' }).click();
  await expect(bar).toHaveCount(0);
  // Priya's screen says why before it goes.
  await expect(p.callScreen().getByText('Busy', { exact: true })).toBeVisible();
  await expect(p.callScreen().getByText('Call ended', { exact: true })).toBeVisible();
  await lookStill(p.page, '03-call-ended-busy', p.callScreen().getByText('Busy', { exact: true }));
  await p.expectNoCall();
  // The caller hears busy, and her keypad says so.
  await expect(p.page.getByText('Busy', { exact: true })).toBeVisible();
  await look(p.page, '03-keypad-call-failed');
  await m.expectOnCallWith(leo);
  await m.expectTalking();

  // She calls again, and Maya answers: Leo goes on hold in the bar.
  await p.dial('201');
  await expect(bar.getByText('Incoming call')).toBeVisible({ timeout: 20_000 });
  await bar.getByRole('button', { name: 'Answer' }).click();
  await m.expectOnCallWith(priya);
  await m.expectTalking();
  await p.expectTalking();
  await expect(bar.getByText('On hold')).toBeVisible();
  await expect(bar.getByText(leo.name)).toBeVisible();
  await expect(m.control('Add call')).toHaveCount(0);
  await look(m.page, '03-call-two-calls');

  await bar.getByRole('button', { name: 'Swap' }).click();
  await m.expectOnCallWith(leo);
  await m.expectTalking();
  await expect(bar.getByText(priya.name)).toBeVisible();
  await expect(bar.getByText('On hold')).toBeVisible();

  // Leo tries a second call to Maya, who already has two: it is refused and never rings.
  const refused = l.watchFor('Calling...');
  await l.control('Add call').click();
  await l.answerNumberDialog('Add call', '201', 'Call');
  await refused;
  await expect(l.otherCall()).toHaveCount(0, { timeout: 20_000 });
  await l.expectOnCallWith(maya);
  await l.expectHeld();
  await expect(m.callScreen().getByText('Incoming call')).toHaveCount(0);
  await expect(bar.getByText(priya.name)).toBeVisible();
  await l.control('Resume').click();
  await l.expectTalking();

  await m.endAllCalls();
  await l.expectNoCall();
  await p.expectNoCall();

  // Maya's history: Leo's call, Priya's declined call and her answered one; nothing of the third.
  await m.go('Recents');
  await expect(m.recentsRow(leo.name)).toHaveCount(1);
  await expect(m.recentsRow(priya.name)).toHaveCount(2);
  // Leo's: the call with Maya and the refused one, which never connected.
  await l.go('Recents');
  await expect(l.recentsRow(maya.name)).toHaveCount(2);
  await expect(l.recentsRow(maya.name).filter({ hasText: /201 · \d+s/ })).toHaveCount(1);
});
