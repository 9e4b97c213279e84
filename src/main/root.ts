import { ApiError } from '../data/api_error';
import { DataApi } from '../data/data_api';
import type { DebugLog } from '../debug_log';
import { debugLog as defaultDebugLog } from '../debug_log';
import { Snackbar } from '../display/snackbar';
import { ChangeNotifier } from '../notifier';
import { Phone } from '../phone/phone';
import type { Platform } from '../platform/platform';
import { Recents } from '../recents/recents';
import { CallSounds } from '../phone/call_sounds';
import { AppUpdates } from '../updates/app_updates';
import { Directory } from '../directory/directory';
import { Texts } from '../data/texts';
import { Push } from '../push/push';
import { PushBridge } from '../push/push_bridge';
import type { IncomingRinger } from '../push/push_bridge';
import { Background } from '../background/background';
import type { Session } from '../data/session';
import { SessionProvider } from './session_provider';

export const renewalPeriodMs = 3_600_000;

/** A service started on sign-in and stopped on sign-out. */
export interface StartStop {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The services that need the data client; tests put fakes in. */
export interface RootServices {
  directory: Directory;
  texts: Texts<DataApi>;
  /** A build without a push client or an incoming-call screen has none. */
  push: (StartStop & IncomingRinger) | undefined;
  /** A build without a foreground service has none. */
  background: StartStop | undefined;
}

export interface RootOptions {
  platform: Platform;
  /** The app's version name, read once at start. */
  appVersion: string;
  /** The service's base address, for the data interface and the session. */
  serviceBase?: string;
  /** The one STUN server of the line. */
  stunUrl: string;
  debugLog?: DebugLog;
  /** Builds the services that need the data client; the real ones when not given. */
  services?: (root: Root) => RootServices;
}

/**
 * The owner of the session and of every service: builds them, starts them in order on sign-in,
 * stops them in order on sign-out, renews the session hourly and follows the app's lifecycle.
 */
export class Root extends ChangeNotifier {
  readonly phone: Phone;
  readonly recents: Recents;
  readonly data: DataApi;
  readonly provider: SessionProvider;
  readonly updates: AppUpdates;
  readonly snackbar = new Snackbar();
  readonly sounds: CallSounds;
  /** The platform's incoming-call screen kept in step with the phone, and push's callbacks. */
  readonly pushBridge: PushBridge;
  readonly services: RootServices;
  readonly appVersion: string;
  private readonly _platform: Platform;
  private readonly _log: DebugLog;

  session: Session | undefined;
  booting = true;
  private _renewTimer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(options: RootOptions) {
    super();
    const platform = options.platform;
    this._platform = platform;
    this.appVersion = options.appVersion;
    this._log = options.debugLog ?? defaultDebugLog;
    const base = options.serviceBase;
    const fetch = platform.fetch;
    this.provider = new SessionProvider(platform.secureStore, { base, fetch, log: this._log });
    this.phone = new Phone({
      stack: platform.sipStack,
      media: platform.media,
      appVersion: options.appVersion,
      stunUrl: options.stunUrl,
      debugLog: this._log,
      onRecord: (record) => void this.recents.add(record),
      lookupName: (number) => this._nameFor(number),
      onMerge: (ids) => this.data.mergeCalls(ids),
    });
    this.recents = new Recents(platform.preferences);
    this.sounds = new CallSounds(this.phone, platform.media);
    this.data = new DataApi(() => this.session?.token ?? '', { base, fetch });
    this.updates = new AppUpdates({
      preferences: platform.preferences,
      packageInfo: platform.packageInfo,
      storeUpdate: platform.storeUpdate,
      urlOpener: platform.urlOpener,
      base,
      fetch,
    });
    this._unsubscribe.push(platform.lifecycle.addListener((foreground) => this._onLifecycle(foreground)));
    this.pushBridge = new PushBridge({
      phone: this.phone,
      lifecycle: platform.lifecycle,
      push: () => this.services.push,
      incomingCallScreen: platform.incomingCallScreen,
      nameFor: (number) => this._nameFor(number),
      signedIn: () => this.signedIn,
      uploadToken: (token) => this.data.setPushToken(token),
    });
    this.services = options.services?.(this) ?? {
      directory: new Directory(this.data, platform.addressBook, { debugLog: this._log }),
      texts: new Texts(this.data),
      push: this._push(platform),
      background: platform.foregroundService && new Background(platform.foregroundService, this._log),
    };

    void this.recents.load().catch(() => {
      // An unreadable history is an empty one; load() already handles bad contents.
    });
    void this._boot();
  }

