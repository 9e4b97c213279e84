import { describe, expect, it } from 'vitest';
import type { AudioRoutes } from '../audio_devices';
import { NativeAudioDevices } from './audio_devices_native';
import type { NativeAudioRoutes } from './own_plugins';
import { PluginEventsFake } from './plugin_events_fake';

const phone = { id: 'earpiece', kind: 'earpiece', name: 'Phone' } as const;
const car = { id: 'bluetooth:00:11:22', kind: 'bluetooth', name: 'Car kit' } as const;

function plugin(listed: unknown = { routes: [phone, car], current: 'earpiece' }) {
  const events = new PluginEventsFake();
  const calls: string[] = [];
  const fake = {
    listRoutes: () => Promise.resolve(listed as NativeAudioRoutes),
    selectRoute: ({ id }: { id: string }) => {
      calls.push(`select ${id}`);
      return id === 'gone'
        ? Promise.reject(new Error('That headset is no longer connected.'))
        : Promise.resolve();
    },
    requestBluetooth: () => Promise.resolve({ granted: false }),
    releaseRoute: () => Promise.resolve(void calls.push('release')),
    addListener: events.addListener as never,
  };
  return { events, calls, devices: new NativeAudioDevices(fake) };
}

describe('NativeAudioDevices', () => {
  it('offers Android’s routes with the current one, and no WebView inputs or outputs', async () => {
    const { devices } = plugin();
    expect(await devices.routes.list()).toEqual({ routes: [phone, car], current: 'earpiece' });
    expect(devices.canChooseOutput).toBe(false);
    expect(await devices.list()).toEqual({ inputs: [], outputs: [], defaultInput: '' });
  });

  it.each([
    [
      'a route of an unknown kind',
      { routes: [phone, { id: 'hdmi', kind: 'hdmi', name: 'TV' }], current: 'hdmi' },
    ],
    ['a current route that is not listed', { routes: [phone], current: 'wired' }],
    [
      'routes without ids',
      { routes: [phone, { id: '', kind: 'wired', name: 'Wired headset' }], current: null },
    ],
  ])('keeps to what it can show when Android sends %s', async (_, sent) => {
    const { devices } = plugin(sent);
    expect(await devices.routes.list()).toEqual({ routes: [phone], current: null });
  });

  it('selects and releases through the plugin, and passes on its refusal', async () => {
    const { devices, calls } = plugin();
    await devices.routes.select(car.id);
    await expect(devices.routes.select('gone')).rejects.toThrow('That headset is no longer connected.');
    await devices.routes.release();
    expect(calls).toEqual([`select ${car.id}`, 'select gone', 'release']);
    expect(await devices.routes.requestBluetooth()).toBe(false);
  });

  it('tells of routesChanged until stopped', async () => {
    const { devices, events } = plugin();
    const heard: AudioRoutes[] = [];
    const stop = devices.routes.onChange((r) => heard.push(r));
    await Promise.resolve();
    events.emit('routesChanged', { routes: [phone, car], current: car.id });
    stop();
    await Promise.resolve();
    expect(events.listening('routesChanged')).toBe(false);
    events.emit('routesChanged', { routes: [phone], current: 'earpiece' });
    expect(heard).toEqual([{ routes: [phone, car], current: car.id }]);
  });
});
