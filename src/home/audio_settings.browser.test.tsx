import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { AudioChoices } from '../phone/audio_choices';
import { testPhone } from '../phone/phone_fixture';
import { FakeAudioDevices } from '../platform/audio_devices_fake';
import { FakeMedia } from '../platform/media_fake';
import { FakePreferences } from '../platform/preferences_fake';
import { show, unmountAll } from '../test_support/home_fixture';
import { AudioSettings } from './audio_settings';

setupIonicReact({ mode: 'md' });

afterEach(unmountAll);

const devices = () =>
  new FakeAudioDevices({
    inputs: [
      { id: 'in-1', name: 'Fake Audio Input 1' },
      { id: 'in-2', name: 'Fake Audio Input 2' },
    ],
    outputs: [
      { id: 'out-1', name: 'Fake Audio Output 1' },
      { id: 'out-2', name: 'Fake Audio Output 2' },
    ],
  });

async function section(fake: FakeAudioDevices, preferences = new FakePreferences()) {
  const media = new FakeMedia();
  const { phone } = testPhone({ media });
  const audio = new AudioChoices({
    devices: fake,
    media,
    preferences,
    phone,
    notice: { show: () => {} },
    debugLog: () => {},
  });
  await audio.start('pbx.test/201');
  const screen = await show(<AudioSettings audio={audio} />);
  /** Each row as "title: chosen". */
  const rows = () =>
    [...document.querySelectorAll('section[aria-label="Audio"] ion-item')].map((e) =>
      [...e.querySelectorAll('h3, p')].map((x) => x.textContent).join(': '),
    );
  return { screen, rows, media, preferences, audio };
}

describe('the Me tab’s audio choices', () => {
  it('shows the three choices, lists the devices with "System default" first, and keeps a pick by name', async () => {
    const { screen, rows, media, preferences } = await section(devices());
    await expect.element(screen.getByRole('region', { name: 'Audio' })).toBeVisible();
    expect(rows()).toEqual([
      'Microphone for calls: System default',
      'Speaker for calls: System default',
      'Incoming calls ring on: System default',
    ]);
    await screen.getByRole('button', { name: /Incoming calls ring on/ }).click();
    const dialog = screen;
    await expect.element(screen.getByRole('radiogroup', { name: 'Incoming calls ring on' })).toBeVisible();
    expect([...document.querySelectorAll('[role="radio"]')].map((e) => e.textContent)).toEqual([
      'System default',
      'Fake Audio Output 1',
      'Fake Audio Output 2',
    ]);
    await expect
      .element(dialog.getByRole('radio', { name: 'System default' }))
      .toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('radio', { name: 'Fake Audio Output 2' }).click();
    await expect.poll(rows).toContain('Incoming calls ring on: Fake Audio Output 2');
    expect(media.outputs.ring).toBe('out-2');
    expect(preferences.values.get('audio_devices.pbx.test/201')).toContain('"out-2"');
  });

  it('shows a kept device by its name again, also while it is unplugged', async () => {
    const preferences = new FakePreferences({
      'audio_devices.pbx.test/201': JSON.stringify({
        microphone: { id: 'in-gone', name: 'Jabra Evolve 40' },
      }),
    });
    const { screen, rows } = await section(devices(), preferences);
    await expect.poll(rows).toContain('Microphone for calls: Jabra Evolve 40');
    await screen.getByRole('button', { name: /Microphone for calls/ }).click();
    await expect
      .element(screen.getByRole('radio', { name: 'Jabra Evolve 40 (not connected)' }))
      .toHaveAttribute('aria-checked', 'true');
  });

  it('offers only the microphone where the browser cannot choose an output', async () => {
    const fake = devices();
    fake.canChooseOutput = false;
    const { rows, screen } = await section(fake);
    await expect.element(screen.getByRole('region', { name: 'Audio' })).toBeVisible();
    expect(rows()).toEqual(['Microphone for calls: System default']);
  });

  it('asks for the microphone to show the names before they are known', async () => {
    const fake = devices();
    fake.named = false;
    const { screen, rows, media } = await section(fake);
    await expect
      .poll(rows)
      .toContain('Show device names: Allow the microphone to see your headsets and speakers by name.');
    // The browser names them once the microphone is allowed.
    fake.named = true;
    await screen.getByRole('button', { name: /Show device names/ }).click();
    await expect
      .poll(rows)
      .toEqual([
        'Microphone for calls: System default',
        'Speaker for calls: System default',
        'Incoming calls ring on: System default',
      ]);
    expect(media.opened).toHaveLength(1);
    expect(media.live).toEqual([]);
  });
});
