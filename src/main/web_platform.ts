import serviceWorkerUrl from './service_worker.ts?worker&url';
import { WebAddressBook } from '../platform/address_book_web';
import { WebForegroundService } from '../platform/foreground_service_web';
import { CapacitorHaptics } from '../platform/haptics_capacitor';
import type { NotificationPermissionSource } from '../platform/incoming_call_screen_web';
import { WebIncomingCallScreen } from '../platform/incoming_call_screen_web';
import type { AppLifecycle } from '../platform/lifecycle';
import { WebLifecycle } from '../platform/lifecycle_web';
import { WebMedia } from '../platform/media_web';
import { WebNetworkWatch, networkInformation } from '../platform/network_watch_web';
import { WebPackageInfo } from '../platform/package_info_web';
import { WebPageLeave } from '../platform/page_leave_web';
import { WebPermissions } from '../platform/permissions_web';
import type { Platform } from '../platform/platform';
import { CapacitorPreferencesStore } from '../platform/preferences_capacitor';
import type { PushClient } from '../platform/push_client';
import { FcmPushClient } from '../platform/push_client_fcm';
import { LocalPushClient } from '../platform/push_client_local';
import { WebSecureStore } from '../platform/secure_store_web';
import { ServiceWorkerHost } from '../platform/service_worker/host';
import { WebNotices } from '../platform/notices_web';
import { JsSipStack } from '../platform/sip_jssip';
import { JsSipDialogEvents } from '../platform/dialog_events_jssip';
import { WebStoreUpdate } from '../platform/store_update_web';
import { WebTabChannel } from '../platform/tab_channel_web';
import { WebUrlOpener } from '../platform/url_opener_web';

/** The facilities of the browser build; the only place that reaches for the browser's globals. */
export function createWebPlatform(): Platform {
  const media = new WebMedia(navigator.mediaDevices, document, () => new AudioContext());
  const lifecycle = new WebLifecycle(window, document);
  const notification = typeof Notification === 'undefined' ? undefined : Notification;
  // The worker that shows the incoming-call notifications and receives Firebase's pushes. The dev
  // server serves it as an ES module; the build bundles it into one classic script.
  const worker =
    'serviceWorker' in navigator && notification
      ? new ServiceWorkerHost(navigator.serviceWorker, serviceWorkerUrl, {
          type: import.meta.env.DEV ? 'module' : 'classic',
          origin: window.location.origin,
        })
      : undefined;
  // The page's security policy is read only when the line starts, with JsSIP.
  const sipStack = new JsSipStack(media, undefined, undefined, () =>
    import('../platform/page_policy_web').then((m) => new m.WebPagePolicy(document)),
  );
  // On the way to "Ready for calls": fetched and compiled while the first screen draws.
  sipStack.preload();
  return {
    preferences: new CapacitorPreferencesStore(),
    secureStore: new WebSecureStore({ indexedDB: window.indexedDB, crypto: window.crypto }),
    sipStack,
    dialogEvents: new JsSipDialogEvents(() => sipStack.userAgent),
    media,
    audioDevices: () =>
      import('../platform/audio_devices_web').then((m) => new m.WebAudioDevices(navigator.mediaDevices)),
    fetch: window.fetch.bind(window),
    lifecycle,
    pageLeave: new WebPageLeave(window),
    notices: new WebNotices(window),
    network: new WebNetworkWatch(window, networkInformation(navigator)),
    tabs: webTabChannel(),
    permissions: new WebPermissions({ mediaDevices: navigator.mediaDevices, notification }),
    packageInfo: new WebPackageInfo(import.meta.env),
    storeUpdate: new WebStoreUpdate(),
    urlOpener: new WebUrlOpener((url, target, features) => window.open(url, target, features)),
    addressBook: new WebAddressBook(),
    haptics: new CapacitorHaptics(),
    incomingCallScreen: worker && new WebIncomingCallScreen(worker, notification),
    pushClient: worker && notification && createPushClient(worker, notification, lifecycle),
    foregroundService: new WebForegroundService(),
  };
}

/**
 * The local phone service's push channel when the build points at it (`npm start` and the
 * tests), else Firebase Cloud Messaging when the Firebase settings are there, else none.
 */
function createPushClient(
  worker: ServiceWorkerHost,
  notification: NotificationPermissionSource,
  lifecycle: AppLifecycle,
): PushClient | undefined {
  const env = import.meta.env;
  const pushUrl = env.VITE_PUSH_URL as string | undefined;
  if (pushUrl) {
    return new LocalPushClient({
      url: pushUrl,
      connect: (url) => new WebSocket(url),
      foreground: () => lifecycle.foreground,
      requestNotificationPermission: () => notification.requestPermission(),
    });
  }
  // Spelled out in the condition so that a build without them drops Firebase altogether.
  if (
    import.meta.env.VITE_FIREBASE_API_KEY &&
    import.meta.env.VITE_FIREBASE_PROJECT_ID &&
    import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID &&
    import.meta.env.VITE_FIREBASE_APP_ID
  ) {
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
    return new FcmPushClient(
      {
        apiKey: String(import.meta.env.VITE_FIREBASE_API_KEY),
        authDomain: text(import.meta.env.VITE_FIREBASE_AUTH_DOMAIN),
        projectId: String(import.meta.env.VITE_FIREBASE_PROJECT_ID),
        messagingSenderId: String(import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID),
        appId: String(import.meta.env.VITE_FIREBASE_APP_ID),
        vapidKey: text(import.meta.env.VITE_FIREBASE_VAPID_KEY),
      },
      worker,
      () => import('../platform/push_client_fcm_sdk'),
      notification,
    );
  }
  return undefined;
}

/** The channel to the app's other tabs; localStorage only where BroadcastChannel is missing. */
function webTabChannel(): WebTabChannel {
  const broadcast = typeof BroadcastChannel === 'undefined' ? undefined : BroadcastChannel;
  let storage: Storage | undefined;
  try {
    storage = broadcast ? undefined : window.localStorage;
  } catch {
    // Storage refused (a privacy setting): no news between tabs.
  }
  return new WebTabChannel({ BroadcastChannel: broadcast, storage, window });
}
