/** Handing calls on through Kamailio: blind, after a word first, called off, and two calls joined. */
import { expect, test } from './harness/fixtures';
import { look, lookStill } from './harness/look';
import { leo, maya, priya } from './harness/phone_ui';
import type { PhoneUi } from './harness/phone_ui';

/** `caller` calls `callee`, who answers; both end up talking. */
async function connect(caller: PhoneUi, callee: PhoneUi): Promise<void> {
  await caller.dial(callee.person.extension);
  await callee.expectIncomingFrom(caller.person);
  await callee.callScreen().getByRole('button', { name: 'Answer' }).click();
  await caller.expectTalking();
  await callee.expectTalking();
}

/** `a` and `b` talk to each other, one call each, and `gone` has no call left. */
async function expectTalkingTogether(a: PhoneUi, b: PhoneUi, gone: PhoneUi): Promise<void> {
  await gone.expectNoCall();
  for (const [phone, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await phone.expectOnCallWith(other.person);
    await phone.expectTalking();
    await expect(phone.otherCall()).toHaveCount(0, { timeout: 20_000 });
  }
}

test('road 4: blind and consultative transfer, a transfer called off, and Connect of two calls', async ({
  signIn,
}) => {
  const m = await signIn(maya);
  const l = await signIn(leo);
  const p = await signIn(priya);
  // Stopped for the looks at Maya's transferred calls, which go by themselves.
  await m.page.clock.install();

  await test.step('Transfer now: Leo is sent on to Priya', async () => {
    await connect(m, l);
    await m.control('Transfer').click();
    // The field takes the typing at once.
    await expect(
      m.page
        .getByRole('dialog', { name: 'Transfer call' })
        .getByRole('textbox', { name: 'Extension or number' }),
    ).toBeFocused();
    await look(m.page, '04-transfer-dialog');
    await m.answerNumberDialog('Transfer call', priya.extension, 'Transfer now');
    await p.expectIncomingFrom(leo);
    // Priya's phone rings: the transfer is under way, not yet accepted.
    await expect(m.callScreen().getByText('Transferring…', { exact: true })).toBeVisible();
    await look(m.page, '04-transfer-under-way');
    await p.callScreen().getByRole('button', { name: 'Answer' }).click();
    await expect(m.callScreen().getByText('Transferred', { exact: true })).toBeVisible();
    await lookStill(m.page, '04-transfer-done', m.callScreen().getByText('Transferred', { exact: true }));
    await expectTalkingTogether(l, p, m);
    await l.endAllCalls();
    await p.expectNoCall();
  });

  await test.step('Talk first, then Complete transfer', async () => {
    await connect(m, l);
    await m.control('Transfer').click();
    await m.answerNumberDialog('Transfer call', priya.extension, 'Talk first');
    await expect(m.status()).toHaveText('Calling...');
    await expect(m.callScreen().getByText('Talk to Priya Raman, then complete the transfer.')).toBeVisible();
    const complete = m.callScreen().getByRole('button', { name: 'Complete transfer' });
    await expect(complete).toBeDisabled();
    await expect(m.otherCall().getByText('Waiting to be transferred')).toBeVisible();
    await expect(m.otherCall().getByText(leo.name)).toBeVisible();
    await expect(m.otherCall().getByRole('button')).toHaveCount(0);
    // Only Mute and where the call is heard beside the transfer's own buttons: Audio, as in the
    // call's own controls, since this browser can choose its speaker and microphone.
    await expect(m.control('Mute')).toBeVisible();
    await expect(m.control('Audio')).toBeVisible();
    await expect(m.control('Hold')).toHaveCount(0);
    await look(m.page, '04-transfer-talk-first-calling');

    await p.expectIncomingFrom(maya);
    await p.callScreen().getByRole('button', { name: 'Answer' }).click();
    await m.expectTalking();
    await expect(complete).toBeEnabled();
    await look(m.page, '04-transfer-talk-first-connected');
    await complete.click();
    await expect(m.callScreen().getByText('Transferred', { exact: true })).toBeVisible();
    await expectTalkingTogether(l, p, m);
    await l.endAllCalls();
    await p.expectNoCall();
  });

  await test.step('Talk first, then Cancel transfer: back to Leo', async () => {
    await connect(m, l);
    await m.control('Transfer').click();
    await m.answerNumberDialog('Transfer call', priya.extension, 'Talk first');
    await p.expectIncomingFrom(maya);
    await m.callScreen().getByRole('button', { name: 'Cancel transfer' }).click();
    await p.expectNoCall();
    await m.expectOnCallWith(leo);
    await m.expectTalking();
    await expect(m.otherCall()).toHaveCount(0);
    await l.expectTalking();
    await m.endAllCalls();
    await l.expectNoCall();
  });

  await test.step('Connect joins two connected calls', async () => {
    await connect(l, m);
    await p.dial(maya.extension);
    await expect(m.otherCall().getByText('Incoming call')).toBeVisible({ timeout: 20_000 });
    await m.otherCall().getByRole('button', { name: 'Answer' }).click();
    await m.expectOnCallWith(priya);
    await m.expectTalking();
    await p.expectTalking();
    await expect(m.control('Connect')).toBeVisible();
    await expect(m.control('Merge')).toBeVisible();
    await expect(m.control('Add call')).toHaveCount(0);
    await look(m.page, '04-two-calls-connect');
    await m.control('Connect').click();
    await expectTalkingTogether(l, p, m);
    await p.endAllCalls();
    await l.expectNoCall();
  });
});
