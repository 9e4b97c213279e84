import type { FirebaseApp } from '@firebase/app';
import type { Messaging } from '@firebase/messaging';
import type { NotificationPermissionSource } from './incoming_call_screen_web';
import type { BackgroundMessageHandler, PushClient, PushMessage, Unsubscribe } from './push_client';
import type * as FirebaseSdkModule from './push_client_fcm_sdk';
import type { ServiceWorkerHost } from './service_worker/host';

/** The Firebase web app's settings, from the build settings VITE_FIREBASE_*. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain?: string;
  readonly projectId: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  /** The project's web push certificate (VAPID public key). */
  readonly vapidKey?: string;
}

export type FirebaseSdk = typeof FirebaseSdkModule;

/**
 * Firebase Cloud Messaging for the web. Firebase's SDK is loaded on first use, so that a build
 * without the Firebase settings does not carry it.
 *
 * Pushes arrive in the app's own service worker (the registration handed to Firebase), which
 * reads them without Firebase's worker SDK: it passes a message to a visible page, where it
 * reaches `onMessage` listeners, and otherwise runs the background entry point itself. So the
 * handler given to `onBackgroundMessage` is the worker's own copy of that entry point; here,
 * registering it means having the worker registered. The web SDK has no token refresh event:
 * it renews an old token inside `getToken`, which every start calls.
 */
export class FcmPushClient implements PushClient {
  private _app: Promise<{ sdk: FirebaseSdk; app: FirebaseApp }> | undefined;
  private _messaging: Promise<Messaging> | undefined;

  constructor(
    private readonly _settings: FirebaseSettings,
    private readonly _host: ServiceWorkerHost,
    private readonly _loadSdk: () => Promise<FirebaseSdk>,
    private readonly _permission: NotificationPermissionSource | undefined,
  ) {}

  async initialize(): Promise<void> {
    await this._firebase();
  }

  async requestPermission(): Promise<NotificationPermission> {
    const source = this._permission;
    if (!source) return 'denied';
    try {
      return await source.requestPermission();
    } catch {
      return source.permission;
    }
  }

  async getToken(): Promise<string | undefined> {
    const [{ sdk }, messaging, registration] = await Promise.all([
      this._firebase(),
      this._messagingOf(),
      this._host.registration(),
    ]);
    const token = await sdk.getToken(messaging, {
      serviceWorkerRegistration: registration,
      ...(this._settings.vapidKey ? { vapidKey: this._settings.vapidKey } : {}),
    });
    return token || undefined;
  }

  async deleteToken(): Promise<void> {
    const [{ sdk }, messaging] = await Promise.all([this._firebase(), this._messagingOf()]);
    await sdk.deleteToken(messaging);
  }

  onTokenRefresh(_listener: (token: string) => void): Unsubscribe {
    return () => Promise.resolve();
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const off = this._host.addListener((notice) => {
      if ('push' in notice) listener({ data: notice.push });
    });
    return () => Promise.resolve(void off());
  }

  onBackgroundMessage(_handler: BackgroundMessageHandler): void {
    this._host.registration().catch(() => {
      // Tried again when a token is asked for; that failure is reported.
    });
  }

  private _firebase(): Promise<{ sdk: FirebaseSdk; app: FirebaseApp }> {
    this._app ??= this._loadSdk().then((sdk) => {
      const { vapidKey: _vapidKey, ...options } = this._settings;
      return { sdk, app: sdk.initializeApp(options) };
    });
    this._app.catch(() => (this._app = undefined));
    return this._app;
  }

  private _messagingOf(): Promise<Messaging> {
    this._messaging ??= this._firebase().then(async ({ sdk, app }) => {
      if (!(await sdk.isSupported())) throw new Error('This browser cannot receive Firebase push messages.');
      return sdk.getMessaging(app);
    });
    this._messaging.catch(() => (this._messaging = undefined));
    return this._messaging;
  }
}
