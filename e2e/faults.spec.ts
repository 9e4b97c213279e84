/** The phone system failing under a running phone, and coming back. */
import { expect, test } from './harness/fixtures';
import { look } from './harness/look';
import { leo, maya } from './harness/phone_ui';

/** The amber of a line that is connecting. */
const amber = 'rgb(245, 165, 36)';

test('road 10: Kamailio killed and restarted, and the data service stopped and started again', async ({
  signIn,
  kamailio,
  service,
}) => {
  if (!kamailio) throw new Error('this road needs Kamailio');
  const m = await signIn(maya);
  const l = await signIn(leo);

  await test.step('the SIP server crashes and comes back', async () => {
    await kamailio.kill();
    await m.expectLine('Cannot reach the phone system, retrying');
    await expect(m.line().locator('.line-dot')).toHaveCSS('background-color', amber);
    await look(m.page, '10-line-retrying');
    await m.go('Me');
    await m.expectLine('Cannot reach the phone system, retrying');
    await m.go('Keypad');

    await kamailio.restart();
    // The phones reconnect and register again by themselves.
    await m.expectLine('Ready for calls', 60_000);
    await l.expectLine('Ready for calls', 60_000);
    await l.dial(maya.extension);
    await m.expectIncomingFrom(leo);
    await m.callScreen().getByRole('button', { name: 'Decline' }).click();
    await m.expectNoCall();
    await l.expectNoCall();
  });

  await test.step('the data service stops and starts again', async () => {
    await service.stop();
    // The app starts while the service is away: no texting set-up can be fetched.
    await m.page.reload();
    await m.go('Messages');
    await expect(m.page.getByText('Messages unavailable')).toBeVisible({ timeout: 30_000 });
    await expect(
      m.page.getByText("Can't reach the phone service. Check your internet connection."),
    ).toBeVisible();
    await look(m.page, '10-messages-unavailable');

    // Calls do not need the data service.
    await m.go('Keypad');
    await m.expectLine('Ready for calls');
    await m.go('Messages');

    await service.start();
    await expect(m.page.getByRole('listitem').getByRole('button', { name: /^Leo Martins\b/ })).toBeVisible({
      timeout: 30_000,
    });
    await expect(m.page.getByText('Messages unavailable')).toHaveCount(0);
  });
});
