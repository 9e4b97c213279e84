/**
 * A call for a phone whose app is in the background: the service's push channel announces it,
 * the system's notification rings, and Answer there answers the call. The push comes from the
 * service's own SIP server, which knows when a call rings; Kamailio does not tell the service.
 */
import { expect, test } from './harness/fixtures';
import { look } from './harness/look';
import { leo, maya } from './harness/phone_ui';
import { serviceBase } from './harness/settings';
import { SipLink } from './harness/sip_link';
import { SystemNotifications } from './harness/system_notifications';

test.use({ sipServer: 'embedded' });

const ringing = { title: leo.name, body: `${leo.extension}\nZelvano Phone`, actions: ['Answer', 'Decline'] };

test('road 5: a call while the app is in the background rings as a notification; Answer answers it as it arrives, and a cancel takes it down', async ({
  openPhone,
  signIn,
}) => {
  const m = await openPhone(maya);
  // Maya's SIP connection goes through a link the test can cut, as a phone's does when it sleeps.
  const sip = await SipLink.route(m.page, `${serviceBase.replace(/^http/, 'ws')}/sip`);
  await m.signIn();
  const l = await signIn(leo);
  const notifications = new SystemNotifications(m.context);

  await test.step('the push rings, Answer is tapped, and the call is answered when it reaches the phone', async () => {
    await m.leaveApp();
    await sip.cut();
    await m.expectLine('Cannot reach the phone system, retrying');
    await l.dial(maya.extension);
    await expect(l.status()).toHaveText('Calling...');
    // Only the push channel can tell the phone: its SIP line is down.
    await expect.poll(() => notifications.shown(), { timeout: 20_000 }).toEqual([ringing]);
    await expect(m.callScreen()).toHaveCount(0);
    await notifications.tap(leo.name, 'Answer');
    await expect.poll(() => notifications.shown()).toEqual([]);
    await expect(m.callScreen()).toHaveCount(0);

    await sip.mend();
    // The line comes back, the call arrives, and it is answered without another tap.
    await l.expectTalking();
    await m.expectTalking();
    await m.returnToApp();
    await m.expectOnCallWith(leo);
    await m.expectTalking(1);
    await look(m.page, '05-call-answered-from-notification');
    await l.endAllCalls();
    await m.expectNoCall();
    await m.expectLine('Ready for calls');
  });

  await test.step('the caller gives up: the "cancel" takes the notification down', async () => {
    await m.leaveApp();
    await sip.cut();
    await l.dial(maya.extension);
    await expect.poll(() => notifications.shown(), { timeout: 20_000 }).toEqual([ringing]);
    await l.endAllCalls();
    await expect.poll(() => notifications.shown(), { timeout: 20_000 }).toEqual([]);
    await sip.mend();
    await m.returnToApp();
    await m.expectLine('Ready for calls', 60_000);
    await m.expectNoCall();
  });
});
