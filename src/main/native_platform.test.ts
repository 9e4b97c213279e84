import { describe, expect, it } from 'vitest';
import { CapacitorHaptics } from '../platform/haptics_capacitor';
import { FakeMedia } from '../platform/media_fake';
import { NativeAddressBook } from '../platform/native/address_book_native';
import { NativeForegroundService } from '../platform/native/foreground_service_native';
import { NativeIncomingCallScreen } from '../platform/native/incoming_call_screen_native';
import { NativeLifecycle } from '../platform/native/lifecycle_native';
import { NativeMedia } from '../platform/native/media_native';
import { NativeAudioDevices } from '../platform/native/audio_devices_native';
import { NativePageLeave } from '../platform/native/page_leave_native';
import { NativeTabChannel } from '../platform/native/tab_channel_native';
import { WebNetworkWatch } from '../platform/network_watch_web';
import type { NativeCallSettings } from '../platform/native/own_plugins';
import { NativePackageInfo } from '../platform/native/package_info_native';
import { NativePermissions } from '../platform/native/permissions_native';
import { NativePushClient } from '../platform/native/push_client_native';
import { NativeSecureStore } from '../platform/native/secure_store_native';
import { NativeStoreUpdate } from '../platform/native/store_update_native';
import { NativeUrlOpener } from '../platform/native/url_opener_native';
import type { Platform } from '../platform/platform';
import { CapacitorPreferencesStore } from '../platform/preferences_capacitor';
import { JsSipStack } from '../platform/sip_jssip';
import { JsSipDialogEvents } from '../platform/dialog_events_jssip';
import type { NativePlugins } from './native_platform';
import { buildNativePlatform } from './native_platform';

const webParts = () => ({
  media: new FakeMedia(),
  window: new EventTarget(),
  connection: undefined,
  document: Object.assign(new EventTarget(), {
    URL: 'https://localhost/',
    querySelectorAll: () => [],
  }) as never,
});
const unused = () => Promise.reject(new Error('not used in this test'));
const listener = () => Promise.resolve({ remove: () => Promise.resolve() });

/** Plugins that answer nothing; `backgroundDefaults` records what the call screen was primed with. */
function fakePlugins() {
  const backgroundDefaults: NativeCallSettings[] = [];
  const httpRequests: string[] = [];
  const plugins: NativePlugins = {
    app: { getInfo: unused, getState: () => Promise.resolve({ isActive: true }), addListener: listener },
    browser: { open: unused },
    http: {
      request: (options) => {
        httpRequests.push(options.url);
        return Promise.resolve({ status: 204, headers: {}, body: '' });
      },
    },
    push: { register: unused, unregister: unused, requestPermissions: unused, addListener: listener },
    appUpdate: { getAppUpdateInfo: unused, performImmediateUpdate: unused },
    secureStorage: { getItem: unused, setItem: unused, removeItem: unused },
    incomingCalls: {
      show: unused,
      endCall: unused,
      endAllCalls: unused,
      activeCalls: unused,
      requestNotificationPermission: unused,
      canUseFullScreenIntent: unused,
      requestFullScreenIntentPermission: unused,
      setBackgroundDefaults: (settings) => Promise.resolve(void backgroundDefaults.push(settings)),
      addListener: listener,
    },
    readyService: { start: unused, stop: unused, isRunning: unused, useMicrophone: unused },
    callAudio: {
      setSpeaker: unused,
      requestPermissions: unused,
      listRoutes: unused,
      selectRoute: unused,
      requestBluetooth: unused,
      releaseRoute: unused,
      addListener: listener,
    },
    phoneContacts: { checkPermissions: unused, requestPermissions: unused, getContacts: unused },
    installSource: { getInstaller: unused },
    pushSetup: { isConfigured: unused },
  };
  return { plugins, backgroundDefaults, httpRequests };
}

/**
 * The native implementation of every facility of `Platform`. Keyed by the type's own keys, so a
 * facility added to `Platform` does not compile here until it is listed, and fails below until
 * `buildNativePlatform` gives it a native implementation.
 */
const nativeImplementation: Record<
  Exclude<keyof Platform, 'fetch' | 'notices' | 'audioDevices'>,
  abstract new (...args: never[]) => unknown
> = {
  preferences: CapacitorPreferencesStore,
  secureStore: NativeSecureStore,
  sipStack: JsSipStack,
  dialogEvents: JsSipDialogEvents,
  media: NativeMedia,
  lifecycle: NativeLifecycle,
  pageLeave: NativePageLeave,
  network: WebNetworkWatch,
  tabs: NativeTabChannel,
  permissions: NativePermissions,
  packageInfo: NativePackageInfo,
  storeUpdate: NativeStoreUpdate,
  urlOpener: NativeUrlOpener,
  addressBook: NativeAddressBook,
  haptics: CapacitorHaptics,
  incomingCallScreen: NativeIncomingCallScreen,
  pushClient: NativePushClient,
  foregroundService: NativeForegroundService,
};

describe('buildNativePlatform', () => {
  it.each(Object.entries(nativeImplementation))(
    'gives %s its native implementation',
    (key, implementation) => {
      const platform = buildNativePlatform(fakePlugins().plugins, webParts());
      expect(platform[key as keyof typeof nativeImplementation]).toBeInstanceOf(implementation);
    },
  );

  it('gives the audio devices their native implementation when they are fetched', async () => {
    const platform = buildNativePlatform(fakePlugins().plugins, webParts());
    expect(await platform.audioDevices?.()).toBeInstanceOf(NativeAudioDevices);
  });

  it('sends the data client’s requests through the native HTTP client', async () => {
    const { plugins, httpRequests } = fakePlugins();
    const platform = buildNativePlatform(plugins, webParts());
    const response = await platform.fetch('https://phone.example/v1/desktop/contacts');
    expect(response.status).toBe(204);
    expect(httpRequests).toEqual(['https://phone.example/v1/desktop/contacts']);
  });

  it('primes the incoming-call screen with the look and texts of a ring, for rings that arrive without the app', () => {
    const { plugins, backgroundDefaults } = fakePlugins();
    buildNativePlatform(plugins, webParts());
    expect(backgroundDefaults).toEqual([
      expect.objectContaining({
        appName: 'Zelvano Phone',
        ringingMs: 40_000,
        acceptedLapseMs: 40_000,
        answerText: 'Answer',
        declineText: 'Decline',
        missedCallNotification: { show: true, subtitle: 'Missed call', callBackText: 'Call back' },
      }),
    ]);
  });
});
