/**
 * What a gateway sends that a copy of the app never does, from a scripted SIP peer behind the
 * WebRTC gateway: early media with sound, a re-INVITE without SDP, an UPDATE.
 */
import { expect, test } from './harness/fixtures';
import type { PhoneUi } from './harness/phone_ui';
import { maya } from './harness/phone_ui';
import { gatewayMissing } from './gateway/gateway';
import { audioFigures, watchPeerConnections } from './gateway/media';
import type { PeerCall } from './gateway/sip_peer';

test.use({ sipServer: 'gateway' });
const missing = gatewayMissing();
test.skip(missing !== undefined, missing);

/** Sound from the peer reaches the page, and the page's packets reach the peer, from now on. */
async function expectAudioBothWays(phone: PhoneUi, call: PeerCall): Promise<void> {
  const before = await audioFigures(phone.page);
  const peerBefore = call.packetsReceived;
  await expect
    .poll(
      async () => {
        const now = await audioFigures(phone.page);
        if (!now || !before) return 'no peer connection';
        if (now.packetsReceived < before.packetsReceived + 25) return 'nothing arrives at the page';
        if (now.totalAudioEnergy <= before.totalAudioEnergy) return 'silence arrives at the page';
        if (call.packetsReceived < peerBefore + 25) return 'nothing arrives at the peer';
        return 'ok';
      },
      { timeout: 10_000 },
    )
    .toBe('ok');
}

test('early media: the far end is heard while the call rings, then it answers', async ({
  openPhone,
  gateway,
}) => {
  const peer = await gateway!.sipPeer('303');
  const m = await openPhone(maya);
  await watchPeerConnections(m.page);
  await m.signIn();

  await m.dial('303');
  const call = await peer.nextCall();
  call.progress();
  await expect(m.status()).toHaveText('Calling...');
  await expectAudioBothWays(m, call);
  await expect(m.status()).toHaveText('Calling...');

  call.answer();
  await m.expectTalking(1);
  await expectAudioBothWays(m, call);
  await call.hangup();
  await m.expectNoCall();
});

test('a re-INVITE without SDP and an UPDATE from the far end keep the call and its audio', async ({
  openPhone,
  gateway,
}) => {
  const peer = await gateway!.sipPeer('303');
  const m = await openPhone(maya);
  await watchPeerConnections(m.page);
  await m.signIn();
  await m.dial('303');
  const call = await peer.nextCall();
  call.ring();
  call.answer();
  await m.expectTalking(1);
  await expectAudioBothWays(m, call);

  // The app makes the offer in its 200 and takes the answer from the ACK.
  expect(await call.reinviteWithoutSdp()).toBe(200);
  await expectAudioBothWays(m, call);
  await m.expectTalking();

  expect(await call.update()).toBe(200);
  await expectAudioBothWays(m, call);
  await m.expectTalking();

  await m.callScreen().getByRole('button', { name: 'End', exact: true }).click();
  await m.expectNoCall();
  await expect.poll(() => call.ended).toBe(true);
});
