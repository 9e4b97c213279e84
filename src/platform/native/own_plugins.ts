import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { registerPlugin } from '@capacitor/core';
import type { IncomingCallSettings, NotificationPermissionTexts } from '../incoming_call_screen';

/*
 * The plugins of our own that live in the Android project (android/app/src/main/java/com/zelvano/
 * phone). No maintained Capacitor plugin covers these, or none asks for as little as we need.
 * Each interface is the plugin's whole surface as its Kotlin class implements it.
 */

/** One call as `IncomingCalls` sends it back. */
export interface NativeActiveCall {
  readonly id: string;
  readonly accepted: boolean;
  readonly callerName: string;
  readonly number: string;
  readonly extra: Readonly<Record<string, unknown>>;
}

/** What `IncomingCalls` raises: "accepted", "declined", "timedOut", "ended" or "callBack". */
export interface NativeCallEvent {
  readonly type: string;
  readonly id: string;
  readonly extra?: Readonly<Record<string, unknown>>;
  /** When it happened, in milliseconds since 1970; the plugin may hand it over later. */
  readonly at?: number;
}

/** The settings of one call as the plugin reads them, with the lapse of an untaken acceptance. */
export type NativeCallSettings = IncomingCallSettings & { readonly acceptedLapseMs: number };

/** `IncomingCalls` (calls/IncomingCallsPlugin.kt): the full-screen call notification. */
export interface IncomingCallsPlugin {
  show(options: NativeCallSettings): Promise<void>;
  endCall(options: { id: string }): Promise<void>;
  endAllCalls(): Promise<void>;
  activeCalls(): Promise<{ calls: NativeActiveCall[] }>;
  /** Explains with the texts when Android asks for it, or points to the settings when it will not prompt. */
  requestNotificationPermission(
    options: NotificationPermissionTexts,
  ): Promise<{ notifications: PermissionState }>;
  canUseFullScreenIntent(): Promise<{ value: boolean }>;
  /**
   * Once in the app's life, explains with the texts and offers the system page where the user
   * allows full-screen intents; resolves with the answer in force when the user is back from it
   * (or declined to go). Later calls only answer.
   */
  requestFullScreenIntentPermission(texts: { title: string; text: string }): Promise<{ value: boolean }>;
  /**
   * The texts of a ring that arrives while no JavaScript runs (the process was started by the
   * push message alone); kept by the plugin across restarts. Its look is the plugin's own.
   */
  setBackgroundDefaults(options: NativeCallSettings): Promise<void>;
  addListener(
    eventName: 'callEvent',
    listener: (event: NativeCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The notification's texts; the plugin owns everything else about the service. */
export interface ReadyServiceStartOptions {
  readonly title: string;
  readonly text: string;
}

/** `ReadyService` (service/ReadyServicePlugin.kt): the foreground service and its notification. */
export interface ReadyServicePlugin {
  /** `ok: false` when Android refused to start a foreground service now (the app is in the background). */
  start(options: ReadyServiceStartOptions): Promise<{ ok: boolean; reason?: string }>;
  stop(): Promise<void>;
  isRunning(): Promise<{ value: boolean }>;
  /** `ok: false` when Android refused the microphone type (the app not in the foreground). */
  useMicrophone(options: { inUse: boolean }): Promise<{ ok: boolean; reason?: string }>;
}

/** One of Android's routes for the call's audio, as `CallAudio` lists it. */
export interface NativeAudioRoute {
  /** "earpiece", "speaker", "wired", or "bluetooth:<AudioDeviceInfo.getAddress() or id>" */
  id: string;
  kind: 'earpiece' | 'speaker' | 'wired' | 'bluetooth';
  /** What the user sees: "Phone", "Speaker", "Wired headset", or the Bluetooth device's product name. */
  name: string;
}

export interface NativeAudioRoutes {
  routes: NativeAudioRoute[];
  /** The id of the route the call plays through now, or null when Android has not said. */
  current: string | null;
}

/** `CallAudio` (CallAudioPlugin.kt): the call's audio route and the microphone permission. */
export interface CallAudioPlugin {
  /** The loudspeaker when on, else the earpiece (or a headset while one is connected). */
  setSpeaker(options: { on: boolean }): Promise<void>;
  requestPermissions(): Promise<{ microphone: PermissionState }>;
  listRoutes(): Promise<NativeAudioRoutes>;
  /** Rejects with a one-sentence message when the route is gone or Android refuses it. */
  selectRoute(options: { id: string }): Promise<void>;
  /** Android 12+: asks BLUETOOTH_CONNECT (resolves { granted } after the user chose); below 12 resolves granted: true. */
  requestBluetooth(): Promise<{ granted: boolean }>;
  /** Gives the route back to the system default after a call (clearCommunicationDevice / SCO off). */
  releaseRoute(): Promise<void>;
  /** Fired when a device is added or removed or the communication device changes. */
  addListener(
    eventName: 'routesChanged',
    listener: (routes: NativeAudioRoutes) => void,
  ): Promise<PluginListenerHandle>;
}

export interface NativeContact {
  readonly id: string;
  readonly displayName: string | null;
  readonly phoneNumbers: readonly string[];
}

/** `PhoneContacts` (PhoneContactsPlugin.kt): read-only address book, phone numbers only. */
export interface PhoneContactsPlugin {
  checkPermissions(): Promise<{ contacts: PermissionState }>;
  requestPermissions(): Promise<{ contacts: PermissionState }>;
  /** Rejects unless read access is granted. */
  getContacts(): Promise<{ contacts: NativeContact[] }>;
}

/** `InstallSource` (InstallSourcePlugin.kt): the package name of the store that installed the app. */
export interface InstallSourcePlugin {
  getInstaller(): Promise<{ installer: string | null }>;
}

/** One request of `RawHttp`; the body travels in base64 both ways. */
export interface RawHttpRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly connectTimeoutMs: number;
  readonly readTimeoutMs: number;
}

export interface RawHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes in base64, whatever the status and the type. */
  readonly body: string;
}

/** `RawHttp` (RawHttpPlugin.kt): HTTP from Android's network stack, answering with the raw body. */
export interface RawHttpPlugin {
  /** Rejects when no answer arrived (no connection, a native time-out). */
  request(options: RawHttpRequest): Promise<RawHttpResponse>;
}

/** `PushSetup` (PushSetupPlugin.kt): whether this build has Firebase, without which push must not be touched. */
export interface PushSetupPlugin {
  isConfigured(): Promise<{ value: boolean }>;
}

/** The app's own plugins' JavaScript proxies; creating them touches nothing native until a method is called. */
export function ownPlugins() {
  return {
    incomingCalls: registerPlugin<IncomingCallsPlugin>('IncomingCalls'),
    readyService: registerPlugin<ReadyServicePlugin>('ReadyService'),
    callAudio: registerPlugin<CallAudioPlugin>('CallAudio'),
    phoneContacts: registerPlugin<PhoneContactsPlugin>('PhoneContacts'),
    installSource: registerPlugin<InstallSourcePlugin>('InstallSource'),
    http: registerPlugin<RawHttpPlugin>('RawHttp'),
    pushSetup: registerPlugin<PushSetupPlugin>('PushSetup'),
  };
}
