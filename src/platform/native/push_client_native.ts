import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin, Token } from '@capacitor/push-notifications';
import type {
  BackgroundMessageHandler,
  PushClient,
  PushData,
  PushMessage,
  Unsubscribe,
} from '../push_client';
import { pushDataOf } from '../push_client';
import type { DebugLog } from '../../debug_log';
import { debugLog as defaultDebugLog } from '../../debug_log';
import { notificationPermissionOf } from './incoming_call_screen_native';
import type { PushSetupPlugin } from './own_plugins';
import { HeldEvents } from './held_events';

/** The calls of the plugin this client makes. */
export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'register' | 'unregister' | 'requestPermissions' | 'addListener'
>;

interface Waiter {
  resolve(token: string | undefined): void;
  reject(error: Error): void;
}

/**
 * Firebase Cloud Messaging on Android through `@capacitor/push-notifications`.
 *
 * While the app's JavaScript runs, the plugin hands every data message to it, in the foreground
 * or not; this client passes a message to the `onMessage` listeners while the app is in the
 * foreground and to the background entry point otherwise. While no JavaScript runs (the process
 * was started for the message, or the app's screen was closed), our own messaging service in the
 * Android project acts on "ring" and "cancel" itself (calls/CallMessagingService.kt).
 *
 * The plugin reports every token, asked for or not, as one `registration` event: the first one
 * after `register()` answers `getToken`, the others are refreshes.
 *
 * The plugin keeps the messages that came while the app started and hands them over as soon as
 * the entry point listens (`initialize`), which is before `Push` has a listener and before the
 * background entry point is registered. Such a message is held until its receiver first comes.
 *
 * A build without Firebase set up (no google-services.json, as in every developer's build) has no
 * push: the plugin's register and unregister would throw inside Android and end the app, so they
 * are never called then. `getToken` has no token to give, `deleteToken` nothing to withdraw, and
 * the debug log says so once.
 */
export class NativePushClient implements PushClient {
  private readonly _refresh = new Set<(token: string) => void>();
  private readonly _messages = new Set<(message: PushMessage) => void>();
  private _background: BackgroundMessageHandler | undefined;
  private _waiters: Waiter[] = [];
  private _attached: Promise<PluginListenerHandle[]> | undefined;
  /** Messages that came before any receiver of their kind was registered, oldest first. */
  private readonly _held = new HeldEvents<PushData>();
  private _hadListener = false;
  private _hadBackground = false;

  private _configured: Promise<boolean> | undefined;

  constructor(
    private readonly _plugin: PushPlugin,
    private readonly _foreground: () => boolean,
    private readonly _setup: PushSetupPlugin,
    private readonly _log: DebugLog = defaultDebugLog,
  ) {}

  /** The native Firebase app starts with the process, from the project's google-services.json. */
  async initialize(): Promise<void> {
    if (await this._hasFirebase()) await this._attach();
  }

  async requestPermission(): Promise<NotificationPermission> {
    return notificationPermissionOf((await this._plugin.requestPermissions()).receive);
  }

  async getToken(): Promise<string | undefined> {
    if (!(await this._hasFirebase())) return undefined;
    await this._attach();
    return new Promise<string | undefined>((resolve, reject) => {
      const waiter = { resolve, reject };
      this._waiters.push(waiter);
      this._plugin.register().catch((error: unknown) => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(error instanceof Error ? error : new Error('push registration failed'));
      });
    });
  }

  async deleteToken(): Promise<void> {
    if (await this._hasFirebase()) await this._plugin.unregister();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    void this._attach();
    this._refresh.add(listener);
    return () => Promise.resolve(void this._refresh.delete(listener));
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    void this._attach();
    this._messages.add(listener);
    this._hadListener = true;
    this._handOverHeld();
    return () => Promise.resolve(void this._messages.delete(listener));
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    void this._attach();
    this._background = handler;
    this._hadBackground = true;
    this._handOverHeld();
  }

  /** Asked of the app once; a check that fails counts as no Firebase, the safe side. */
  private _hasFirebase(): Promise<boolean> {
    this._configured ??= this._setup.isConfigured().then(
      ({ value }) => value === true,
      (error: unknown) => {
        this._log('push setup check failed: ', error);
        return false;
      },
    ).then((configured) => {
      if (!configured) this._log('push is off: ', 'Firebase is not set up in this build (no google-services.json)');
      return configured;
    });
    return this._configured;
  }

  /** After the caller's registration has returned, the held messages go their way again. */
  private _handOverHeld(): void {
    this._held.handOver((data) => this._route(data));
  }

  private _attach(): Promise<PluginListenerHandle[]> {
    this._attached ??= Promise.all([
      this._plugin.addListener('registration', (token) => this._onToken(token)),
      this._plugin.addListener('registrationError', ({ error }) => this._onTokenError(error)),
      this._plugin.addListener('pushNotificationReceived', (message) => this._onMessage(message)),
    ]);
    this._attached.catch(() => {
      this._attached = undefined;
    });
    return this._attached;
  }

  private _onToken({ value }: Token): void {
    const waiters = this._waiters.splice(0);
    if (waiters.length > 0) {
      for (const waiter of waiters) waiter.resolve(value || undefined);
      return;
    }
    if (!value) return;
    for (const listener of [...this._refresh]) listener(value);
  }

  private _onTokenError(error: string): void {
    for (const waiter of this._waiters.splice(0))
      waiter.reject(new Error(error || 'push registration failed'));
  }

  private _onMessage(notification: PushNotificationSchema): void {
    const data = pushDataOf(notification.data);
    if (data) this._route(data);
  }

  private _route(data: PushData): void {
    const foreground = this._foreground();
    if (foreground ? !this._hadListener : !this._hadBackground) {
      // Still starting: nobody of its kind has listened yet.
      this._held.hold(data);
      return;
    }
    if (foreground) {
      for (const listener of [...this._messages]) listener({ data });
      return;
    }
    this._background?.({ data }).catch(() => {
      // The entry point reports nothing back; a failed ring is not shown, as on any platform.
    });
  }
}
