import { describe, expect, it } from 'vitest';
import type { AudioDevice, AudioRoutes } from '../platform/audio_devices';
import { FakeAudioDevices, FakeCallRoutes } from '../platform/audio_devices_fake';
import { FakePreferences } from '../platform/preferences_fake';
import type { FakeSipCall } from '../platform/sip_fake';
import { AudioChoices, audioTexts } from './audio_choices';
import { connect, rig } from './phone_fixture';
import type { Party } from './phone_fixture';

const builtIn: AudioDevice = { id: 'mic-built-in', name: 'Built-in microphone' };
const headsetMic: AudioDevice = { id: 'mic-headset', name: 'Jabra Evolve 40' };
const speakers: AudioDevice = { id: 'out-monitor', name: 'Monitor speakers' };
const headsetOut: AudioDevice = { id: 'out-headset', name: 'Jabra Evolve 40' };
const user = 'pbx.test/201';

/** Every promise of the fakes settles at once: one turn of the task queue lets a chain finish. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function setUp(
  options: { canChooseOutput?: boolean; routes?: FakeCallRoutes; preferences?: FakePreferences } = {},
) {
  const { net, a, b } = await rig();
  const devices = new FakeAudioDevices({
    inputs: [builtIn, headsetMic],
    outputs: [speakers, headsetOut],
    canChooseOutput: options.canChooseOutput ?? true,
    routes: options.routes,
  });
  a.media.inputs = new Set(devices.inputs.map((d) => d.id));
  const preferences = options.preferences ?? new FakePreferences();
  const notices: string[] = [];
  const make = () =>
    new AudioChoices({
      devices,
      media: a.media,
      preferences,
      phone: a.phone,
      notice: { show: (text) => notices.push(text) },
      debugLog: () => {},
    });
  const audio = make();
  await audio.start(user);
  /** The devices now plugged in: the browser's list and what getUserMedia can open. */
  const plug = (inputs: AudioDevice[], outputs: AudioDevice[] = devices.outputs, defaultInput?: string) => {
    a.media.inputs = new Set(inputs.map((d) => d.id));
    devices.change({ inputs, outputs, ...(defaultInput === undefined ? {} : { defaultInput }) });
  };
  return { net, a, b, devices, preferences, notices, audio, make, plug };
}

/** The microphone track the far end hears from a's current call now. */
function sentTrack(a: Party) {
  return (a.phone.current!.call as FakeSipCall).stream!.getAudioTracks()[0]!;
}

describe('AudioChoices: the lists', () => {
  it('lists each choice with "System default" first, then the devices by name', async () => {
    const { audio } = await setUp();
    expect(audio.options('microphone').map((o) => o.name)).toEqual([
      'System default',
      'Built-in microphone',
      'Jabra Evolve 40',
    ]);
    expect(audio.options('speaker').map((o) => o.id)).toEqual(['', 'out-monitor', 'out-headset']);
    expect(audio.options('ring').map((o) => o.id)).toEqual(['', 'out-monitor', 'out-headset']);
  });

  it('offers no outputs where the browser cannot choose one, and never moves the sound', async () => {
    const { a, audio } = await setUp({ canChooseOutput: false });
    expect(audio.canChooseOutput).toBe(false);
    await audio.choose('speaker', headsetOut);
    expect(audio.callOutputs().options).toEqual([]);
    expect(a.media.outputChanges).toEqual([]);
  });

  it('keeps showing a chosen device that is unplugged by its name, marked as away', async () => {
    const { audio, plug } = await setUp();
    await audio.choose('microphone', headsetMic);
    plug([builtIn]);
    await flush();
    expect(audio.options('microphone').map((o) => o.name)).toEqual([
      'System default',
      'Built-in microphone',
      'Jabra Evolve 40 (not connected)',
    ]);
    // The call screen offers only what can be used now.
    expect(audio.callInputs().options.map((o) => o.id)).toEqual(['', 'mic-built-in']);
    expect(audio.inUse('microphone')).toBe('');
  });

  it('asks for the microphone once to learn the names, and closes it again', async () => {
    const { a, devices, audio } = await setUp();
    devices.named = false;
    await audio.refresh();
    expect(audio.named).toBe(false);
    devices.named = true;
    await audio.allowNames();
    expect(audio.named).toBe(true);
    expect(a.media.opened).toHaveLength(1);
    expect(a.media.live).toEqual([]);
  });
});

