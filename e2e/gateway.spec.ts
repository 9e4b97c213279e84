/**
 * Calls between the app and desk phones behind the WebRTC gateway (Kamailio with rtpengine,
 * baresip desk phones over UDP and plain RTP), judged on the media as well as on the screens.
 */
import { expect, test } from './harness/fixtures';
import type { Person, PhoneUi } from './harness/phone_ui';
import { maya } from './harness/phone_ui';
import type { DeskPhone } from './gateway/desk_phone';
import { wavLevel } from './gateway/desk_phone';
import { gatewayMissing } from './gateway/gateway';
import { audioFigures, watchPeerConnections } from './gateway/media';
import type { CapturedTones } from './gateway/rtp_capture';
import { RtpCapture, tonesOnWire } from './gateway/rtp_capture';

// The tests below take `gateway` with a non-null assertion, so they count on this option being set
// for the whole file.
test.use({ sipServer: 'gateway' });
/**
 * Checked once, when the file loads. `gatewayMissing` returns undefined when every tool is there,
 * and the tests run; otherwise its sentence naming the packages becomes the skip reason.
 */
const missing = gatewayMissing();
test.skip(missing !== undefined, missing);

/**
 * The order matters: it is written as is into the desk phone's `audio_codecs`, so opus is
 * preferred and PCMU is the fallback.
 */
const opusFirst = ['opus/48000/2', 'PCMU/8000/1'];
const pcmuOnly = ['PCMU/8000/1'];

type OpenPhone = (person: Person) => Promise<PhoneUi>;

/** Signs a person in on a page that keeps its peer connections for the statistics. */
async function signInWatched(openPhone: OpenPhone, person: Person): Promise<PhoneUi> {
  // `openPhone` leaves the person signed out. The watch has to be in place before `signIn`, so
  // that no call can create a peer connection it would miss.
  const phone = await openPhone(person);
  await watchPeerConnections(phone.page);
  await phone.signIn();
  return phone;
}

/** Two-way audio now: packets flow both ways in the codec expected and sound arrives. */
async function expectTwoWayAudio(phone: PhoneUi, codec: RegExp): Promise<void> {
  // The baseline is taken once, at the call of this function, and only growth beyond it counts.
  // Audio from before a hold or a transfer therefore cannot satisfy a check made after it.
  const before = await audioFigures(phone.page);
  await expect
    .poll(
      async () => {
        // Each poll returns a word for the first condition that fails, so a timeout reports the
        // cause, such as `codec PCMU`, and not just a false.
        const now = await audioFigures(phone.page);
        if (!now || !before) return 'no peer connection';
        if (!codec.test(now.codec)) return `codec ${now.codec}`;
        // The desk phone's account sets 20 ms per packet, so 25 packets are about half a second of
        // its audio. With 400 received at the baseline, the check passes from 425.
        if (now.packetsReceived < before.packetsReceived + 25) return 'no packets arrive';
        if (now.packetsSent < before.packetsSent + 25) return 'no packets leave';
        // Packets can carry pure silence, so their count alone proves nothing about sound. The
        // energy total grows only when the received audio is audible.
        if (now.totalAudioEnergy <= before.totalAudioEnergy) return 'silence arrives';
        return 'ok';
      },
      { timeout: 10_000 },
    )
    .toBe('ok');
}

/** What the desk phone heard on its newest call, over its last `seconds` (all of it: 0), was sound. */
function expectDeskPhoneHeard(desk: DeskPhone, seconds = 0): void {
  // The folder is read once, without polling, so the call's audio must already be on disk when
  // this runs.
  const recordings = desk.recordings();
  expect(recordings.length).toBeGreaterThan(0);
  // `wavLevel` counts a negative start from the end: 2 becomes -2 and measures the last two
  // seconds. With the default 0 it starts at 0.5, which leaves the first half second of the call
  // out of the average.
  const level = wavLevel(recordings.at(-1)!, seconds > 0 ? -seconds : 0.5);
  // `level.seconds` is the length of the whole recording, not of the part measured. With the
  // default it must exceed 1 second, with 3 it must exceed 3, so a call that is too short fails
  // here even if it was loud.
  expect(level.seconds).toBeGreaterThan(Math.max(1, seconds));
  // A full-scale sine gives about 0.7, so this low bar tells sound from silence and does not judge
  // quality.
  expect(level.rms).toBeGreaterThan(0.01);
}

