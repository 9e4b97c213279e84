/**
 * Calls that survive the network, and never linger dead: the media path cut and mended, a far end
 * that vanishes, a page reloaded mid-call, a hang-up while the signalling is down, a refused
 * session renewal during a call, and a sign-out with two tabs open. Through Kamailio; the audio is
 * read from each page's WebRTC statistics, the SIP from each page's WebSocket frames.
 */
import { writeFileSync } from 'node:fs';
import { expect, test as base } from './harness/fixtures';
import type { PhoneUi, Person } from './harness/phone_ui';
import { leo, maya, onACall } from './harness/phone_ui';
import { expectAudioFlowing, expectNoAudio } from './harness/rtc_stats';
import { SipLink } from './harness/sip_link';
import { SipWire, statusOf } from './harness/sip_wire';
import { UdpBlock } from './harness/udp_block';

const test = base.extend<{ udp: UdpBlock }>({
  // eslint-disable-next-line no-empty-pattern
  udp: async ({}, provide) => {
    const udp = new UdpBlock();
    try {
      await provide(udp);
    } finally {
      udp.dispose();
    }
    // What the test added is gone, however it ended.
    expect(UdpBlock.tablesInPlace()).toEqual([]);
  },
});

/** What a person sees of a dropped call. */
const droppedMessage = /connection was lost/i;

interface Party {
  phone: PhoneUi;
  wire: SipWire;
}

/** The SIP and the console of this test's phones, attached to a failing test. */
const wires: { name: string; wire: SipWire; logged: string[] }[] = [];

// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  const heard = wires.splice(0);
  if (testInfo.status === testInfo.expectedStatus) return;
  for (const { name, wire, logged } of heard) {
    const lines = wire.messages.map(
      (m) => `${new Date(m.at).toISOString()} ${m.direction}\n${m.text.trimEnd()}\n`,
    );
    // As files in the test's output folder, which the list reporter does not cut short.
    for (const [file, body] of [
      [`${name}-sip.txt`, lines.join('\n')],
      [`${name}-console.txt`, logged.join('\n')],
    ] as const) {
      writeFileSync(testInfo.outputPath(file), body);
      await testInfo.attach(file, { path: testInfo.outputPath(file), contentType: 'text/plain' });
    }
  }
});

function listen(phone: PhoneUi): SipWire {
  const wire = SipWire.watch(phone.page);
  const logged: string[] = [];
  phone.page.on('console', (m) => logged.push(`${new Date().toISOString()} ${m.type()} ${m.text()}`));
  wires.push({ name: phone.person.extension, wire, logged });
  return wire;
}

/** Opens a phone, listens to its SIP, and signs in. */
async function party(openPhone: (person: Person) => Promise<PhoneUi>, person: Person): Promise<Party> {
  const phone = await openPhone(person);
  const wire = listen(phone);
  await phone.signIn();
  return { phone, wire };
}

type Screen = 'no call' | 'reconnecting' | 'counting' | 'other';

/** What the call screen shows right now. */
async function screenOf(p: PhoneUi): Promise<Screen> {
  if ((await p.callScreen().count()) === 0) return 'no call';
  if ((await p.callScreen().getByText('Reconnecting…').count()) > 0) return 'reconnecting';
  const status = (await p.status().allTextContents()).join(' ');
  return /\d{2,}:\d\d/.test(status) ? 'counting' : 'other';
}

/** Both histories hold the call with each other, with a talk time where it connected. */
async function expectInHistories(m: PhoneUi, l: PhoneUi, connected: boolean): Promise<void> {
  for (const [p, other] of [
    [m, leo],
    [l, maya],
  ] as const) {
    await p.go('Recents');
    await expect(p.recentsRow(other.name)).toHaveCount(1);
    if (connected) await expect(p.recentsRow(other.name)).toContainText(/ · \d+s/);
  }
}

test('the media path lost for 8 s comes back: audio flows again, the call stays up, and ICE restarts on the wire', async ({
  openPhone,
  udp,
}) => {
  const m = await party(openPhone, maya);
  const l = await party(openPhone, leo);
  await onACall(m.phone, l.phone);

  udp.block();
  const blockedAt = Date.now();
  // The rule really cuts the media: nothing arrives on either side.
  await Promise.all([expectNoAudio(m.phone.page), expectNoAudio(l.phone.page)]);
  await m.phone.page.waitForTimeout(Math.max(0, blockedAt + 8_000 - Date.now()));
  udp.unblock();

  await Promise.all([expectAudioFlowing(m.phone.page), expectAudioFlowing(l.phone.page)]);
  await m.phone.expectTalking();
  await l.phone.expectTalking();
  // A re-INVITE with new ICE credentials went through Kamailio, from one side to the other.
  await expect
    .poll(() => m.wire.iceRestarts('received').length + l.wire.iceRestarts('received').length, {
      timeout: 15_000,
      message: 'an ICE restart re-INVITE reached the other side',
    })
    .toBeGreaterThanOrEqual(1);
  await expect
    .poll(() =>
      [m.wire, l.wire].some((w) =>
        w.responses('INVITE', 'received').some((r) => /^SIP\/2\.0 200/.test(r.text) && r.at > blockedAt),
      ),
    )
    .toBe(true);
  await m.phone.control('End').click();
  await m.phone.expectNoCall();
  await l.phone.expectNoCall();
  await expectInHistories(m.phone, l.phone, true);
});