describe('AudioChoices: the kept choices', () => {
  it('keeps the choices per user by id and name, and the next start uses them for the calls', async () => {
    const preferences = new FakePreferences();
    const first = await setUp({ preferences });
    await first.audio.choose('microphone', headsetMic);
    await first.audio.choose('ring', speakers);
    expect(JSON.parse(preferences.values.get(`audio_devices.${user}`)!)).toEqual({
      microphone: { id: 'mic-headset', name: 'Jabra Evolve 40' },
      ring: { id: 'out-monitor', name: 'Monitor speakers' },
    });

    const again = await setUp({ preferences });
    expect(again.audio.kept.microphone).toEqual(headsetMic);
    expect(again.a.media.outputs.ring).toBe('out-monitor');
    await connect(again.net, again.a, again.b);
    expect(again.a.media.openedFrom).toEqual(['mic-headset']);
    expect(sentTrack(again.a).label).toBe('mic-headset');
  });

  it('gives another user on the same device the defaults', async () => {
    const preferences = new FakePreferences({
      [`audio_devices.${user}`]: JSON.stringify({ speaker: { id: 'out-headset', name: 'Jabra Evolve 40' } }),
    });
    const { a, audio } = await setUp({ preferences });
    expect(a.media.outputs.call).toBe('out-headset');
    await audio.start('pbx.test/202');
    expect(audio.kept).toEqual({});
    expect(a.media.outputs.call).toBe('');
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '"x"'],
    ['entries without ids', JSON.stringify({ microphone: { name: 'x' }, speaker: { id: '', name: 'y' } })],
  ])('starts from the defaults when what was kept is %s', async (_, text) => {
    const preferences = new FakePreferences({ [`audio_devices.${user}`]: text });
    const { audio } = await setUp({ preferences });
    expect(audio.kept).toEqual({});
  });

  it('falls back to the default when the kept microphone cannot be opened at the call', async () => {
    const preferences = new FakePreferences({
      [`audio_devices.${user}`]: JSON.stringify({ microphone: { id: 'mic-gone', name: 'Old headset' } }),
    });
    const { net, a, b, audio } = await setUp({ preferences });
    // The list did not show it: nothing is tried with it.
    expect(audio.inUse('microphone')).toBe('');
    // Between the list and the call, a device the list still shows goes away.
    await a.phone.useMicrophone('mic-headset');
    a.media.inputs = new Set(['mic-built-in']);
    await connect(net, a, b);
    expect(a.media.openedFrom).toEqual(['']);
    expect(a.phone.current!.phase).toBe('talking');
  });
});

describe('AudioChoices: during a call', () => {
  it('switches the call to another microphone at once: the new track on the sender, the old one stopped', async () => {
    const { net, a, b, audio } = await setUp();
    await connect(net, a, b);
    const before = sentTrack(a);
    await audio.chooseForCall('microphone', 'mic-headset');
    expect((a.phone.current!.call as FakeSipCall).replacedWith).toHaveLength(1);
    expect(sentTrack(a).label).toBe('mic-headset');
    expect(sentTrack(a).readyState).toBe('live');
    expect(before.readyState).toBe('ended');
    expect(a.media.live).toHaveLength(1);
    // Only for this call: the kept choice is still the default.
    expect(audio.kept.microphone).toBeUndefined();
  });

  it('keeps a muted call muted on the new microphone', async () => {
    const { net, a, b, audio } = await setUp();
    await connect(net, a, b);
    a.phone.toggleMute();
    await net.settle();
    expect(a.phone.current!.muted).toBe(true);
    await audio.chooseForCall('microphone', 'mic-headset');
    expect(sentTrack(a).enabled).toBe(false);
  });

  it('stops the switched-to microphone when the call ends, and the next call takes the kept one', async () => {
    const { net, a, b, audio } = await setUp();
    await audio.choose('microphone', builtIn);
    await connect(net, a, b);
    await audio.chooseForCall('microphone', 'mic-headset');
    await audio.chooseForCall('speaker', 'out-headset');
    expect(a.media.outputs.call).toBe('out-headset');
    a.phone.hangup();
    await net.settle();
    await flush();
    expect(a.media.live).toEqual([]);
    expect(a.media.outputs.call).toBe('');
    expect(audio.inUse('microphone')).toBe('mic-built-in');
    await connect(net, a, b);
    expect(a.media.openedFrom.at(-1)).toBe('mic-built-in');
  });

  it('gives way to a newer choice made while the first switch was opening its microphone', async () => {
    const { net, a, b, audio } = await setUp();
    await connect(net, a, b);
    const release = a.media.holdMicrophone();
    const first = audio.chooseForCall('microphone', 'mic-headset');
    const second = audio.chooseForCall('microphone', 'mic-built-in');
    release();
    await Promise.all([first, second]);
    expect(sentTrack(a).label).toBe('mic-built-in');
    expect(a.media.live).toHaveLength(1);
  });

  it.each([
    [
      'the microphone',
      [builtIn],
      [speakers, headsetOut],
      audioTexts.micGone,
      { microphone: '', speaker: 'out-headset' },
    ],
    [
      'the speaker',
      [builtIn, headsetMic],
      [speakers],
      audioTexts.speakerGone,
      { microphone: 'mic-headset', speaker: '' },
    ],
    ['both', [builtIn], [speakers], audioTexts.bothGone, { microphone: '', speaker: '' }],
  ])(
    'falls back to the default when %s of the call goes, says so, and the call goes on',
    async (_, inputs, outputs, text, inUse) => {
      const { net, a, b, audio, notices, plug } = await setUp();
      await audio.choose('microphone', headsetMic);
      await audio.choose('speaker', headsetOut);
      await connect(net, a, b);
      const before = sentTrack(a);
      plug(inputs, outputs);
      await flush();
      expect(notices).toEqual([text]);
      expect({ microphone: audio.inUse('microphone'), speaker: audio.inUse('speaker') }).toEqual(inUse);
      expect(a.media.outputs.call).toBe(inUse.speaker);
      expect(sentTrack(a).label).toBe(inUse.microphone);
      expect(before.readyState).toBe(inUse.microphone === 'mic-headset' ? 'live' : 'ended');
      expect(a.phone.current!.phase).toBe('talking');
      // The choice is kept: the headset plugged back in is taken again.
      plug([builtIn, headsetMic], [speakers, headsetOut]);
      await flush();
      expect(sentTrack(a).label).toBe('mic-headset');
      expect(a.media.outputs.call).toBe('out-headset');
    },
  );

  it('says nothing when a chosen device goes while there is no call', async () => {
    const { audio, notices, plug } = await setUp();
    await audio.choose('microphone', headsetMic);
    plug([builtIn]);
    await flush();
    expect(notices).toEqual([]);
    expect(audio.inUse('microphone')).toBe('');
  });

  it.each([
    ['follows a new system default on "System default"', undefined, 2],
    ['stays on a chosen microphone when the system default changes', builtIn, 1],
  ])('%s', async (_, chosen, openings) => {
    const { net, a, b, audio, plug } = await setUp();
    if (chosen) await audio.choose('microphone', chosen);
    await connect(net, a, b);
    plug([builtIn, headsetMic, { id: 'mic-usb', name: 'USB headset' }], undefined, 'USB headset');
    await flush();
    expect(a.media.opened).toHaveLength(openings);
    expect(a.media.live).toHaveLength(1);
  });

  it('leaves the call alone when a device that is not in use comes or goes', async () => {
    const { net, a, b, plug } = await setUp();
    await connect(net, a, b);
    plug([builtIn, headsetMic, { id: 'mic-usb', name: 'USB headset' }]);
    await flush();
    expect(a.media.opened).toHaveLength(1);
  });
});

