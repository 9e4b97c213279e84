import { WebAddressBook } from '../platform/address_book_web';
import { CapacitorHaptics } from '../platform/haptics_web';
import { WebLifecycle } from '../platform/lifecycle_web';
import { WebMedia } from '../platform/media';
import { WebPackageInfo } from '../platform/package_info_web';
import { WebPermissions } from '../platform/permissions_web';
import type { Platform } from '../platform/platform';
import { CapacitorPreferencesStore } from '../platform/preferences';
import { WebSecureStore } from '../platform/secure_store_web';
import { JsSipStack } from '../platform/sip_jssip';
import { WebStoreUpdate } from '../platform/store_update_web';
import { WebUrlOpener } from '../platform/url_opener_web';

/** The facilities of the browser build; the only place that reaches for the browser's globals. */
export function createWebPlatform(): Platform {
  const media = new WebMedia(navigator.mediaDevices, document, () => new AudioContext());
  return {
    preferences: new CapacitorPreferencesStore(),
    secureStore: new WebSecureStore({ indexedDB: window.indexedDB, crypto: window.crypto }),
    sipStack: new JsSipStack(media),
    media,
    fetch: window.fetch.bind(window),
    lifecycle: new WebLifecycle(window, document),
    permissions: new WebPermissions({
      mediaDevices: navigator.mediaDevices,
      notification: typeof Notification === 'undefined' ? undefined : Notification,
    }),
    packageInfo: new WebPackageInfo(import.meta.env),
    storeUpdate: new WebStoreUpdate(),
    urlOpener: new WebUrlOpener((url, target, features) => window.open(url, target, features)),
    addressBook: new WebAddressBook(),
    haptics: new CapacitorHaptics(),
  };
}