test('the media path lost for 25 s: never silent and counting; the call recovers or ends with the message', async ({
  openPhone,
  udp,
}) => {
  const m = await party(openPhone, maya);
  const l = await party(openPhone, leo);
  await onACall(m.phone, l.phone);

  udp.block();
  const blockedAt = Date.now();
  await Promise.all([expectNoAudio(m.phone.page), expectNoAudio(l.phone.page)]);
  // Losing the path takes some seconds to tell from a pause; from then on no screen may count
  // the time of a call that carries nothing.
  const grace = 12_000;
  const seen: Screen[] = [];
  while (Date.now() < blockedAt + 25_000) {
    if (Date.now() >= blockedAt + grace) {
      for (const p of [m.phone, l.phone]) {
        const screen = await screenOf(p);
        seen.push(screen);
        expect(
          screen,
          `${p.person.name}'s screen ${Math.round((Date.now() - blockedAt) / 1000)} s into the loss`,
        ).not.toBe('counting');
      }
    }
    await m.phone.page.waitForTimeout(1000);
  }
  udp.unblock();
  expect(seen.length).toBeGreaterThan(0);

  // Both sides settle the same way: both talking with audio, or both without the call.
  await expect
    .poll(async () => [await screenOf(m.phone), await screenOf(l.phone)].join(' / '), { timeout: 20_000 })
    .toMatch(/^(no call \/ no call|counting \/ counting)$/);
  if ((await screenOf(m.phone)) === 'counting') {
    await Promise.all([expectAudioFlowing(m.phone.page), expectAudioFlowing(l.phone.page)]);
    await m.phone.control('End').click();
    await l.phone.expectNoCall();
  } else {
    const told = await Promise.all(
      [m.phone, l.phone].map((p) => p.page.getByText(droppedMessage).first().isVisible()),
    );
    expect(told, 'one side at least says the call dropped').toContain(true);
  }
  await expectInHistories(m.phone, l.phone, true);
});

test('the far end vanishes without a BYE: the call ends within 15 s with the message', async ({
  openPhone,
}) => {
  const m = await party(openPhone, maya);
  const l = await party(openPhone, leo);
  await onACall(m.phone, l.phone);

  // Leo's page dies as a crashed tab or a phone out of coverage does: no unload, no BYE.
  const cdp = await l.phone.context.newCDPSession(l.phone.page);
  const crashed = l.phone.page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  const goneAt = Date.now();

  await m.phone.expectNoCall();
  const endedAfter = Date.now() - goneAt;
  expect(endedAfter, 'ms from the far end gone to the call ended').toBeLessThanOrEqual(15_000);
  expect(m.wire.requests('BYE', 'received')).toEqual([]);
  await expect(m.phone.page.getByText(droppedMessage).first()).toBeVisible();
  await m.phone.go('Recents');
  await expect(m.phone.recentsRow(leo.name)).toContainText(/ · \d+s/);
});

const reloads = [
  { when: 'mid-call', who: 'the caller', answered: true, reloads: 'm' },
  { when: 'mid-ring', who: 'the caller', answered: false, reloads: 'm' },
  { when: 'mid-ring', who: 'the callee', answered: false, reloads: 'l' },
] as const;