async function endCall(phone: PhoneUi): Promise<void> {
  // Without `exact`, Playwright matches any button whose name contains "end" in any letter case.
  await phone.callScreen().getByRole('button', { name: 'End', exact: true }).click();
  await phone.expectNoCall();
}

/**
 * `waitForEvent` also searches past events, so these two match at once if an earlier call of the
 * same phone left such an event. Tests with a second call on one phone match on `peeruri` or count
 * the events instead.
 */
const established = (e: { type: string }) => e.type === 'CALL_ESTABLISHED';
const closed = (e: { type: string }) => e.type === 'CALL_CLOSED';

test('the app calls a desk phone over opus, and a PCMU-only desk phone calls the app', async ({
  openPhone,
  gateway,
}) => {
  const desk = await gateway!.deskPhone('301', { codecs: opusFirst });
  const pcmuDesk = await gateway!.deskPhone('302', { codecs: pcmuOnly, toneHz: 1000 });
  const m = await signInWatched(openPhone, maya);

  await m.dial('301');
  await desk.waitForEvent(established);
  await m.expectTalking(1);
  await expectTwoWayAudio(m, /opus/i);
  await endCall(m);
  await desk.waitForEvent(closed);
  expectDeskPhoneHeard(desk);

  await pcmuDesk.dial(`sip:201@${pcmuDesk.domain}`);
  await expect(m.status()).toHaveText('Incoming call', { timeout: 20_000 });
  await m.callScreen().getByRole('button', { name: 'Answer' }).click();
  await m.expectTalking(1);
  await pcmuDesk.waitForEvent(established);
  await expectTwoWayAudio(m, /PCMU/i);
  // The far end hangs up this time, so the app has to clear its call screen without a click.
  await pcmuDesk.hangup();
  await m.expectNoCall();
  expectDeskPhoneHeard(pcmuDesk);
});

test('hold and resume from the app, then from the desk phone, leave audio both ways', async ({
  openPhone,
  gateway,
}) => {
  const desk = await gateway!.deskPhone('301', { codecs: opusFirst });
  const m = await signInWatched(openPhone, maya);
  await m.dial('301');
  await desk.waitForEvent(established);
  await m.expectTalking(1);

  await m.control('Hold').click();
  await m.expectHeld();
  await m.control('Resume').click();
  await m.expectTalking();
  await expectTwoWayAudio(m, /opus/i);

  // A desk phone's hold is a re-INVITE with a=sendonly: the app shows the call held.
  await desk.command('hold');
  await m.expectHeld();
  await desk.command('resume');
  await m.expectTalking();
  await expectTwoWayAudio(m, /opus/i);
  // More of the call, which the desk phone must have heard (it records anew after each offer).
  await m.page.waitForTimeout(1500);
  await endCall(m);
  await desk.waitForEvent(closed);
  expectDeskPhoneHeard(desk);
});

