import type { AudioDevice, AudioDeviceList, AudioDevices, AudioRoutes, CallRoutes } from './audio_devices';

/** Devices for tests: set `inputs`/`outputs`, then `change()` plays a device plugged in or out. */
export class FakeAudioDevices implements AudioDevices {
  inputs: AudioDevice[];
  outputs: AudioDevice[];
  defaultInput = 'Built-in microphone';
  /** Until the microphone is allowed, browsers give neither names nor ids. */
  named = true;
  canChooseOutput: boolean;
  routes: FakeCallRoutes | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    options: {
      inputs?: AudioDevice[];
      outputs?: AudioDevice[];
      canChooseOutput?: boolean;
      routes?: FakeCallRoutes;
    } = {},
  ) {
    this.inputs = options.inputs ?? [];
    this.outputs = options.outputs ?? [];
    this.canChooseOutput = options.canChooseOutput ?? true;
    this.routes = options.routes;
  }

  list(): Promise<AudioDeviceList> {
    if (!this.named) return Promise.resolve({ inputs: [], outputs: [], defaultInput: '', hidden: true });
    return Promise.resolve({
      inputs: this.inputs,
      outputs: this.canChooseOutput ? this.outputs : [],
      defaultInput: this.defaultInput,
    });
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Replaces the lists that are given and tells the listeners. */
  change(lists: { inputs?: AudioDevice[]; outputs?: AudioDevice[]; defaultInput?: string }): void {
    if (lists.inputs) this.inputs = lists.inputs;
    if (lists.outputs) this.outputs = lists.outputs;
    if (lists.defaultInput !== undefined) this.defaultInput = lists.defaultInput;
    for (const listener of [...this._listeners]) listener();
  }

  get listening(): number {
    return this._listeners.size;
  }
}

/** Routes for tests: the system's state in `state`; `emit` plays a device added or removed. */
export class FakeCallRoutes implements CallRoutes {
  state: AudioRoutes;
  readonly selected: string[] = [];
  releases = 0;
  bluetoothAsked = 0;
  grantBluetooth = true;
  /** When set, `select` rejects with it. */
  failSelect: Error | undefined;
  private readonly _listeners = new Set<(routes: AudioRoutes) => void>();

  constructor(state: AudioRoutes) {
    this.state = state;
  }

  list(): Promise<AudioRoutes> {
    return Promise.resolve(this.state);
  }

  select(id: string): Promise<void> {
    if (this.failSelect) return Promise.reject(this.failSelect);
    this.selected.push(id);
    this.emit({ ...this.state, current: id });
    return Promise.resolve();
  }

  requestBluetooth(): Promise<boolean> {
    this.bluetoothAsked++;
    return Promise.resolve(this.grantBluetooth);
  }

  release(): Promise<void> {
    this.releases++;
    return Promise.resolve();
  }

  onChange(listener: (routes: AudioRoutes) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: AudioRoutes): void {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
