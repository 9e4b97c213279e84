import { ApiError } from '../data/api_error';
import { DataApi } from '../data/data_api';
import type { DebugLog } from '../debug_log';
import { debugLog as defaultDebugLog } from '../debug_log';
import { Snackbar } from '../display/snackbar';
import { ChangeNotifier } from '../notifier';
import type { PlatformKind } from '../phone/microphone_texts';
import { Phone } from '../phone/phone';
import { Relays } from '../phone/relays';
import type { Platform } from '../platform/platform';
import { Recents } from '../recents/recents';
import type { AudioChoices } from '../phone/audio_choices';
import type { AudioDevices } from '../platform/audio_devices';
import { CallSounds } from '../phone/call_sounds';
import { AppUpdates } from '../updates/app_updates';
import { Directory } from '../directory/directory';
import { Texts } from '../data/texts';
import { Push } from '../push/push';
import { PushBridge } from '../push/push_bridge';
import type { IncomingRinger } from '../push/push_bridge';
import { Background } from '../background/background';
import type { Session } from '../data/session';
import type { TabNews } from '../platform/tab_channel';
import { SessionProvider } from './session_provider';
import type { LineStates } from '../presence/line_states';
import type { Favourites } from '../directory/favourites';
import type { ReachParts } from '../home/reach_context';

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
  /** The relay credentials, renewed while signed in; without it, calls use STUN alone. */
  relays?: Relays | undefined;
  /**
   * Loads (once) and starts do not disturb, forwarding and voicemail for a sign-in; `stale`
   * says when that sign-in has gone. A build or test without them has none.
   */
  startReach?: ((stale: () => boolean) => void) | undefined;
}

export interface RootOptions {
  platform: Platform;
  /** The app's version name, read once at start. */
  appVersion: string;
  /** The service's base address, for the data interface and the session. */
  serviceBase?: string;
  /** The one STUN server of the line. */
  stunUrl: string;
  /** A build whose calls go through relays only. */
  relayOnly?: boolean;
  /** Where the app runs, for the words of its messages about settings. */
  platformKind?: PlatformKind;
  debugLog?: DebugLog;
  /** Builds the services that need the data client; the real ones when not given. */
  services?: (root: Root) => RootServices;
}

/** How a sign-out goes: the service's words for a refused renewal; whether another tab did it. */
interface SignOutOptions {
  message?: string;
  /** Another tab signed out and already ended the session and forgot it. */
  followed?: boolean;
}

/**
 * The owner of the session and of every service: builds them, starts them in order on sign-in,
 * stops them in order on sign-out, renews the session hourly and follows the app's lifecycle,
 * the page going away, the network and the app's other tabs.
 *
 * Each sign-in and each sign-out begins a new generation; a step of an older one that finishes
 * late (a permission prompt answered after the user signed out, a renewal, a line restart)
 * starts nothing and leaves no line running.
 */
export class Root extends ChangeNotifier {
  readonly phone: Phone;
  readonly recents: Recents;
  readonly data: DataApi;
  readonly provider: SessionProvider;
  readonly updates: AppUpdates;
  readonly snackbar = new Snackbar();
  readonly sounds: CallSounds;
  /**
   * Which microphone, speaker and ring device the calls use; fetched after the first screen
   * (nothing needs it before), and absent until then or where the platform lists no devices.
   */
  audio: AudioChoices | undefined;
  /** The audio choices' user, for when they arrive after the sign-in. */
  private _audioUser: string | undefined;
  /** The platform's incoming-call screen kept in step with the phone, and push's callbacks. */
  readonly pushBridge: PushBridge;
  readonly services: RootServices;
  /** Colleagues' line state, for the rows and dialogs that show them. */
  lineStates: LineStates | undefined;
  /** The signed-in user's starred contacts; undefined until they have been read. */
  favourites: Favourites | undefined;
  readonly appVersion: string;
  /**
   * Do not disturb, forwarding and voicemail, and what the tabs need to show them; loaded at the
   * first sign-in, since the first screen does not need them.
   */
  reach: ReachParts | undefined;
  private readonly _platform: Platform;
  private readonly _log: DebugLog;

