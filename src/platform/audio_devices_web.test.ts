import { describe, expect, it } from 'vitest';
import { WebAudioDevices } from './audio_devices_web';

const device = (kind: MediaDeviceKind, deviceId: string, label: string) =>
  ({ kind, deviceId, label, groupId: 'g' }) as MediaDeviceInfo;

/** Chromium's fake set, with its default entries and a camera. */
const chromiumFakes = [
  device('audioinput', 'default', 'Fake Default Audio Input'),
  device('audioinput', 'in-1', 'Fake Audio Input 1'),
  device('audioinput', 'in-2', 'Fake Audio Input 2'),
  device('videoinput', 'cam', 'fake_device_0'),
  device('audiooutput', 'default', 'Fake Default Audio Output'),
  device('audiooutput', 'communications', 'Communications - Headset'),
  device('audiooutput', 'out-1', 'Fake Audio Output 1'),
];

function source(list: () => Promise<MediaDeviceInfo[]>) {
  const target = new EventTarget();
  return Object.assign(target, { enumerateDevices: list });
}

describe('WebAudioDevices', () => {
  it('lists the audio devices without the browser’s default entries, and names the default input', async () => {
    const devices = new WebAudioDevices(
      source(() => Promise.resolve(chromiumFakes)),
      true,
    );
    expect(await devices.list()).toEqual({
      inputs: [
        { id: 'in-1', name: 'Fake Audio Input 1' },
        { id: 'in-2', name: 'Fake Audio Input 2' },
      ],
      outputs: [{ id: 'out-1', name: 'Fake Audio Output 1' }],
      defaultInput: 'Fake Default Audio Input',
      hidden: false,
    });
  });

  it.each([
    ['outputs where the browser cannot choose one', () => Promise.resolve(chromiumFakes), false, 2],
    [
      'anything before the microphone is allowed (no ids)',
      () => Promise.resolve([device('audioinput', '', '')]),
      true,
      0,
    ],
    ['anything when the browser refuses to list', () => Promise.reject(new Error('no')), true, 0],
  ])('offers no %s', async (_, list, canChoose, inputs) => {
    const devices = new WebAudioDevices(source(list), canChoose);
    const listed = await devices.list();
    expect(listed.outputs).toEqual([]);
    expect(listed.inputs).toHaveLength(inputs);
  });

  it.each([
    ['hides', [device('audioinput', '', ''), device('audiooutput', '', '')], true],
    ['shows', chromiumFakes, false],
  ])('says the browser %s the devices until the microphone is allowed', async (_, list, hidden) => {
    const devices = new WebAudioDevices(
      source(() => Promise.resolve(list)),
      true,
    );
    expect((await devices.list()).hidden).toBe(hidden);
  });

  it('tells of devicechange until stopped', () => {
    const from = source(() => Promise.resolve([]));
    const devices = new WebAudioDevices(from, true);
    let changes = 0;
    const stop = devices.onChange(() => changes++);
    from.dispatchEvent(new Event('devicechange'));
    stop();
    from.dispatchEvent(new Event('devicechange'));
    expect(changes).toBe(1);
  });
});
