/**
 * The audio devices the calls can use, and on Android the call's audio routes. Contract:
 * - `list` resolves with the inputs and outputs the platform offers now, without the platform's
 *   own "default" entries (the app's "System default" stands for them); each name is empty until
 *   the microphone has been allowed. It never rejects: a platform that cannot tell gives none.
 * - `defaultInput` is the name the platform gives its default input now ("" when unknown), so
 *   that a change of the system default (a headset plugged in) can be told apart.
 * - `onChange` listeners hear of every added or removed device; the returned function stops them.
 * - `canChooseOutput` says whether a call's sound can be sent to one chosen output (the browser
 *   has `setSinkId`); where not, outputs are not offered.
 * - `routes` is there only where the system routes the call's audio itself (Android).
 */
export interface AudioDevices {
  readonly canChooseOutput: boolean;
  list(): Promise<AudioDeviceList>;
  onChange(listener: () => void): () => void;
  readonly routes?: CallRoutes;
}

export interface AudioDevice {
  readonly id: string;
  readonly name: string;
}

export interface AudioDeviceList {
  readonly inputs: readonly AudioDevice[];
  readonly outputs: readonly AudioDevice[];
  /** The name of the system's default input, "" when the platform does not say. */
  readonly defaultInput: string;
  /** The browser hides the devices (no ids, no names) until the microphone is allowed. */
  readonly hidden?: boolean;
}

export type AudioRouteKind = 'earpiece' | 'speaker' | 'wired' | 'bluetooth';

/** One place the system can play a call through. */
export interface AudioRoute {
  readonly id: string;
  readonly kind: AudioRouteKind;
  readonly name: string;
}

export interface AudioRoutes {
  readonly routes: readonly AudioRoute[];
  /** The route the call plays through now, or null when the system has not said. */
  readonly current: string | null;
}

/**
 * The system's call audio routes. `select` rejects with a one-sentence message when the route
 * is gone or the system refuses it; `release` hands the audio back to the system after a call;
 * `requestBluetooth` asks for the permission that Bluetooth devices' names need (true when given).
 */
export interface CallRoutes {
  list(): Promise<AudioRoutes>;
  select(id: string): Promise<void>;
  requestBluetooth(): Promise<boolean>;
  release(): Promise<void>;
  onChange(listener: (routes: AudioRoutes) => void): () => void;
}

/** The errors of `getUserMedia` that mean the asked-for device is not there (any more). */
export function isDeviceGone(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}
