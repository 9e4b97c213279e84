import type { AudioDevice, AudioDeviceList, AudioDevices } from './audio_devices';

/** Device ids the browser uses for its own stand-ins of the system's choice. */
const systemChoiceIds: ReadonlySet<string> = new Set(['default', 'communications']);

type DeviceSource = Pick<MediaDevices, 'enumerateDevices' | 'addEventListener' | 'removeEventListener'>;

/** The browser's devices: `enumerateDevices` and its `devicechange` event. */
export class WebAudioDevices implements AudioDevices {
  constructor(
    private readonly _devices: DeviceSource | undefined,
    readonly canChooseOutput: boolean = browserCanChooseOutput(),
  ) {}

  async list(): Promise<AudioDeviceList> {
    let all: MediaDeviceInfo[];
    try {
      all = (await this._devices?.enumerateDevices()) ?? [];
    } catch {
      all = [];
    }
    const of = (kind: MediaDeviceKind): AudioDevice[] =>
      all
        .filter((d) => d.kind === kind && d.deviceId !== '' && !systemChoiceIds.has(d.deviceId))
        .map((d) => ({ id: d.deviceId, name: d.label }));
    const defaultInput = all.find((d) => d.kind === 'audioinput' && d.deviceId === 'default')?.label ?? '';
    return {
      inputs: of('audioinput'),
      outputs: this.canChooseOutput ? of('audiooutput') : [],
      defaultInput,
      hidden: all.some((d) => d.kind === 'audioinput' && d.deviceId === ''),
    };
  }

  onChange(listener: () => void): () => void {
    const devices = this._devices;
    if (!devices) return () => {};
    devices.addEventListener('devicechange', listener);
    return () => devices.removeEventListener('devicechange', listener);
  }
}

/** Whether this browser can send an element's sound to a chosen output. */
export function browserCanChooseOutput(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}