  /** Push needs a push client and the platform's incoming-call screen; a build may have neither. */
  private _push(platform: Platform): Push | undefined {
    const { pushClient, incomingCallScreen } = platform;
    if (!pushClient || !incomingCallScreen) return undefined;
    return new Push(this.pushBridge, { pushClient, incomingCallScreen, debugLog: this._log });
  }

  /** The directory's name for a number; the services are built after the phone, so looked up late. */
  private _nameFor(number: string): string | undefined {
    return this.services.directory.nameFor(number);
  }
  get lifecycle(): Platform['lifecycle'] {
    return this._platform.lifecycle;
  }

  get haptics(): Platform['haptics'] {
    return this._platform.haptics;
  }

  get signedIn(): boolean {
    return this.session !== undefined;
  }

  private async _boot(): Promise<void> {
    const session = await this.provider.load();
    if (this._disposed) return;
    this.session = session;
    this.booting = false;
    this.notifyListeners();
    if (session) {
      await this._signedIn(session);
      void this._refresh();
    }
  }

  /** The signed-out screen's hand-over: the home shell shows at once, then the services start. */
  async signIn(email: string, password: string): Promise<void> {
    const session = await this.provider.signIn(email, password);
    if (this._disposed) return;
    this.session = session;
    this.notifyListeners();
    await this._signedIn(session);
  }

  private async _signedIn(session: Session): Promise<void> {
    const { permissions } = this._platform;
    await permissions.request('microphone');
    await permissions.request('notifications');
    await this.phone.start(session);
    const { background, push, directory, texts } = this.services;
    background?.start().catch((error: unknown) => this._log('background service: ', error));
    push?.start().catch((error: unknown) => this._log('push setup failed: ', error));
    directory.start();
    texts.start();
    clearInterval(this._renewTimer);
    this._renewTimer = setInterval(() => void this._refresh(), renewalPeriodMs);
  }

  /** Renews the session; a refused one signs the user out with the service's words. */
  async _refresh(): Promise<void> {
    const session = this.session;
    if (!session) return;
    let renewed: Session;
    try {
      renewed = await this.provider.renew(session);
    } catch (error) {
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
        await this._signOut({ message: error.message });
      }
      return;
    }
    // Signed out while the renewal was under way: a late answer must not sign the user back in.
    if (this._disposed || !this.session) return;
    this.session = renewed;
    this.notifyListeners();
    await this.phone.update(renewed);
  }

  /** The sign-out action of the Me tab. */
  signOut(): Promise<void> {
    return this._signOut({});
  }

  private async _signOut({ message }: { message?: string }): Promise<void> {
    const { push, background, directory, texts } = this.services;
    await push?.stop().catch(() => undefined);
    await background?.stop().catch(() => undefined);
    this.phone.stop();
    directory.stop();
    texts.stop();
    clearInterval(this._renewTimer);
    this._renewTimer = undefined;
    // The history is this user's: whoever signs in next on this device starts with none.
    await this.recents.forget();
    await this.provider.clear(message === undefined ? this.session : undefined);
    if (this._disposed) return;
    this.session = undefined;
    this.notifyListeners();
    if (message !== undefined) this.snackbar.show(message);
  }

  private _onLifecycle(foreground: boolean): void {
    if (!foreground) return;
    if (this.signedIn) void this.phone.resume();
    void this._refresh();
    if (this.signedIn) void this.services.texts.refresh().catch(() => undefined);
  }

  /** The app is torn down: the push and background services and the stored session stay. */
  dispose(): void {
    this._disposed = true;
    for (const off of this._unsubscribe.splice(0)) off();
    clearInterval(this._renewTimer);
    this._renewTimer = undefined;
    this.pushBridge.dispose();
    this.phone.stop();
    this.sounds.dispose();
    this.services.directory.stop();
    this.services.texts.stop();
  }
}