  session: Session | undefined;
  booting = true;
  private _renewTimer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;
  private readonly _unsubscribe: (() => void)[] = [];
  private _generation = 0;
  /** The sign-out under way, from its first step until the signed-out screen shows. */
  private _signingOut: Promise<void> | undefined;
  private _ending = false;
  /** A sign-out that waits for the last call to end. */
  private _afterCalls: SignOutOptions | undefined;
  /** Another tab signed in while this one was still signed in: its session is taken afterwards. */
  private _otherTabSignedIn = false;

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
      relays: () => this.services.relays?.current,
      relayOnly: options.relayOnly ?? false,
      debugLog: this._log,
      onRecord: (record) => void this.recents.add(record),
      lookupName: (number) => this._nameFor(number),
      onMerge: (ids) => this.data.mergeCalls(ids),
      refuseIncoming: () => (this.reach?.reachability.refusesHere ? this.reach.dndNote : undefined),
      platformKind: options.platformKind,
    });
    this.recents = new Recents(platform.preferences);
    this.sounds = new CallSounds(this.phone, platform.media);
    if (platform.audioDevices) this._loadAudio(platform.audioDevices);
    this.data = new DataApi(() => this.session?.token ?? '', { base, fetch });
    this.updates = new AppUpdates({
      preferences: platform.preferences,
      packageInfo: platform.packageInfo,
      storeUpdate: platform.storeUpdate,
      urlOpener: platform.urlOpener,
      base,
      fetch,
    });
    const { lifecycle, pageLeave, network, tabs } = platform;
    this._unsubscribe.push(
      lifecycle.addListener((foreground) => this._onLifecycle(foreground)),
      this.phone.addListener(() => this._onCalls()),
      this.phone.addListener(() => this.lineStates?.setLineUp(this.phone.line === 'registered')),
    );
    // The history records are written and every call ended on the wire while the page still runs.
    if (pageLeave) this._unsubscribe.push(pageLeave.addListener(() => this.phone.leave()));
    if (network) {
      this._unsubscribe.push(
        network.addListener(() => {
          if (this._active) this.phone.reconnectNow();
        }),
      );
    }
    if (tabs) this._unsubscribe.push(tabs.addListener((news) => this._onTabNews(news)));
    this.pushBridge = new PushBridge({
      phone: this.phone,
      lifecycle: platform.lifecycle,
      push: () => this.services.push,
      incomingCallScreen: platform.incomingCallScreen,
      nameFor: (number) => this._nameFor(number),
      signedIn: () => this._active,
      uploadToken: (token) =>
        this._active ? this.data.setPushToken(token) : Promise.reject(new Error('signed out')),
    });
    this.services = options.services?.(this) ?? {
      directory: new Directory(this.data, platform.addressBook, { debugLog: this._log }),
      texts: new Texts(this.data),
      push: this._push(platform),
      background:
        platform.foregroundService && new Background(platform.foregroundService, this._log, this.phone),
      relays: new Relays({ fetch: () => this.data.relays(), log: this._log }),
      // Loaded apart from the first screen.
      startReach: (stale) =>
        void import('./reach_wiring').then((m) => m.startReach(this, platform, base, stale)),
    };

    void this.recents.load().catch(() => {
      // An unreadable history is an empty one; load() already handles bad contents.
    });
    void this._adoptStored({ renewNow: true });
  }

  private _loadAudio(load: () => Promise<AudioDevices>): void {
    Promise.all([import('../phone/audio_choices'), load()]).then(
      ([{ AudioChoices }, devices]) => {
        if (this._disposed) return;
        this.audio = new AudioChoices({
          devices,
          media: this._platform.media,
          preferences: this._platform.preferences,
          phone: this.phone,
          notice: this.snackbar,
          debugLog: this._log,
        });
        if (this._audioUser !== undefined) void this.audio.start(this._audioUser);
        this.notifyListeners();
      },
      (error: unknown) => this._log('audio choices: ', error),
    );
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

  get notices(): Platform['notices'] {
    return this._platform.notices;
  }

  get haptics(): Platform['haptics'] {
    return this._platform.haptics;
  }

  get signedIn(): boolean {
    return this.session !== undefined;
  }

  /** Signed in and not on the way out: only then may anything bring the line back up. */
  private get _active(): boolean {
    return this.session !== undefined && !this._ending && !this._disposed;
  }

  /**
   * Whether a step of sign-in `generation` comes too late: the root went, or a sign-out or
   * another sign-in came since. A line such a step left running is stopped unless a session
   * that is still active holds it.
   */
  private _stale(generation: number): boolean {
    if (generation === this._generation && !this._disposed) return false;
    if (!this._active && this.phone.started) this.phone.stop();
    return true;
  }

  /** Takes the stored session as this tab's: at start, and when another tab has signed in. */
  private async _adoptStored({ renewNow }: { renewNow: boolean }): Promise<void> {
    const generation = ++this._generation;
    const session = await this.provider.load();
    if (this._stale(generation)) return;
    this.session = session;
    this.booting = false;
    this.notifyListeners();
    if (!session) return;
    await this._signedIn(session, generation);
    if (renewNow && !this._stale(generation)) void this._refresh();
  }

  /** The signed-out screen's hand-over: the home shell shows at once, then the services start. */
  async signIn(email: string, password: string): Promise<void> {
    const session = await this.provider.signIn(email, password);
    if (this._disposed) return;
    const generation = ++this._generation;
    this._afterCalls = undefined;
    this._otherTabSignedIn = false;
    this.session = session;
    this.notifyListeners();
    this._platform.tabs?.post('signed-in');
    await this._signedIn(session, generation);
  }

  private async _signedIn(session: Session, generation: number): Promise<void> {
    const { permissions } = this._platform;
    await permissions.request('microphone');
    if (this._stale(generation)) return;
    // After the microphone's permission, so that the devices have their names.
    this._audioUser = `${session.profile.sipDomain}/${session.sip.extension}`;
    void this.audio?.start(this._audioUser);
    await permissions.request('notifications');
    if (this._stale(generation)) return;
    // Not waited for: a call placed before the answer goes with STUN alone.
    void this.services.relays?.start();
    await this.phone.start(session);
    if (this._stale(generation)) return;
    const { background, push, directory, texts } = this.services;
    if (background) void this._startService(background, generation, 'background service: ');
    if (push) void this._startService(push, generation, 'push setup failed: ');
    directory.start(session.sip.extension);
    texts.start();
    void this._startLineStates(generation);
    void this._loadFavourites(`${session.sip.extension}@${session.profile.sipDomain}`, generation);
    this.services.startReach?.(() => this._stale(generation));
    clearInterval(this._renewTimer);
    this._renewTimer = setInterval(() => void this._refresh(), renewalPeriodMs);
  }

  /**
   * Colleagues' line state, made at the first sign-in with its code (nothing before needs it)
   * and kept for the next one.
   */
  private async _startLineStates(generation: number): Promise<void> {
    try {
      if (!this.lineStates) {
        const { LineStates } = await import('../presence/line_states');
        this.lineStates ??= new LineStates(this._platform.dialogEvents);
        this.notifyListeners();
      }
      if (generation !== this._generation || this._disposed) return;
      this.lineStates.setLineUp(this.phone.line === 'registered');
      await this.lineStates.start();
    } catch {
      // Not fetched: no line states this time.
    }
  }

  /** Reads the user's favourites, with their code, which only the Contacts tab needs. */
  private async _loadFavourites(user: string, generation: number): Promise<void> {
    try {
      const { Favourites } = await import('../directory/favourites');
      const favourites = new Favourites(this._platform.preferences);
      await favourites.load(user);
      if (generation !== this._generation || this._disposed) return;
      this.favourites = favourites;
      this.notifyListeners();
    } catch {
      // Not fetched: the tab offers no stars this time.
    }
  }

  /** Starts a service without the sign-in waiting; one that finishes starting after a sign-out stops. */
  private async _startService(service: StartStop, generation: number, failure: string): Promise<void> {
    try {
      await service.start();
    } catch (error) {
      this._log(failure, error);
    }
    // The sign-out's stop came while it was still starting, and the start went on past it.
    if (generation !== this._generation && !this._active) await service.stop().catch(() => undefined);
  }

  /** Renews the session; a refused one signs the user out with the service's words. */
  async _refresh(): Promise<void> {
    const session = this.session;
    // A refused session that waits for its calls to end is not asked about again.
    if (!session || !this._active || this._afterCalls) return;
    const generation = this._generation;
    let renewed: Session;
    try {
      renewed = await this.provider.renew(session);
    } catch (error) {
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
        if (generation === this._generation) await this._signOutAfterCalls({ message: error.message });
      }
      return;
    }
    // Signed out (or in again) while the renewal was under way: a late answer must not sign the
    // user back in.
    if (this._stale(generation)) return;
    this.session = renewed;
    this.notifyListeners();
    await this.phone.update(renewed);
    this._stale(generation);
  }

  /** The sign-out action of the Me tab. */
  signOut(): Promise<void> {
    return this._signOut({});
  }

  /**
   * A call in progress is not cut by a refused renewal or another tab's sign-out: the sign-out
   * comes when the last call ends.
   */
  private async _signOutAfterCalls(options: SignOutOptions): Promise<void> {
    if (this.phone.calls.length === 0) return this._signOut(options);
    const waiting = this._afterCalls;
    this._afterCalls = {
      message: waiting?.message ?? options.message,
      followed: Boolean(waiting?.followed || options.followed),
    };
    clearInterval(this._renewTimer);
    this._renewTimer = undefined;
  }

  private _onCalls(): void {
    const waiting = this._afterCalls;
    if (waiting && this.phone.calls.length === 0) {
      this._afterCalls = undefined;
      // After this notification has reached every listener, not from inside it.
      queueMicrotask(() => {
        if (!this._disposed) void this._signOut(waiting);
      });
    }
    this._platform.pageLeave?.askBeforeLeaving(this.phone.calls.length > 0);
  }

  private _signOut(options: SignOutOptions): Promise<void> {
    // One sign-out at a time: a refused renewal or another tab's news during one joins it.
    if (this._signingOut) return this._signingOut;
    // Before the first step: the line's own notifications while it stops see the root on its way out.
    this._ending = true;
    this._signingOut = this._runSignOut(options).finally(() => {
      this._signingOut = undefined;
      this._ending = false;
      if (this._otherTabSignedIn && !this._disposed) {
        this._otherTabSignedIn = false;
        void this._adoptStored({ renewNow: false });
      }
    });
    return this._signingOut;
  }

  /**
   * Everything that could ring or register stops at once; the service's own steps (the push
   * token, the session's end) are waited for only after that.
   */
  private async _runSignOut({ message, followed = false }: SignOutOptions): Promise<void> {
    const generation = ++this._generation;
    const session = this.session;
    this._afterCalls = undefined;
    const { push, background } = this.services;
    this._stopSignedInParts();
    this.favourites = undefined;
    this._audioUser = undefined;
    this.audio?.stop();
    if (!followed) this._platform.tabs?.post('signed-out');
    await push?.stop().catch(() => undefined);
    await background?.stop().catch(() => undefined);
    // The history is this user's: whoever signs in next on this device starts with none.
    await this.recents.forget();
    if (followed) this.provider.release();
    else {
      await this.provider.clear(message === undefined ? session : undefined, {
        keepStored: this._otherTabSignedIn,
      });
    }
    if (this._disposed || generation !== this._generation) return;
    this.session = undefined;
    this.notifyListeners();
    if (message !== undefined) this.snackbar.show(message);
  }

  private _onTabNews(news: TabNews): void {
    if (this._disposed) return;
    if (news === 'signed-out') {
      this._otherTabSignedIn = false;
      if (this.booting) {
        // The lookup under way may still find the session the other tab is forgetting.
        this._generation++;
        this.booting = false;
        this.notifyListeners();
      } else if (this._active) {
        void this._signOutAfterCalls({ followed: true });
      }
      return;
    }
    if (this.booting || !this.session) void this._adoptStored({ renewNow: false });
    else if (this._ending || this._afterCalls) this._otherTabSignedIn = true;
    // Signed in here too: this tab keeps its own session.
  }

  private _onLifecycle(foreground: boolean): void {
    if (!foreground) return;
    if (this._active) {
      const generation = this._generation;
      // A line that cannot start says so in its own state.
      void this.phone.resume().then(
        () => this._stale(generation),
        () => undefined,
      );
      this.phone.reconnectNow();
    }
    void this._refresh();
    if (this._active) void this.services.texts.refresh().catch(() => undefined);
    if (this._active) void this.reach?.reachability.refresh();
  }

  /** The app is torn down: the push and background services and the stored session stay. */
  dispose(): void {
    this._disposed = true;
    for (const off of this._unsubscribe.splice(0)) off();
    this.pushBridge.dispose();
    this._stopSignedInParts();
    this.sounds.dispose();
    this.audio?.dispose();
  }

  /** Stops the renewal, the line and what lives with it, at sign-out and at teardown. */
  private _stopSignedInParts(): void {
    clearInterval(this._renewTimer);
    this._renewTimer = undefined;
    // Before the line: the unSUBSCRIBEs go out on its connection.
    this.lineStates?.stop();
    this.phone.stop();
    this.services.relays?.stop();
    this.services.directory.stop();
    this.services.texts.stop();
    this.reach?.reachability.stop();
    this.reach?.voicemail?.stop();
  }
}
