/**
 * The local phone service restarts under a call: both phones lose their SIP connection at once,
 * come back together, and find a proxy that no longer knows their dialog. The call keeps its
 * audio all along, and nobody's screen says it was lost. Through the service's own SIP server;
 * the audio is read from each page's WebRTC statistics.
 */
import { expect, test } from './harness/fixtures';
import { leo, maya, onACall } from './harness/phone_ui';
import type { PhoneUi } from './harness/phone_ui';
import { inboundAudioPackets } from './harness/rtc_stats';

test.use({ sipServer: 'embedded' });

/** The call screen counts its talk time and says nothing of reconnecting or of a lost call. */
async function expectStillTalking(p: PhoneUi): Promise<void> {
  await expect(p.callScreen()).toHaveCount(1);
  await expect(p.status()).toHaveText(/^\d{2,}:\d\d$/);
  await expect(p.page.getByText(/connection was lost/i)).toHaveCount(0);
}

for (const road of [
  { name: 'at once', downMs: 0 },
  { name: 'after 3 s down', downMs: 3_000 },
]) {
  test(`two phones in a call while the local service restarts ${road.name}: the call keeps its audio`, async ({
    signIn,
    service,
  }) => {
    const m = await signIn(maya);
    const l = await signIn(leo);
    await onACall(m, l);

    await service.stop();
    await m.page.waitForTimeout(road.downMs);
    await service.start();
    await Promise.all([m.expectLine('Ready for calls', 40_000), l.expectLine('Ready for calls', 40_000)]);

    // For 15 s after both are back (past the silence and restart timings), the audio flows on.
    const until = Date.now() + 15_000;
    while (Date.now() < until) {
      const before = await Promise.all([inboundAudioPackets(m.page), inboundAudioPackets(l.page)]);
      await m.page.waitForTimeout(2_500);
      const after = await Promise.all([inboundAudioPackets(m.page), inboundAudioPackets(l.page)]);
      // About 50 packets a second; more than 30 in 2.5 s is no trickle.
      expect(after[0] - before[0]).toBeGreaterThan(30);
      expect(after[1] - before[1]).toBeGreaterThan(30);
    }
    await Promise.all([expectStillTalking(m), expectStillTalking(l)]);

    await m.control('End').click();
    await m.expectNoCall();
  });
}
