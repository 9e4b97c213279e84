import type { DebugLog } from '../debug_log';
import { ChangeNotifier } from '../notifier';
import type { AudioDevice, AudioDevices, AudioRoute, AudioRoutes } from '../platform/audio_devices';
import type { Media } from '../platform/media';
import type { Preferences } from '../platform/preferences';
import type { Phone } from './phone';

/** The three choices: the calls' microphone, the calls' speaker, and where incoming calls ring. */
export type AudioChoice = 'microphone' | 'speaker' | 'ring';

/** A kept choice: the device's id, which finds it again, and its name, to show while it is away. */
export interface KeptDevice {
  readonly id: string;
  readonly name: string;
}

/** One line of a list of choices; the id "" is the system's default. */
export interface AudioOption {
  readonly id: string;
  readonly name: string;
  readonly kind?: AudioRoute['kind'];
}

export const audioTexts = {
  systemDefault: 'System default',
  micGone: 'Headset disconnected: using the default microphone',
  speakerGone: 'Headset disconnected: using the default speaker',
  bothGone: 'Headset disconnected: using the default microphone and speaker',
  routeFailed: 'That audio output cannot be used now.',
} as const;

const choices: readonly AudioChoice[] = ['microphone', 'speaker', 'ring'];
type Applied = Record<AudioChoice, string>;

export interface AudioChoicesOptions {
  devices: AudioDevices | undefined;
  media: Media;
  preferences: Preferences;
  phone: Phone;
  /** Where the user is told of a change they did not make (the snack bar). */
  notice: { show(text: string): void };
  debugLog: DebugLog;
}

/**
 * Which microphone and speaker the calls use and where they ring: the choices kept per user on
 * this device, a call's own choice made on the call screen, and what follows devices that come
 * and go. On Android, the call's audio routes instead of the outputs.
 *
 * A choice whose device is away falls back to the system's default and comes back with the
 * device; "System default" follows the system's own default (a headset plugged in mid-call).
 */
export class AudioChoices extends ChangeNotifier {
  inputs: readonly AudioDevice[] = [];
  outputs: readonly AudioDevice[] = [];
  /** The choices kept for the signed-in user; nothing chosen is the system's default. */
  kept: Partial<Record<AudioChoice, KeptDevice>> = {};
  /** Android's routes for the call's audio, when the platform has them. */
  routes: AudioRoutes | undefined;
  private _user: string | undefined;
  /** The current calls' own choices ("" is the default), dropped when the last call ends. */
  private _forCall: Partial<Record<'microphone' | 'speaker', string>> = {};
  /** What is in use now, "" for the default. */
  private _applied: Applied = { microphone: '', speaker: '', ring: '' };
  private _defaultInput = '';
  private _listed = false;
  private _hadCalls = false;
  /** A route was picked by the user during the calls under way: a new headset does not take over. */
  private _routeChosen = false;
  private _bluetoothAsked = false;
  private _generation = 0;
  private readonly _stops: (() => void)[] = [];

  constructor(private readonly _o: AudioChoicesOptions) {
    super();
    const { devices, phone } = _o;
    if (devices) this._stops.push(devices.onChange(() => void this.refresh()));
    const routes = devices?.routes;
    if (routes) this._stops.push(routes.onChange((r) => this._onRoutes(r)));
    this._stops.push(phone.addListener(() => this._onCalls()));
  }

  /** Outputs can be chosen here (the browser sends sound to one device). */
  get canChooseOutput(): boolean {
    return this._o.devices?.canChooseOutput === true && this.routes === undefined;
  }

  /** The browser hides the devices until the microphone is allowed. */
  hidden = false;

  /** The devices' names are known (the microphone was allowed). */
  get named(): boolean {
    return !this.hidden && this.inputs.some((d) => d.name !== '');
  }

  /** The id in use for a choice now, "" for the default. */
  inUse(choice: AudioChoice): string {
    return this._applied[choice];
  }

  /** The lines of a choice's list: "System default" first, then each device by name. */
  options(choice: AudioChoice): AudioOption[] {
    const devices = choice === 'microphone' ? this.inputs : this.outputs;
    const lines: AudioOption[] = [{ id: '', name: audioTexts.systemDefault }];
    devices.forEach((d, i) =>
      lines.push({
        id: d.id,
        name: d.name || `${choice === 'microphone' ? 'Microphone' : 'Output'} ${i + 1}`,
      }),
    );
    const kept = this.kept[choice];
    // A kept device that is away is still shown by its name, so that the choice is not lost.
    if (kept && devices.length > 0 && !devices.some((d) => d.id === kept.id)) {
      lines.push({ id: kept.id, name: `${kept.name} (not connected)` });
    }
    return lines;
  }