test.describe('keypad tones reach a desk phone one for one', () => {
  // No key occurs twice, so a lost, doubled or swapped tone changes the string that the checks
  // compare.
  const digits = '159*0#';

  async function pressDuringCall(m: PhoneUi, desk: DeskPhone): Promise<CapturedTones> {
    await m.dial(desk.user);
    await desk.waitForEvent(established);
    await m.expectTalking(1);
    // The capture opens only once the call is up and stops before the hang-up, so it covers the
    // key presses without the call's set-up or end.
    const capture = await RtpCapture.start();
    await m.control('Keypad').click();
    const pad = m.callScreen().getByRole('group', { name: 'Dial pad' });
    for (const key of digits) await pad.getByRole('button', { name: key, exact: true }).click();
    await expect(m.callScreen().getByLabel('Digits sent')).toHaveText(digits);
    // The screen shows only what the app believes it sent; this waits for what arrived. A missing
    // digit keeps the poll waiting, while a doubled one, as in `1159*0#`, can never match and
    // times out.
    await expect.poll(() => desk.digits(), { timeout: 10_000 }).toBe(digits);
    const captured = await capture.stop();
    // Nothing more came after the last one.
    expect(desk.digits()).toBe(digits);
    await endCall(m);
    return captured;
  }

  test('over PCMU, as telephone-events with start and end packets that last their real time', async ({
    openPhone,
    gateway,
  }) => {
    const desk = await gateway!.deskPhone('302', { codecs: pcmuOnly });
    const m = await signInWatched(openPhone, maya);
    const captured = await pressDuringCall(m, desk);
    // The tones must take one route only. A SIP INFO beside the packets could make the desk phone
    // count a digit twice.
    expect(captured.infos).toEqual([]);
    const tones = tonesOnWire(captured.packets);
    expect(tones.map((t) => t.digit).join('')).toBe(digits);
    for (const tone of tones) {
      expect(tone.startPackets, `start packets of ${tone.digit}`).toBeGreaterThanOrEqual(1);
      expect(tone.endPackets, `end packets of ${tone.digit}`).toBeGreaterThanOrEqual(1);
      // The duration is in ticks of the 8 kHz clock, 8 to a millisecond: 800 ticks claim 100 ms.
      const claimedMs = tone.duration / 8;
      expect(claimedMs).toBeGreaterThanOrEqual(80);
      // Its packets span the time it claims (a packet every 20 ms from 20 ms in): the fault
      // this guards against claimed six times the real length, or all of it at once.
      expect(claimedMs).toBeLessThanOrEqual(3 * (tone.spanMs + 20));
    }
  });

  test('over opus toward 8 kHz telephone-events, as SIP INFO and no broken packets', async ({
    openPhone,
    gateway,
  }) => {
    const desk = await gateway!.deskPhone('301', { codecs: opusFirst });
    const m = await signInWatched(openPhone, maya);
    const captured = await pressDuringCall(m, desk);
    // Here the route is reversed: no tone packets at all, and each digit in an INFO.
    // `pressDuringCall` has already checked that the desk phone understood them.
    expect(captured.packets).toEqual([]);
    expect(captured.infos.map((info) => info.signal).join('')).toBe(digits);
    for (const info of captured.infos) expect(info.durationMs).toBeGreaterThanOrEqual(80);
  });
});

test('the desk phone transfers the app blind to another desk phone, and the app follows', async ({
  openPhone,
  gateway,
}) => {
  const desk = await gateway!.deskPhone('301', { codecs: opusFirst });
  // The target takes PCMU only while the first call runs over opus, so finding PCMU afterwards
  // shows that the app's audio really moved to 302.
  const target = await gateway!.deskPhone('302', { codecs: pcmuOnly, toneHz: 700 });
  const m = await signInWatched(openPhone, maya);
  await m.dial('301');
  await desk.waitForEvent(established);
  await m.expectTalking(1);

  await desk.transfer(`sip:302@${desk.domain}`);
  await target.waitForEvent(established);
  await desk.waitForEvent(closed);
  await m.expectTalking();
  await expectTwoWayAudio(m, /PCMU/i);
  // Lets the target record more than the one second that `expectDeskPhoneHeard` demands.
  await m.page.waitForTimeout(1500);
  await endCall(m);
  await target.waitForEvent(closed);
  expectDeskPhoneHeard(target);
});

