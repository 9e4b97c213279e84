/**
 * The phone as a deployer builds it, against a service that puts its SIP server on an origin of
 * its own: Kamailio on its own port, over wss:// with the run's self-signed certificate. A build
 * with no list of SIP servers reaches it; a build whose list lacks it says so on the line.
 */
import { expect, test } from './harness/fixtures';
import { look } from './harness/look';
import { leo, maya } from './harness/phone_ui';
import { defaultBuildOrigin } from './harness/settings';

test.use({ kamailioTls: true });

test('road 1: a build with only the service settings calls through a SIP server on another origin', async ({
  signIn,
  kamailio,
}) => {
  expect(kamailio!.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
  const opened = { origin: defaultBuildOrigin, trustAnyCertificate: true };
  const m = await signIn(maya, opened);
  const l = await signIn(leo, opened);
  // The page is the deployer's build: its policy allows secure WebSockets to any host.
  const policy = await m.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toMatch(/connect-src [^;]*\bwss:(?=[ ;])/);
  expect(policy).not.toContain('127.0.0.1:*');

  await m.dial(leo.extension);
  await l.expectIncomingFrom(maya);
  await l.callScreen().getByRole('button', { name: 'Answer' }).click();
  await m.expectTalking(1);
  await l.expectTalking(1);
  await m.endAllCalls();
  await l.expectNoCall();
  await l.go('Recents');
  await expect(l.recentsRow(maya.name)).toContainText(/201 · \d+s/);
});

test('road 2: a build whose list of SIP servers lacks the one the service names fails the line at once, saying so', async ({
  openPhone,
  service,
  kamailio,
}) => {
  // The same Kamailio, by a name the run's build does not list (it lists 127.0.0.1 only).
  const wsUrl = kamailio!.wsUrl.replace('127.0.0.1', 'localhost');
  await service.stop();
  await service.start({ externalSip: { wsUrl, domain: kamailio!.domain } });
  const m = await openPhone(maya, { trustAnyCertificate: true });
  await m.page.getByRole('textbox', { name: 'Work email' }).fill(maya.email);
  await m.page.getByLabel('Password').fill('harbor-demo');
  await m.page.getByRole('button', { name: 'Sign in' }).click();
  await expect(m.tab('Me')).toBeVisible();
  const origin = new URL(wsUrl).origin;
  const sentence = `The phone system's address ${wsUrl} is not allowed by this build: add ${origin} to its VITE_SIP_WS_ORIGINS setting.`;
  // At once: not after the stack's reconnection gives up, which it never does.
  await m.expectLine(sentence, 5_000);
  await look(m.page, 'deployment-02-line-refused-by-policy');
  await m.go('Me');
  await m.expectLine(sentence);
  // The pill cuts it to one line; the Me tab has room for all of it.
  await expect(m.page.locator('.line-detail').filter({ visible: true })).toHaveText(sentence);
  await look(m.page, 'deployment-02-me-line-refused-by-policy');
  // Nothing was tried against the policy: the page reported no refusal.
});
