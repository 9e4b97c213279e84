import type { Notices } from './notices';
import type { AddressBook } from './address_book';
import type { AudioDevices } from './audio_devices';
import type { ForegroundService } from './foreground_service';
import type { Haptics } from './haptics';
import type { AppLifecycle } from './lifecycle';
import type { IncomingCallScreen } from './incoming_call_screen';
import type { Media } from './media';
import type { NetworkWatch } from './network_watch';
import type { PackageInfo } from './package_info';
import type { PageLeave } from './page_leave';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { PushClient } from './push_client';
import type { SecureStore } from './secure_store';
import type { SipStack } from './sip';
import type { DialogEvents } from './dialog_events';
import type { StoreUpdate } from './store_update';
import type { TabChannel } from './tab_channel';
import type { UrlOpener } from './url_opener';

/**
 * Every facility outside the app, handed to the root once. `main` builds the web or native set;
 * tests build fakes. Nothing else reaches for a global.
 */
export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  sipStack: SipStack;
  /** Colleagues' line state over the stack's connection; absent, none is shown. */
  dialogEvents?: DialogEvents;
  media: Media;
  /**
   * The microphones and outputs to choose from, fetched when first asked for (after the first
   * screen); absent, the calls use the system's own.
   */
  audioDevices?: () => Promise<AudioDevices>;
  /** The one HTTPS client for the app's life. */
  fetch: typeof fetch;
  lifecycle: AppLifecycle;
  /** The page going away, and the leave-page confirmation; absent, nothing is done then. */
  pageLeave?: PageLeave;
  /** Signs of a network back or changed; absent, the line waits out its own back-off. */
  network?: NetworkWatch;
  /** News to and from the app's other tabs; absent, each tab keeps to itself. */
  tabs?: TabChannel;
  permissions: Permissions;
  packageInfo: PackageInfo;
  storeUpdate: StoreUpdate;
  urlOpener: UrlOpener;
  addressBook: AddressBook;
  haptics: Haptics;
  /** System notifications of news; absent (Android's WebView has none), news waits in the snack bar. */
  notices?: Notices;
  /** Absent where the platform has none (a browser without service workers or notifications). */
  incomingCallScreen?: IncomingCallScreen;
  /** Absent in a build without push settings. */
  pushClient?: PushClient;
  /** Absent where the platform has none. */
  foregroundService?: ForegroundService;
}
