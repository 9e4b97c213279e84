/**
 * Call quality through the screens, with real loss: inside the tests' loopback-only namespace an
 * nftables rule drops a share of the UDP on loopback, which carries both phones' media.
 *
 * `ZP_MEASURE_QUALITY=1` adds a run that prints the scores the app's estimate gives at 0, 5, 10
 * and 20 % loss, read from the page's own WebRTC statistics.
 */
import type { Page } from '@playwright/test';
import { CallQuality, qualityWindowMs, sampleOf } from '../src/phone/call_quality';
import type { DirectionEstimate } from '../src/phone/call_quality';
import { readingMs } from '../src/phone/call_reader';
import { expect, test as base } from './harness/fixtures';
import { look } from './harness/look';
import type { PhoneUi } from './harness/phone_ui';
import { leo, maya, onACall } from './harness/phone_ui';
import { UdpLoss } from './harness/udp_loss';

const test = base.extend<{ loss: UdpLoss }>({
  // eslint-disable-next-line no-empty-pattern
  loss: async ({}, provide) => {
    const loss = new UdpLoss();
    try {
      await provide(loss);
    } finally {
      loss.dispose();
    }
    // What the test added is gone, however it ended.
    expect(UdpLoss.tablesInPlace()).toEqual([]);
  },
});

const poorLine = (phone: PhoneUi) => phone.callScreen().getByText(/^Poor connection/);
const indicator = (phone: PhoneUi) => phone.callScreen().getByRole('img', { name: /^Call quality: / });

/** From now on, whether the page ever shows a poor-connection warning, however briefly. */
async function watchForWarning(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as Window & { __zpWarned?: boolean };
    w.__zpWarned = false;
    const check = () => {
      if (document.querySelector('.call-poor')?.textContent) w.__zpWarned = true;
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    check();
  });
  return () => page.evaluate(() => (window as Window & { __zpWarned?: boolean }).__zpWarned === true);
}

test('a fifth of the UDP lost reads as "Poor connection: packets lost", and goes once the loss ends', async ({
  signIn,
  loss,
}) => {
  const m = await signIn(maya);
  const l = await signIn(leo);
  await onACall(m, l);
  await expect(indicator(m)).toHaveAccessibleName(/Call quality: (excellent|good)/);
  await expect(poorLine(m)).toHaveCount(0);

  loss.lose(20);
  const lossStarted = Date.now();
  const warning = /^Poor connection: packets lost \(what (you|they) hear\)$/;
  await expect(poorLine(m)).toHaveText(warning, { timeout: 10_000 });
  const shownAfter = Date.now() - lossStarted;
  // Leo's phone sees the same loss, on its own readings.
  await expect(poorLine(l)).toHaveText(warning);
  console.log(`quality: "Poor connection" after ${(shownAfter / 1000).toFixed(1)} s of 20 % loss`);
  await expect(indicator(m)).toHaveAccessibleName('Call quality: poor');
  await look(m.page, 'quality-poor-connection');

  loss.stop();
  const lossEnded = Date.now();
  await expect(poorLine(m)).toHaveCount(0, { timeout: 10_000 });
  const goneAfter = Date.now() - lossEnded;
  await expect(poorLine(l)).toHaveCount(0);
  console.log(`quality: warning gone ${(goneAfter / 1000).toFixed(1)} s after the loss ended`);
  await expect(indicator(m)).not.toHaveAccessibleName('Call quality: poor');
  await m.endAllCalls();
  await l.expectNoCall();
});

test('a call without loss never warns, and its details read out the call', async ({ signIn }) => {
  const m = await signIn(maya);
  const l = await signIn(leo);
  await onACall(m, l);
  const warned = await Promise.all([watchForWarning(m.page), watchForWarning(l.page)]);
  await expect(indicator(m)).toHaveAccessibleName(/Call quality: (excellent|good)/);
  await look(m.page, 'quality-good');
  // Two windows and their hold, and some: long enough for a warning to have come.
  await m.page.waitForTimeout(16_000);
  for (const phone of [m, l])
    await expect(indicator(phone)).toHaveAccessibleName(/Call quality: (excellent|good)/);
  expect(await warned[0]()).toBe(false);
  expect(await warned[1]()).toBe(false);

  await m.callScreen().getByRole('button', { name: 'Call details' }).click();
  const details = m.page.getByRole('dialog', { name: 'Call details' });
  await expect(details.getByText('opus', { exact: true })).toBeVisible();
  await expect(details.getByText('direct', { exact: true })).toBeVisible();
  await look(m.page, 'quality-call-details');
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toHaveCount(0);
  await m.endAllCalls();
  await l.expectNoCall();
});

/** The page's audio statistics now, as plain entries. */
async function statsEntries(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    const open = (window.__zpPeers ?? []).filter((pc) => pc.connectionState !== 'closed');
    const entries: Record<string, unknown>[] = [];
    for (const pc of open)
      (await pc.getStats()).forEach((s: Record<string, unknown>) => entries.push({ ...s }));
    return entries;
  });
}

test('scores at 0, 5, 10 and 20 % loss', async ({ signIn, loss }) => {
  test.skip(process.env.ZP_MEASURE_QUALITY !== '1', 'a measurement: set ZP_MEASURE_QUALITY=1');
  test.setTimeout(240_000);
  const m = await signIn(maya);
  const l = await signIn(leo);
  await onACall(m, l);
  const rows: string[] = [];
  let codec: string | undefined;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  for (const percent of [0, 5, 10, 20]) {
    loss.lose(percent);
    // A whole window of the new loss before the first figure counts.
    await m.page.waitForTimeout(6_000);
    const quality = new CallQuality();
    const weHear: DirectionEstimate[] = [];
    const theyHear: DirectionEstimate[] = [];
    // The app's own step; the first few fill the window, then 12 s of figures.
    const fill = Math.round(qualityWindowMs / readingMs) + 1;
    for (let i = 0; i < fill + 12_000 / readingMs; i++) {
      const entries = await statsEntries(m.page);
      quality.add(sampleOf({ forEach: (callback) => entries.forEach(callback) }, Date.now()));
      if (i >= fill && quality.estimate.weHear) weHear.push(quality.estimate.weHear);
      if (i >= fill && quality.estimate.theyHear) theyHear.push(quality.estimate.theyHear);
      await m.page.waitForTimeout(readingMs);
    }
    codec = quality.summary().codec;
    const score = (list: DirectionEstimate[]) =>
      `MOS ${mean(list.map((d) => d.mos)).toFixed(2)} (${list.map((d) => d.level).join('/')}), ` +
      `loss ${mean(list.map((d) => d.lossPercent)).toFixed(1)} %, delay ${mean(list.map((d) => d.oneWayDelayMs)).toFixed(0)} ms`;
    rows.push(
      `${String(percent).padStart(2)} % dropped: we hear ${score(weHear)}; they hear ${score(theyHear)}`,
    );
  }
  loss.stop();
  console.log(['quality: scores on loopback, codec ' + (codec ?? '?'), ...rows].join('\n'));
  await m.endAllCalls();
  await l.expectNoCall();
});
