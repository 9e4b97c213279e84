import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { Snackbar } from '../display/snackbar';
import { AudioChoices } from '../phone/audio_choices';
import type { Party } from '../phone/phone_fixture';
import { connect, rig } from '../phone/phone_fixture';
import type { AudioDevice } from '../platform/audio_devices';
import { FakeAudioDevices, FakeCallRoutes } from '../platform/audio_devices_fake';
import { FakeHaptics } from '../platform/haptics_fake';
import { FakePreferences } from '../platform/preferences_fake';
import type { FakeSipCall } from '../platform/sip_fake';
import { show, unmountAll } from '../test_support/home_fixture';
import { CallScreen } from './call_screen';
import { NumberDialogs } from './number_dialogs';

setupIonicReact({ mode: 'md' });

afterEach(unmountAll);

const inputs: AudioDevice[] = [
  { id: 'in-1', name: 'Fake Audio Input 1' },
  { id: 'in-2', name: 'Fake Audio Input 2' },
];
const outputs: AudioDevice[] = [
  { id: 'out-1', name: 'Fake Audio Output 1' },
  { id: 'out-2', name: 'Fake Audio Output 2' },
];

async function onCall(devices: FakeAudioDevices, then?: (a: Party) => Promise<unknown>) {
  const { net, a, b } = await rig();
  const audio = new AudioChoices({
    devices,
    media: a.media,
    preferences: new FakePreferences(),
    phone: a.phone,
    notice: { show: () => {} },
    debugLog: () => {},
  });
  await audio.start('pbx.test/201');
  await connect(net, a, b);
  await then?.(a);
  await net.settle();
  const screen = await show(
    <CallScreen
      phone={a.phone}
      call={a.phone.current!}
      directory={{ nameFor: () => undefined }}
      snackbar={new Snackbar()}
      dialogs={new NumberDialogs()}
      haptics={new FakeHaptics()}
      audio={audio}
    />,
  );
  return { a, audio, screen };
}

/** Each radio line of a group as "name" or "name ✓" for the one in use. */
function lines(_: unknown, group: string) {
  return [...document.querySelectorAll(`[role="radiogroup"][aria-label="${group}"] [role="radio"]`)].map(
    (e) => e.textContent + (e.getAttribute('aria-checked') === 'true' ? ' ✓' : ''),
  );
}

const sent = (a: Party) => (a.phone.current!.call as FakeSipCall).stream!.getAudioTracks()[0]!;

describe('the in-call Audio control', () => {
  it('lists the speakers and microphones by name with the ones in use marked; a pick applies at once', async () => {
    const { a, screen } = await onCall(new FakeAudioDevices({ inputs, outputs }));
    await screen.getByRole('button', { name: 'Audio' }).click();
    const dialog = screen;
    await expect.element(screen.getByRole('radiogroup', { name: 'Speaker' })).toBeVisible();
    expect(lines(screen, 'Speaker')).toEqual([
      'System default ✓',
      'Fake Audio Output 1',
      'Fake Audio Output 2',
    ]);
    expect(lines(screen, 'Microphone')).toEqual([
      'System default ✓',
      'Fake Audio Input 1',
      'Fake Audio Input 2',
    ]);
    const before = sent(a);

    await dialog.getByRole('radio', { name: 'Fake Audio Input 2' }).click();
    await expect.poll(() => sent(a).label).toBe('in-2');
    expect(before.readyState).toBe('ended');
    await dialog.getByRole('radio', { name: 'Fake Audio Output 1' }).click();
    await expect.poll(() => a.media.outputs.call).toBe('out-1');
    await expect
      .poll(() => lines(screen, 'Microphone'))
      .toEqual(['System default', 'Fake Audio Input 1', 'Fake Audio Input 2 ✓']);
    expect(lines(screen, 'Speaker')).toEqual([
      'System default',
      'Fake Audio Output 1 ✓',
      'Fake Audio Output 2',
    ]);
  });

  it('stays beside Mute while a transfer is under way', async () => {
    const { screen } = await onCall(new FakeAudioDevices({ inputs, outputs }), (a) =>
      a.phone.startWarmTransfer('203'),
    );
    await expect.element(screen.getByText(/then complete the transfer/)).toBeVisible();
    expect(
      [...document.querySelectorAll('.call-grid .call-control-label')].map((e) => e.textContent),
    ).toEqual(['Mute', 'Audio']);
    await screen.getByRole('button', { name: 'Audio' }).click();
    await expect.element(screen.getByRole('radiogroup', { name: 'Microphone' })).toBeVisible();
  });

  it('offers only the microphones where the browser cannot choose an output', async () => {
    const { screen } = await onCall(new FakeAudioDevices({ inputs, outputs, canChooseOutput: false }));
    await screen.getByRole('button', { name: 'Audio' }).click();
    await expect.element(screen.getByRole('radiogroup', { name: 'Microphone' })).toBeVisible();
    expect(screen.getByRole('radiogroup', { name: 'Speaker' }).query()).toBeNull();
  });

  it.each([
    ['one microphone and no outputs', new FakeAudioDevices({ inputs: [inputs[0]!], canChooseOutput: false })],
    [
      'Android with only its earpiece and loudspeaker',
      new FakeAudioDevices({
        canChooseOutput: false,
        routes: new FakeCallRoutes({
          routes: [
            { id: 'earpiece', kind: 'earpiece', name: 'Phone' },
            { id: 'speaker', kind: 'speaker', name: 'Speaker' },
          ],
          current: 'earpiece',
        }),
      }),
    ],
  ])('leaves the Speaker button in its place with %s', async (_, devices) => {
    const { screen } = await onCall(devices);
    await expect.element(screen.getByRole('button', { name: 'Speaker' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Audio' }).query()).toBeNull();
  });

  it('lists Android’s routes by name with the current one marked, and moves the call to the one picked', async () => {
    const routes = new FakeCallRoutes({
      routes: [
        { id: 'earpiece', kind: 'earpiece', name: 'Phone' },
        { id: 'speaker', kind: 'speaker', name: 'Speaker' },
        { id: 'wired', kind: 'wired', name: 'Wired headset' },
        { id: 'bluetooth:00:11', kind: 'bluetooth', name: 'Pixel Buds' },
      ],
      current: 'wired',
    });
    const { screen } = await onCall(new FakeAudioDevices({ canChooseOutput: false, routes }));
    expect(screen.getByRole('button', { name: 'Speaker' }).query()).toBeNull();
    await screen.getByRole('button', { name: 'Audio' }).click();
    expect(lines(screen, 'Audio output')).toEqual(['Phone', 'Speaker', 'Wired headset ✓', 'Pixel Buds']);
    await screen.getByRole('radio', { name: 'Pixel Buds' }).click();
    await expect
      .poll(() => lines(screen, 'Audio output'))
      .toEqual(['Phone', 'Speaker', 'Wired headset', 'Pixel Buds ✓']);
    expect(routes.selected).toEqual(['bluetooth:00:11']);
    expect(routes.bluetoothAsked).toBe(1);
  });
});