for (const road of reloads) {
  test(`${road.who} reloads the page ${road.when}: the other side's call ends within 3 s, and both histories keep it`, async ({
    openPhone,
  }) => {
    const m = await party(openPhone, maya);
    const l = await party(openPhone, leo);
    if (road.answered) {
      await onACall(m.phone, l.phone);
    } else {
      await m.phone.dial(leo.extension);
      await l.phone.expectIncomingFrom(maya);
      await expect(m.phone.status()).toHaveText('Calling...');
    }
    const [leaving, other] = road.reloads === 'm' ? [m, l] : [l, m];
    let askedToLeave = false;
    leaving.phone.page.on('dialog', (dialog) => {
      askedToLeave ||= dialog.type() === 'beforeunload';
      void dialog.accept();
    });

    const reloadedAt = Date.now();
    const reloading = leaving.phone.page.reload();
    await other.phone.expectNoCall();
    expect(Date.now() - reloadedAt, "ms to the other side's call ended").toBeLessThanOrEqual(3_000);
    await reloading;
    // What ended it came through Kamailio: a BYE, a CANCEL, or a refusal of the ringing call.
    if (road.answered) {
      expect(askedToLeave, 'the browser asked to leave the page').toBe(true);
      expect(other.wire.requests('BYE', 'received')).toHaveLength(1);
    } else if (road.reloads === 'm') {
      expect(other.wire.requests('CANCEL', 'received')).toHaveLength(1);
    } else {
      const refusals = other.wire
        .responses('INVITE', 'received')
        .filter((r) => [486, 603].includes(statusOf(r) ?? 0));
      expect(refusals).toHaveLength(1);
    }

    // Back after the reload, signed in, with the call in the history.
    await leaving.phone.expectLine('Ready for calls');
    await expectInHistories(m.phone, l.phone, road.answered);
  });
}

test('End pressed while the signalling is cut ends the call at once, and the BYE goes within 5 s of the line returning', async ({
  openPhone,
  kamailio,
}) => {
  if (!kamailio) throw new Error('this road needs Kamailio');
  const phone = await openPhone(maya);
  const link = await SipLink.route(phone.page, `${kamailio.wsUrl}/**`);
  const wire = listen(phone);
  await phone.signIn();
  const m = { phone, wire };
  const l = await party(openPhone, leo);
  await onACall(m.phone, l.phone);

  await link.cut();
  // The call screen says the line is being restored.
  await expect(m.phone.callScreen().getByText('Reconnecting…')).toBeVisible();
  await m.phone.control('End').click();
  // On screen at once; the far end cannot know yet.
  await expect(m.phone.callScreen()).toHaveCount(0, { timeout: 2_000 });
  await l.phone.page.waitForTimeout(2_000);
  // Leo's call is still up; with Maya's audio and RTCP gone it may say it is reconnecting.
  expect(['counting', 'reconnecting']).toContain(await screenOf(l.phone));

  await link.mend();
  await m.phone.expectLine('Ready for calls', 40_000);
  // Maya's own BYE, not Leo's phone giving up on a silent call.
  await expect
    .poll(() => l.wire.requests('BYE', 'received').length, {
      timeout: 5_000,
      message: "Maya's BYE reaches Leo within 5 s of her line back",
    })
    .toBe(1);
  await l.phone.expectNoCall();
  expect(l.wire.requests('BYE', 'sent')).toEqual([]);
  await expectInHistories(m.phone, l.phone, true);
});

test('a session renewal refused during a call lets the call go on, and signs out when it ends', async ({
  openPhone,
  service,
}) => {
  const m = await party(openPhone, maya);
  const l = await party(openPhone, leo);
  await onACall(m.phone, l.phone);

  // The service forgets every session; Maya's phone renews its own on coming back to the app.
  await service.restartFresh();
  const refusal = m.phone.page.waitForResponse((r) => r.url().endsWith('/renew'));
  await m.phone.leaveApp();
  await m.phone.returnToApp();
  expect([401, 403]).toContain((await refusal).status());

  // The call goes on, with its audio.
  await m.phone.settle();
  await expectAudioFlowing(m.phone.page);
  await expectAudioFlowing(l.phone.page);
  expect(await screenOf(m.phone)).toBe('counting');
  await expect(m.phone.tab('Me')).toBeVisible();

  await m.phone.control('End').click();
  await l.phone.expectNoCall();
  await expect(m.phone.snackBar('Your session has ended. Sign in again.')).toBeVisible();
  await expect(m.phone.page.getByRole('textbox', { name: 'Work email' })).toBeVisible();
});

test('two tabs signed in as one user: signing out in one signs out the other, and neither rings', async ({
  signIn,
}) => {
  const first = await signIn(maya);
  const second = await first.openTab();
  await second.expectLine('Ready for calls');
  const l = await signIn(leo);

  await first.go('Me');
  await first.page.getByRole('button', { name: 'Sign out' }).click();
  await first.page
    .getByRole('dialog', { name: 'Sign out of this phone?' })
    .getByRole('button', { name: 'Sign out' })
    .click();
  await expect(first.page.getByRole('textbox', { name: 'Work email' })).toBeVisible();
  await expect(second.page.getByRole('textbox', { name: 'Work email' })).toBeVisible({ timeout: 3_000 });

  // Nothing of Maya's is registered any more: Leo's call finds no one.
  let rang = false;
  for (const tab of [first, second]) {
    void tab
      .watchFor('Incoming call')
      .then(() => (rang = true))
      .catch(() => undefined);
  }
  await l.dial(maya.extension);
  await l.expectNoCall();
  await first.settle();
  await second.settle();
  expect(rang).toBe(false);
});
