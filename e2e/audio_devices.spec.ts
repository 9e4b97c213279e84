/**
 * The microphone and the speaker of the calls, chosen among Chromium's fake devices: on the Me
 * tab for every call, and on the call screen for the call under way, where the change goes
 * through at once without renegotiation.
 */
import { expect, test } from './harness/fixtures';
import type { Page } from '@playwright/test';
import { look } from './harness/look';
import { leo, maya } from './harness/phone_ui';
import { expectAudioFlowing } from './harness/rtc_stats';

/** What the page's open call sends: its microphone track's label and state, and its local SDP. */
function sending(page: Page) {
  return page.evaluate(() => {
    const pc = (window.__zpPeers ?? []).find((p) => p.connectionState !== 'closed');
    const track = pc?.getSenders().find((s) => s.track?.kind === 'audio')?.track;
    return { label: track?.label, state: track?.readyState, sdp: pc?.localDescription?.sdp };
  });
}

/** The remote audio element's output, and the id Chromium gives the named output. */
function sink(page: Page, name: string) {
  return page.evaluate(async (label) => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-remote-audio]');
    const devices = await navigator.mediaDevices.enumerateDevices();
    const wanted = devices.find((d) => d.kind === 'audiooutput' && d.label === label)?.deviceId;
    return { sinkId: audio?.sinkId, wanted };
  }, name);
}

/** The radio lines of one list, by name, with the one in use marked. */
async function radios(page: Page, group: string): Promise<string[]> {
  const lines = page.getByRole('radiogroup', { name: group }).getByRole('radio');
  return (await lines.all()).length === 0
    ? []
    : lines.evaluateAll((all) =>
        all.map((e) => (e.textContent ?? '') + (e.getAttribute('aria-checked') === 'true' ? ' ✓' : '')),
      );
}

test('the microphone and speaker chosen on the Me tab and switched during a call', async ({ signIn }) => {
  const m = await signIn(maya);
  const l = await signIn(leo);

  await m.go('Me');
  const audio = m.page.getByRole('region', { name: 'Audio' });
  await expect(audio.getByRole('button', { name: /Microphone for calls/ })).toHaveAccessibleName(
    'Microphone for calls System default',
  );
  await expect(audio.getByRole('button', { name: /Speaker for calls/ })).toHaveAccessibleName(
    'Speaker for calls System default',
  );
  await expect(audio.getByRole('button', { name: /Incoming calls ring on/ })).toHaveAccessibleName(
    'Incoming calls ring on System default',
  );
  await audio.scrollIntoViewIfNeeded();
  await look(m.page, '34-me-audio-choices');

  await audio.getByRole('button', { name: /Speaker for calls/ }).click();
  await expect
    .poll(() => radios(m.page, 'Speaker for calls'))
    .toEqual(['System default ✓', 'Fake Audio Output 1', 'Fake Audio Output 2']);
  await m.page.getByRole('button', { name: 'Done' }).click();
  await audio.getByRole('button', { name: /Microphone for calls/ }).click();
  await expect
    .poll(() => radios(m.page, 'Microphone for calls'))
    .toEqual(['System default ✓', 'Fake Audio Input 1', 'Fake Audio Input 2']);
  await look(m.page, '34-me-microphone-choice');
  await m.page.getByRole('radio', { name: 'Fake Audio Input 1' }).click();
  await expect(audio.getByRole('button', { name: /Microphone for calls/ })).toHaveAccessibleName(
    'Microphone for calls Fake Audio Input 1',
  );

  // The kept choice is shown again by name after a reload.
  await m.page.reload();
  await m.expectLine('Ready for calls');
  await m.go('Me');
  await expect(
    m.page.getByRole('region', { name: 'Audio' }).getByRole('button', { name: /Microphone for calls/ }),
  ).toHaveAccessibleName('Microphone for calls Fake Audio Input 1');

  await m.go('Keypad');
  await m.dial('202');
  await l.expectIncomingFrom(maya);
  await l.callScreen().getByRole('button', { name: 'Answer' }).click();
  await m.expectTalking();
  await l.expectTalking();
  // The call took the kept microphone.
  await expect.poll(async () => (await sending(m.page)).label).toBe('Fake Audio Input 1');
  await expectAudioFlowing(l.page);
  const before = await sending(m.page);
  // The track the call sends now, kept to see it stopped once replaced.
  await m.page.evaluate(() => {
    const pc = (window.__zpPeers ?? []).find((p) => p.connectionState !== 'closed');
    (window as { replacedTrack?: MediaStreamTrack | null }).replacedTrack = pc
      ?.getSenders()
      .find((s) => s.track?.kind === 'audio')?.track;
  });

  await m.control('Audio').click();
  await expect
    .poll(() => radios(m.page, 'Microphone'))
    .toEqual(['System default', 'Fake Audio Input 1 ✓', 'Fake Audio Input 2']);
  await expect
    .poll(() => radios(m.page, 'Speaker'))
    .toEqual(['System default ✓', 'Fake Audio Output 1', 'Fake Audio Output 2']);
  await look(m.page, '34-call-audio');

  await m.page.getByRole('radio', { name: 'Fake Audio Input 2' }).click();
  await expect.poll(async () => (await sending(m.page)).label).toBe('Fake Audio Input 2');
  const after = await sending(m.page);
  // No renegotiation: the same local description, and the far end keeps hearing packets.
  expect(after.sdp).toBe(before.sdp);
  expect(after.state).toBe('live');
  expect(
    await m.page.evaluate(
      () => (window as { replacedTrack?: MediaStreamTrack | null }).replacedTrack?.readyState,
    ),
  ).toBe('ended');
  await expect
    .poll(() => m.page.evaluate(() => document.querySelectorAll('audio[data-remote-audio]').length))
    .toBeGreaterThan(0);
  await expectAudioFlowing(l.page);

  await m.page.getByRole('radio', { name: 'Fake Audio Output 2' }).click();
  await expect
    .poll(async () => {
      const s = await sink(m.page, 'Fake Audio Output 2');
      return s.sinkId === s.wanted && !!s.wanted;
    })
    .toBe(true);
  await expect
    .poll(() => radios(m.page, 'Speaker'))
    .toEqual(['System default', 'Fake Audio Output 1', 'Fake Audio Output 2 ✓']);
  await expect
    .poll(() => radios(m.page, 'Microphone'))
    .toEqual(['System default', 'Fake Audio Input 1', 'Fake Audio Input 2 ✓']);
  await m.page.getByRole('button', { name: 'Done' }).click();
  await expectAudioFlowing(m.page);

  await m.page.evaluate(() => {
    const pc = (window.__zpPeers ?? []).find((p) => p.connectionState !== 'closed');
    (window as { switchedTrack?: MediaStreamTrack | null }).switchedTrack = pc
      ?.getSenders()
      .find((s) => s.track?.kind === 'audio')?.track;
  });
  await m.callScreen().getByRole('button', { name: 'End', exact: true }).click();
  await m.expectNoCall();
  await l.expectNoCall();
  // The microphone switched to stops with the call.
  await expect
    .poll(() =>
      m.page.evaluate(
        () => (window as { switchedTrack?: MediaStreamTrack | null }).switchedTrack?.readyState,
      ),
    )
    .toBe('ended');
  // The call's own choice ended with it: the kept one applies again.
  await m.go('Me');
  await expect(
    m.page.getByRole('region', { name: 'Audio' }).getByRole('button', { name: /Microphone for calls/ }),
  ).toHaveAccessibleName('Microphone for calls Fake Audio Input 1');
});
