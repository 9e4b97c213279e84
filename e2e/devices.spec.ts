/**
 * One user signed in on two devices: a call rings on both, one answers, and the service cancels
 * the other's ringing with the Reason of RFC 3326. The other device records the call as answered
 * elsewhere: not missed, no count on Recents, no missed-call notification.
 */
import { expect, test } from './harness/fixtures';
import { look } from './harness/look';
import { leo, maya } from './harness/phone_ui';
import { callIdOf, SipWire } from './harness/sip_wire';
import { SystemNotifications } from './harness/system_notifications';

const completedElsewhere = /^Reason:\s*SIP\s*;\s*cause=200\s*;\s*text="Call completed elsewhere"\s*$/im;

for (const sipServer of ['embedded', 'kamailio'] as const) {
  test.describe(`through ${sipServer === 'embedded' ? "the service's own SIP server" : 'Kamailio'}`, () => {
    test.use({ sipServer });

    test(`road 1: a call answered at the desk is answered elsewhere on the phone (${sipServer})`, async ({
      openPhone,
      signIn,
    }) => {
      const desk = await signIn(maya);
      const handset = await openPhone(maya);
      const wire = SipWire.watch(handset.page);
      await handset.signIn();
      const l = await signIn(leo);
      const notifications = new SystemNotifications(handset.context);
      // The handset is in a pocket: its app is in the background, so it rings as a notification.
      await handset.leaveApp();

      await l.dial(maya.extension);
      await desk.expectIncomingFrom(leo);
      await expect
        .poll(() => notifications.shown(), { timeout: 20_000 })
        .toEqual([expect.objectContaining({ title: leo.name, actions: ['Answer', 'Decline'] })]);
      await desk.callScreen().getByRole('button', { name: 'Answer' }).click();
      await desk.expectTalking(1);
      await l.expectTalking(1);

      // The handset's ringing was cancelled with the Reason that says so.
      await expect.poll(() => wire.requests('CANCEL', 'received').length, { timeout: 20_000 }).toBe(1);
      const [cancel] = wire.requests('CANCEL', 'received');
      expect(cancel!.text).toMatch(completedElsewhere);
      expect(callIdOf(cancel!)).toBe(callIdOf(wire.requests('INVITE', 'received')[0]!));
      await expect.poll(() => notifications.shown(), { timeout: 20_000 }).toEqual([]);
      await handset.returnToApp();
      await handset.expectNoCall();

      await expect(handset.tab('Recents')).toHaveAccessibleName('Recents');
      await handset.go('Recents');
      const row = handset.recentsRow(leo.name);
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('Answered elsewhere');
      await look(handset.page, `devices-01-recents-answered-elsewhere-${sipServer}`);
      await handset.pickSegment('Missed');
      await expect(handset.page.getByText('No missed calls')).toBeVisible();
      // The ringing notification was taken down, not left to run out into a missed-call one.
      expect(await notifications.shown()).toEqual([]);

      await desk.endAllCalls();
      await l.expectNoCall();
      await desk.go('Recents');
      await expect(desk.recentsRow(leo.name)).toContainText(/202 · \d+s/);

      // Now the handset answers, in the hand: the desk's ringing screen says where the call went.
      await handset.go('Keypad');
      await l.dial(maya.extension);
      await desk.expectIncomingFrom(leo);
      await handset.expectIncomingFrom(leo);
      const said = desk.watchFor('Answered elsewhere');
      await handset.callScreen().getByRole('button', { name: 'Answer' }).click();
      await handset.expectTalking(1);
      await said;
      await desk.expectNoCall();
      await expect(desk.recentsRow(leo.name).first()).toContainText('Answered elsewhere');
      await expect(desk.tab('Recents')).toHaveAccessibleName('Recents');
      await handset.endAllCalls();
      await l.expectNoCall();
    });
  });
}