  /** The device a line of `options` stands for; undefined for the default. */
  deviceOf(choice: AudioChoice, id: string): AudioDevice | undefined {
    if (!id) return undefined;
    const kept = this.kept[choice];
    return (
      (choice === 'microphone' ? this.inputs : this.outputs).find((d) => d.id === id) ??
      (kept?.id === id ? kept : undefined)
    );
  }

  /** The call screen's outputs: Android's routes, or the speaker choices of the browser. */
  callOutputs(): { options: AudioOption[]; current: string | null } {
    if (this.routes) {
      return {
        options: this.routes.routes.map((r) => ({ id: r.id, name: r.name, kind: r.kind })),
        current: this.routes.current,
      };
    }
    if (!this.canChooseOutput) return { options: [], current: null };
    return {
      options: this.options('speaker').filter((o) => o.id === '' || this.outputs.some((d) => d.id === o.id)),
      current: this._applied.speaker,
    };
  }

  /** The call screen's microphones (none where the system's route decides the microphone). */
  callInputs(): { options: AudioOption[]; current: string } {
    if (this.routes) return { options: [], current: '' };
    return {
      options: this.options('microphone').filter(
        (o) => o.id === '' || this.inputs.some((d) => d.id === o.id),
      ),
      current: this._applied.microphone,
    };
  }

  /** Takes up the choices kept for this user on this device, and lists the devices. */
  async start(user: string): Promise<void> {
    const generation = ++this._generation;
    this._user = user;
    let kept: Partial<Record<AudioChoice, KeptDevice>> = {};
    try {
      kept = parseKept(await this._o.preferences.get(keyOf(user)));
    } catch (error) {
      this._o.debugLog('audio choices unreadable: ', error);
    }
    if (generation !== this._generation) return;
    this.kept = kept;
    await this.refresh();
    const routes = this._o.devices?.routes;
    if (routes) {
      const listed = await routes.list().catch(() => undefined);
      if (listed && generation === this._generation) this._onRoutes(listed);
    }
  }

  /** Signed out: the next user starts from the defaults. */
  stop(): void {
    this._generation++;
    this._user = undefined;
    this.kept = {};
    this._forCall = {};
    void this._apply(false);
    this.notifyListeners();
  }

  dispose(): void {
    this._generation++;
    for (const stop of this._stops.splice(0)) stop();
  }

  /** Lists the devices again and applies the choices to what is there now. */
  async refresh(): Promise<void> {
    const devices = this._o.devices;
    if (!devices) return;
    const generation = this._generation;
    const list = await devices.list();
    if (generation !== this._generation) return;
    const defaultChanged = this._listed && list.defaultInput !== this._defaultInput;
    this.inputs = list.inputs;
    this.outputs = list.outputs;
    this.hidden = list.hidden === true;
    this._defaultInput = list.defaultInput;
    this._listed = true;
    await this._apply(defaultChanged);
    this.notifyListeners();
  }

  /**
   * Browsers name the devices only once the microphone is allowed: this asks for it (opening and
   * at once closing the microphone) and lists them again.
   */
  async allowNames(): Promise<void> {
    try {
      this._o.media.stopStream(await this._o.media.openMicrophone());
    } catch (error) {
      this._o.debugLog('microphone not allowed: ', error);
    }
    await this.refresh();
  }

  /** Keeps a choice for this user (undefined: the system's default) and applies it at once. */
  async choose(choice: AudioChoice, device: AudioDevice | undefined): Promise<void> {
    const kept = { ...this.kept };
    if (device) kept[choice] = { id: device.id, name: device.name };
    else delete kept[choice];
    this.kept = kept;
    if (choice !== 'ring') delete this._forCall[choice];
    this.notifyListeners();
    const user = this._user;
    if (user !== undefined) {
      await this._o.preferences.set(keyOf(user), JSON.stringify(kept)).catch((error: unknown) => {
        this._o.debugLog('audio choice not kept: ', error);
      });
    }
    await this._apply(false);
    this.notifyListeners();
  }

  /** The calls under way use this microphone or speaker ("" the default) until they end. */
  async chooseForCall(choice: 'microphone' | 'speaker', id: string): Promise<void> {
    this._forCall[choice] = id;
    await this._apply(false);
    this.notifyListeners();
  }

  /** The call screen's Audio sheet opened: on Android, the Bluetooth names are asked for once. */
  async sheetOpened(): Promise<void> {
    const routes = this._o.devices?.routes;
    if (!routes) return this.refresh();
    if (!this._bluetoothAsked) {
      this._bluetoothAsked = true;
      await routes.requestBluetooth();
    }
    const listed = await routes.list().catch(() => undefined);
    if (listed) this._onRoutes(listed);
  }

