/** The update offer against the service's update manifest. */
import { expect, test } from './harness/fixtures';
import { look } from './harness/look';
import { maya } from './harness/phone_ui';
import type { PhoneUi } from './harness/phone_ui';
import { appBuild, appVersion } from './harness/settings';

test.use({
  serviceSettings: {
    app: { build: appBuild + 1, version: '0.2.0', notes: 'Calls connect faster.', apkPath: undefined },
  },
});

const offer = (phone: PhoneUi) => phone.page.getByRole('dialog', { name: 'Update available' });

async function checkFromMeTab(phone: PhoneUi): Promise<void> {
  await phone.go('Me');
  await phone.page.getByText('App version').click();
}

test('road 8: a newer build is offered, Later keeps it from coming back by itself, and the newest says so', async ({
  signIn,
  service,
}) => {
  const m = await signIn(maya);

  // The first check runs by itself a few seconds after sign-in.
  await expect(offer(m)).toBeVisible({ timeout: 20_000 });
  await expect(
    offer(m).getByText(
      'Zelvano Phone 0.2.0 is ready. Download it, then tap Install. Your sign-in and settings stay.',
    ),
  ).toBeVisible();
  await expect(offer(m).getByText('What is new')).toBeVisible();
  await expect(offer(m).getByText('Calls connect faster.')).toBeVisible();
  await look(m.page, '08-update-offer');
  await offer(m).getByRole('button', { name: 'Later' }).click();
  await expect(offer(m)).toHaveCount(0);

  // The app starts again: its own check finds the build that was turned down and stays quiet.
  const manifest = m.page.waitForResponse((r) => r.url().endsWith('/v1/apps/android/latest'), {
    timeout: 30_000,
  });
  await m.page.reload();
  await (await manifest).finished();
  await m.expectLine('Ready for calls');
  await m.settle();
  await expect(offer(m)).toHaveCount(0);

  // Asked for, the same build is offered again.
  await checkFromMeTab(m);
  await expect(offer(m)).toBeVisible();
  await offer(m).getByRole('button', { name: 'Later' }).click();
  await expect(offer(m)).toHaveCount(0);

  // Once the running build is the newest, the check says so.
  await service.stop();
  await service.start({ app: { build: appBuild, version: appVersion, notes: '', apkPath: undefined } });
  await checkFromMeTab(m);
  await expect(m.snackBar('You have the newest version.')).toBeVisible();
  await expect(m.page.getByText(`${appVersion}. Tap to check for updates.`)).toBeVisible();
  await look(m.page, '08-me-newest-version');
  await expect(offer(m)).toHaveCount(0);
});