describe('AudioChoices: Android routes', () => {
  const earpiece = { id: 'earpiece', kind: 'earpiece', name: 'Phone' } as const;
  const speaker = { id: 'speaker', kind: 'speaker', name: 'Speaker' } as const;
  const car = { id: 'bluetooth:00:11', kind: 'bluetooth', name: 'Car kit' } as const;
  const base: AudioRoutes = { routes: [earpiece, speaker], current: 'earpiece' };

  async function routed() {
    const routes = new FakeCallRoutes(base);
    const parts = await setUp({ routes, canChooseOutput: false });
    return { ...parts, routes };
  }

  it('lists the routes with the current one, and offers no microphones or outputs of its own', async () => {
    const { audio } = await routed();
    expect(audio.callOutputs()).toEqual({
      options: [
        { id: 'earpiece', name: 'Phone', kind: 'earpiece' },
        { id: 'speaker', name: 'Speaker', kind: 'speaker' },
      ],
      current: 'earpiece',
    });
    expect(audio.callInputs().options).toEqual([]);
  });

  it('asks for the Bluetooth names once, when the Audio dialog first opens', async () => {
    const { audio, routes } = await routed();
    await audio.sheetOpened();
    await audio.sheetOpened();
    expect(routes.bluetoothAsked).toBe(1);
  });

  it.each([
    ['takes a Bluetooth device that connects during a call', false, ['bluetooth:00:11']],
    ['leaves the route the user chose during the call', true, ['earpiece']],
  ])('%s', async (_, chose, selected) => {
    const { net, a, b, audio, routes } = await routed();
    await connect(net, a, b);
    if (chose) await audio.selectRoute('earpiece');
    routes.emit({ routes: [earpiece, speaker, car], current: 'earpiece' });
    await flush();
    expect(routes.selected).toEqual(selected);
  });

  it('gives the route back after the last call, and a new call may be taken over again', async () => {
    const { net, a, b, audio, routes } = await routed();
    await connect(net, a, b);
    await audio.selectRoute('earpiece');
    a.phone.hangup();
    await net.settle();
    expect(routes.releases).toBe(1);
    await connect(net, a, b);
    routes.emit({ routes: [earpiece, speaker, car], current: 'earpiece' });
    await flush();
    expect(routes.selected).toEqual(['earpiece', 'bluetooth:00:11']);
  });

  it('keeps the loudspeaker the Speaker button’s state: picking it or leaving it goes through the button', async () => {
    const { net, a, b, audio, routes } = await routed();
    await connect(net, a, b);
    await audio.selectRoute('speaker');
    expect(a.phone.current!.speaker).toBe(true);
    expect(a.media.routes).toEqual([true]);
    await audio.selectRoute('bluetooth:00:11');
    expect(a.phone.current!.speaker).toBe(false);
    expect(a.media.routes).toEqual([true, false]);
    expect(routes.selected).toEqual(['bluetooth:00:11']);
  });

  it('says why when Android refuses a route', async () => {
    const { net, a, b, audio, routes, notices } = await routed();
    await connect(net, a, b);
    routes.failSelect = new Error('The car kit is no longer connected.');
    await audio.selectRoute('bluetooth:00:11');
    expect(notices).toEqual(['The car kit is no longer connected.']);
  });
});