  /** Plays the call through an Android route; the loudspeaker stays the Speaker button's state. */
  async selectRoute(id: string): Promise<void> {
    const routes = this._o.devices?.routes;
    if (!routes) return;
    this._routeChosen = true;
    const phone = this._o.phone;
    const speakerOn = phone.current?.speaker === true;
    try {
      if (id === 'speaker') {
        if (!speakerOn) await phone.toggleSpeaker();
        return;
      }
      if (speakerOn) await phone.toggleSpeaker();
      await routes.select(id);
    } catch (error) {
      this._o.notice.show(error instanceof Error && error.message ? error.message : audioTexts.routeFailed);
    }
  }

  private _wanted(choice: AudioChoice): string {
    const forCall = choice === 'ring' ? undefined : this._forCall[choice];
    return forCall ?? this.kept[choice]?.id ?? '';
  }

  /**
   * A device is there. An empty list says nothing (not listed yet, or a browser that gives no ids
   * before the microphone is allowed): the choice is taken on trust.
   */
  private _present(choice: AudioChoice, id: string): boolean {
    const devices = choice === 'microphone' ? this.inputs : this.outputs;
    return devices.length === 0 || devices.some((d) => d.id === id);
  }

  /**
   * Puts each choice's device in use, or the default while it is away; tells the user when the
   * device of a call in progress went. `followDefault`: the system's default input changed.
   */
  private async _apply(followDefault: boolean): Promise<void> {
    const { phone, media } = this._o;
    const before = this._applied;
    const now: Applied = { microphone: '', speaker: '', ring: '' };
    for (const choice of choices) {
      const wanted = this._wanted(choice);
      now[choice] = wanted && this._present(choice, wanted) ? wanted : '';
    }
    if (this.routes || !this.canChooseOutput) {
      now.speaker = '';
      now.ring = '';
    }
    this._applied = now;
    const inCall = phone.calls.length > 0;
    const gone = (choice: AudioChoice) =>
      before[choice] !== '' && now[choice] === '' && this._wanted(choice) === before[choice];
    const micGone = gone('microphone');
    const speakerGone = gone('speaker');
    if (inCall && (micGone || speakerGone)) {
      this._o.notice.show(
        micGone && speakerGone ? audioTexts.bothGone : micGone ? audioTexts.micGone : audioTexts.speakerGone,
      );
    }
    const switches: Promise<void>[] = [];
    if (now.microphone !== before.microphone || (followDefault && now.microphone === '' && inCall)) {
      switches.push(phone.useMicrophone(now.microphone || undefined));
    }
    for (const [choice, use] of [
      ['speaker', 'call'],
      ['ring', 'ring'],
    ] as const) {
      if (now[choice] === before[choice]) continue;
      switches.push(
        media.setOutput(use, now[choice]).catch(async (error: unknown) => {
          this._o.debugLog('output not usable: ', error);
          this._applied = { ...this._applied, [choice]: '' };
          await media.setOutput(use, '').catch(() => undefined);
        }),
      );
    }
    await Promise.all(switches);
  }

  private _onCalls(): void {
    const hasCalls = this._o.phone.calls.length > 0;
    if (this._hadCalls && !hasCalls) {
      // The calls' own choices end with them; the kept ones apply again.
      this._routeChosen = false;
      const hadOwn = Object.keys(this._forCall).length > 0;
      this._forCall = {};
      if (hadOwn) void this._apply(false).then(() => this.notifyListeners());
      const routes = this._o.devices?.routes;
      if (routes)
        void routes.release().catch((error: unknown) => this._o.debugLog('route release failed: ', error));
    }
    this._hadCalls = hasCalls;
  }

  private _onRoutes(next: AudioRoutes): void {
    const before = this.routes;
    this.routes = next;
    this.notifyListeners();
    // A Bluetooth device that connects during a call takes its audio, unless the user chose.
    if (!before || this._routeChosen || this._o.phone.calls.length === 0) return;
    const added = next.routes.find(
      (r) => r.kind === 'bluetooth' && !before.routes.some((b) => b.id === r.id),
    );
    if (added && next.current !== added.id) {
      void this._o.devices?.routes
        ?.select(added.id)
        .catch((error: unknown) => this._o.debugLog('route not taken: ', error));
    }
  }
}

function keyOf(user: string): string {
  return `audio_devices.${user}`;
}

function parseKept(text: string | null): Partial<Record<AudioChoice, KeptDevice>> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  const kept: Partial<Record<AudioChoice, KeptDevice>> = {};
  if (typeof value !== 'object' || value === null) return kept;
  for (const choice of choices) {
    const entry = (value as Record<string, unknown>)[choice] as { id?: unknown; name?: unknown } | undefined;
    if (entry && typeof entry.id === 'string' && entry.id !== '' && typeof entry.name === 'string') {
      kept[choice] = { id: entry.id, name: entry.name };
    }
  }
  return kept;
}
