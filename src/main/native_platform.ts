import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { AppPlugin } from '@capacitor/app';
import { App } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import { Browser } from '@capacitor/browser';
import { PushNotifications } from '@capacitor/push-notifications';
import type { AppUpdatePlugin } from '@capawesome/capacitor-app-update';
import { AppUpdate } from '@capawesome/capacitor-app-update';
import { incomingCallSettings } from '../push/push';
import { CapacitorHaptics } from '../platform/haptics_capacitor';
import type { Media } from '../platform/media';
import { WebMedia } from '../platform/media_web';
import { NativeAddressBook } from '../platform/native/address_book_native';
import { NativeForegroundService } from '../platform/native/foreground_service_native';
import type { HttpPart } from '../platform/native/http_native';
import { nativeFetch } from '../platform/native/http_native';
import { NativeIncomingCallScreen } from '../platform/native/incoming_call_screen_native';
import { NativeLifecycle } from '../platform/native/lifecycle_native';
import { NativeMedia } from '../platform/native/media_native';
import { NativeAudioDevices } from '../platform/native/audio_devices_native';
import { NativePageLeave } from '../platform/native/page_leave_native';
import { NativeTabChannel } from '../platform/native/tab_channel_native';
import type {
  CallAudioPlugin,
  IncomingCallsPlugin,
  InstallSourcePlugin,
  PhoneContactsPlugin,
  PushSetupPlugin,
  ReadyServicePlugin,
} from '../platform/native/own_plugins';
import { ownPlugins } from '../platform/native/own_plugins';
import { NativePackageInfo } from '../platform/native/package_info_native';
import { NativePermissions } from '../platform/native/permissions_native';
import type { PushPlugin } from '../platform/native/push_client_native';
import { NativePushClient } from '../platform/native/push_client_native';
import type { SecureStoragePart } from '../platform/native/secure_store_native';
import { NativeSecureStore } from '../platform/native/secure_store_native';
import { NativeStoreUpdate } from '../platform/native/store_update_native';
import { NativeUrlOpener } from '../platform/native/url_opener_native';
import type { Platform } from '../platform/platform';
import type { PolicyDocument } from '../platform/page_policy_web';
import { CapacitorPreferencesStore } from '../platform/preferences_capacitor';
import { JsSipStack } from '../platform/sip_jssip';
import { JsSipDialogEvents } from '../platform/dialog_events_jssip';
import { WebNetworkWatch, networkInformation } from '../platform/network_watch_web';

/** Every plugin the Android build talks to, as far as it uses them. */
export interface NativePlugins {
  readonly app: Pick<AppPlugin, 'getInfo' | 'getState' | 'addListener'>;
  readonly browser: Pick<BrowserPlugin, 'open'>;
  readonly http: HttpPart;
  readonly push: PushPlugin;
  readonly appUpdate: Pick<AppUpdatePlugin, 'getAppUpdateInfo' | 'performImmediateUpdate'>;
  readonly secureStorage: SecureStoragePart;
  readonly incomingCalls: IncomingCallsPlugin;
  readonly readyService: ReadyServicePlugin;
  readonly callAudio: CallAudioPlugin;
  readonly phoneContacts: PhoneContactsPlugin;
  readonly installSource: InstallSourcePlugin;
  readonly pushSetup: PushSetupPlugin;
}

/** What the Android build takes from its WebView, as a browser has it. */
export interface NativeWebParts {
  /** The WebView's WebRTC media. */
  readonly media: Media;
  /** The WebView's window: its pagehide and online events. */
  readonly window: Pick<Window, 'addEventListener'>;
  /** The WebView's `navigator.connection`, where it has one. */
  readonly connection: EventTarget | undefined;
  /** The app's page: the security policy the build wrote into it, and its reports. */
  readonly document: PolicyDocument;
}

/**
 * Every facility but system notices of news: Android's WebView has no notifications of its own,
 * and news found while the app is away waits in the snack bar.
 */
export type NativePlatform = Required<Omit<Platform, 'notices'>>;

/**
 * The facilities of the Android build from the given plugins and the WebView's parts.
 * Every facility is there (`Required`), so a facility added to `Platform` without a native
 * implementation does not compile.
 */
export function buildNativePlatform(plugins: NativePlugins, web: NativeWebParts): NativePlatform {
  const media = new NativeMedia(web.media, plugins.callAudio);
  const lifecycle = new NativeLifecycle(plugins.app);
  const incomingCallScreen = new NativeIncomingCallScreen(plugins.incomingCalls);
  // A ring that reaches a process without JavaScript is shown with the same look and texts.
  incomingCallScreen.setBackgroundDefaults(incomingCallSettings('', '', '')).catch(() => {
    // Kept from the last start that managed it; nothing else depends on it.
  });
  // The app's page carries the policy the build wrote into it, as a browser's page does.
  const sipStack = new JsSipStack(media, undefined, undefined, () =>
    import('../platform/page_policy_web').then((m) => new m.WebPagePolicy(web.document)),
  );
  // On the way to "Ready for calls": fetched and compiled while the first screen draws.
  sipStack.preload();
  return {
    preferences: new CapacitorPreferencesStore(),
    secureStore: new NativeSecureStore(plugins.secureStorage),
    sipStack,
    dialogEvents: new JsSipDialogEvents(() => sipStack.userAgent),
    media,
    audioDevices: () => Promise.resolve(new NativeAudioDevices(plugins.callAudio)),
    fetch: nativeFetch(plugins.http),
    lifecycle,
    pageLeave: new NativePageLeave(web.window),
    network: new WebNetworkWatch(web.window, web.connection),
    tabs: new NativeTabChannel(),
    permissions: new NativePermissions(plugins.callAudio, plugins.push),
    packageInfo: new NativePackageInfo(plugins.app, plugins.installSource),
    storeUpdate: new NativeStoreUpdate(plugins.appUpdate),
    urlOpener: new NativeUrlOpener(plugins.browser),
    addressBook: new NativeAddressBook(plugins.phoneContacts),
    haptics: new CapacitorHaptics(),
    incomingCallScreen,
    pushClient: new NativePushClient(plugins.push, () => lifecycle.foreground, plugins.pushSetup),
    foregroundService: new NativeForegroundService(plugins.readyService),
  };
}

/** The Android build's facilities, over Capacitor's plugins; `main` loads this module only there. */
export function createNativePlatform(): NativePlatform {
  const plugins: NativePlugins = {
    app: App,
    browser: Browser,
    push: PushNotifications,
    appUpdate: AppUpdate,
    secureStorage: SecureStorage,
    ...ownPlugins(),
  };
  return buildNativePlatform(plugins, {
    media: new WebMedia(navigator.mediaDevices, document, () => new AudioContext()),
    window,
    connection: networkInformation(navigator),
    document,
  });
}