test('the app transfers a desk phone blind to another desk phone', async ({ openPhone, gateway }) => {
  const desk = await gateway!.deskPhone('301', { codecs: opusFirst });
  const target = await gateway!.deskPhone('302', { codecs: opusFirst, toneHz: 700 });
  const m = await signInWatched(openPhone, maya);
  await m.dial('301');
  await desk.waitForEvent(established);
  await m.expectTalking(1);

  await m.control('Transfer').click();
  await m.answerNumberDialog('Transfer call', '302', 'Transfer now');
  await target.waitForEvent(established);
  await m.expectNoCall();
  // 301 already has an established event from the app's call, so a plain `established` would
  // return that one at once. The peer's address picks out the new call to 302.
  await desk.waitForEvent((e) => e.type === 'CALL_ESTABLISHED' && String(e.peeruri).includes('302'));
  await m.page.waitForTimeout(1500);
  await target.command('hangup');
  await desk.waitForEvent((e) => e.type === 'CALL_CLOSED' && String(e.peeruri).includes('302'));
  // The app has left by now, so what 302 recorded in this call includes the tone of 301.
  expectDeskPhoneHeard(target);
});

test('a desk phone that takes PCMA only is heard; one with no codec in common ends with a clear word', async ({
  openPhone,
  gateway,
}) => {
  const pcmaDesk = await gateway!.deskPhone('301', { codecs: ['PCMA/8000/1'] });
  const gsmDesk = await gateway!.deskPhone('302', { codecs: ['GSM/8000/1'] });
  const m = await signInWatched(openPhone, maya);

  await m.dial('301');
  await pcmaDesk.waitForEvent(established);
  await m.expectTalking(1);
  await expectTwoWayAudio(m, /PCMA/i);
  await endCall(m);
  await pcmaDesk.waitForEvent(closed);
  expectDeskPhoneHeard(pcmaDesk);

  // It answers 488: the app says why the call did not happen.
  const refused = m.watchFor('Incompatible SDP');
  await m.dial('302');
  await refused;
  await m.expectNoCall();
  expect(gsmDesk.events.some(established)).toBe(false);

  // Called by it, the app refuses at once rather than ring for a call that could have no sound.
  const closedBefore = gsmDesk.events.filter(closed).length;
  await gsmDesk.dial(`sip:201@${gsmDesk.domain}`);
  await expect.poll(() => gsmDesk.events.filter(closed).length, { timeout: 20_000 }).toBe(closedBefore + 1);
  // The whole event is searched as text, so the check does not depend on which field carries the
  // code.
  expect(JSON.stringify(gsmDesk.events.filter(closed).at(-1))).toContain('488');
  await m.expectNoCall();
  expect(gsmDesk.events.some(established)).toBe(false);
});

test('the app talks to a desk phone first, then completes the transfer to it', async ({
  openPhone,
  gateway,
}) => {
  const desk = await gateway!.deskPhone('301', { codecs: opusFirst });
  const target = await gateway!.deskPhone('302', { codecs: opusFirst, toneHz: 700 });
  const m = await signInWatched(openPhone, maya);
  await m.dial('301');
  await desk.waitForEvent(established);
  await m.expectTalking(1);

  await m.control('Transfer').click();
  // Unlike `Transfer now`, this keeps the app in the middle: it speaks with 302 first, and 301
  // moves only on `Complete transfer`.
  await m.answerNumberDialog('Transfer call', '302', 'Talk first');
  await target.waitForEvent(established);
  await m.expectTalking();
  await expectTwoWayAudio(m, /opus/i);
  await m.callScreen().getByRole('button', { name: 'Complete transfer' }).click();

  // 301 is sent on with Replaces: its INVITE takes the place of the app's call at 302.
  await desk.waitForEvent((e) => e.type === 'CALL_ESTABLISHED' && String(e.peeruri).includes('302'));
  await m.expectNoCall();
  await m.page.waitForTimeout(1500);
  await desk.hangup();
  // The app's own call to 302, which was replaced, can also leave a closed event there, so the
  // match asks for the one with 301.
  await target.waitForEvent((e) => e.type === 'CALL_CLOSED' && String(e.peeruri).includes('301'));
  expectDeskPhoneHeard(target);
});
