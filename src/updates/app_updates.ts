import { decodeJson, defaultFetch, defaultServiceBase, exchange } from '../data/http';
import { object, optionalNumber, optionalString } from '../data/json_shape';
import { ChangeNotifier } from '../notifier';
import type { PackageInfo } from '../platform/package_info';
import type { Preferences } from '../platform/preferences';
import type { StoreUpdate } from '../platform/store_update';
import type { UrlOpener } from '../platform/url_opener';

export const updateDismissedBuildKey = 'update_dismissed_build';
export const manifestPath = '/v1/apps/android/latest';
export const downloadPath = '/download/android';
/** Automatic checks are at least this far apart: 12 hours. */
export const checkSpacingMs = 43_200 * 1000;
export const defaultManifestTimeoutMs = 15_000;
/** Google Play's installer id. */
export const playInstaller = 'com.android.vending';

export const newestVersionText = 'You have the newest version.';
export const notOnPlayText = 'The update is not on Google Play for your phone yet. Try again later.';

/** The offer dialog as the screen draws it. */
export interface UpdateOffer {
  readonly title: string;
  readonly text: string;
  /** The small title over the notes; undefined when there are no notes, and then no section shows. */
  readonly notesHeading: string | undefined;
  readonly notes: string;
  /** The plain button; it calls `later()`, as does every other way of closing the dialog. */
  readonly laterLabel: string;
  /** The emphasised button; it calls `download()`. */
  readonly downloadLabel: string;
}

export function offerFor(version: string, notes: string): UpdateOffer {
  return Object.freeze({
    title: 'Update available',
    text: `Zelvano Phone ${version} is ready. Download it, then tap Install. Your sign-in and settings stay.`,
    notesHeading: notes === '' ? undefined : 'What is new',
    notes,
    laterLabel: 'Later',
    downloadLabel: 'Download',
  });
}

interface Manifest {
  build: number;
  version: string;
  notes: string;
}

function readManifest(data: unknown): Manifest {
  const json = object(data, 'the update manifest');
  const build = optionalNumber(json, 'build', 'the update manifest') ?? 0;
  return {
    build: Math.trunc(build),
    version: optionalString(json, 'version', 'the update manifest') ?? '',
    notes: (optionalString(json, 'notes', 'the update manifest') ?? '').trim(),
  };
}

/** A decimal integer, or undefined when the text is not one. */
function readInteger(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string' || !/^[+-]?\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

export interface AppUpdatesOptions {
  preferences: Preferences;
  packageInfo: PackageInfo;
  storeUpdate: StoreUpdate;
  urlOpener: UrlOpener;
  /** The service's https origin; the build setting VITE_SERVICE_BASE when not given. */
  base?: string;
  fetch?: typeof fetch;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  manifestTimeoutMs?: number;
}

type Answer = 'download' | 'later';

/**
 * Compares the running build with the newest one the service announces and, when there is a
 * newer one, lets the store update the app or offers the download page. Its visible state is
 * the offer; the screen draws the dialog from it and calls `download()` or `later()`.
 */
export class AppUpdates extends ChangeNotifier {
  private readonly _prefs: Preferences;
  private readonly _packageInfo: PackageInfo;
  private readonly _storeUpdate: StoreUpdate;
  private readonly _urlOpener: UrlOpener;
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;
  private readonly _manifestTimeoutMs: number;
  /** When the last check went ahead; kept in memory only, so each app start checks afresh. */
  private _lastCheck: number | undefined;
  private _open: { offer: UpdateOffer; answer: (answer: Answer) => void } | undefined;

  constructor(options: AppUpdatesOptions) {
    super();
    this._prefs = options.preferences;
    this._packageInfo = options.packageInfo;
    this._storeUpdate = options.storeUpdate;
    this._urlOpener = options.urlOpener;
    this._base = options.base ?? defaultServiceBase();
    this._fetch = options.fetch ?? defaultFetch();
    this._now = options.now ?? (() => Date.now());
    this._manifestTimeoutMs = options.manifestTimeoutMs ?? defaultManifestTimeoutMs;
  }

  /** The offer dialog to show, or undefined when none is open. */
  get offer(): UpdateOffer | undefined {
    return this._open?.offer;
  }

  /**
   * Runs one check for the screen that `shown` reports on. Without `force` it is skipped within
   * 12 hours of the last one and stays quiet. Resolves, once the check and any dialog or store
   * update it started are over, with the text for a snack bar (only on a forced check whose
   * screen is still shown), or undefined. Never rejects.
   */
  async check(shown: () => boolean, options: { force?: boolean } = {}): Promise<string | undefined> {
    const force = options.force ?? false;
    const now = this._now();
    if (!force && this._lastCheck !== undefined && now - this._lastCheck < checkSpacingMs) return undefined;
    // Set before anything can fail: a failed check still counts for the spacing.
    this._lastCheck = now;
    try {
      return await this._check(shown, force);
    } catch {
      // No network, no manifest, a failing facility: the check ends without a word.
      return undefined;
    }
  }

  /** The dialog's "Download": closes it and opens the download page. */
  download(): void {
    if (!this._close('download')) return;
    // Opened here, inside the tap, so the browser counts it as the user's own action.
    this._urlOpener.open(this._base + downloadPath).catch(() => undefined);
  }

  /** The dialog's "Later", and any other way of closing it: this build is not offered quietly again. */
  later(): void {
    this._close('later');
  }

  private async _check(shown: () => boolean, force: boolean): Promise<string | undefined> {
    const details = await this._packageInfo.read();
    const running = readInteger(details.build) ?? 0;
    const manifest = await this._manifest();
    if (manifest === undefined) return undefined;
    if (running >= manifest.build) return force && shown() ? newestVersionText : undefined;

    if (details.installer === playInstaller) {
      // The app's own dialog is never shown for a Play installation.
      const state = await this._storeUpdate.state();
      if (state.available && state.immediateAllowed) {
        await this._storeUpdate.startImmediate();
        return undefined;
      }
      return force && shown() ? notOnPlayText : undefined;
    }

    if (!force) {
      // The user has turned this very build down before.
      const dismissed = readInteger(await this._prefs.get(updateDismissedBuildKey));
      if (dismissed === manifest.build) return undefined;
    }
    if (!shown()) return undefined;

    const answer = await this._offer(offerFor(manifest.version, manifest.notes));
    if (answer === 'later') await this._prefs.set(updateDismissedBuildKey, String(manifest.build));
    return undefined;
  }

  /** The manifest, or undefined when the service answered with a status other than 200. */
  private async _manifest(): Promise<Manifest | undefined> {
    const answer = await exchange(this._fetch, {
      method: 'GET',
      url: this._base + manifestPath,
      timeoutMs: this._manifestTimeoutMs,
      limitCoversBody: true,
    });
    if (answer.status !== 200) return undefined;
    return readManifest(decodeJson(answer));
  }

  /** Shows the offer until it is answered; undefined when another offer is already open. */
  private _offer(offer: UpdateOffer): Promise<Answer | undefined> {
    // One dialog at a time: the user is already looking at an offer.
    if (this._open) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this._open = { offer, answer: resolve };
      this.notifyListeners();
    });
  }

  /** Closes the open dialog with `answer`; false when none was open. */
  private _close(answer: Answer): boolean {
    const open = this._open;
    if (!open) return false;
    this._open = undefined;
    this.notifyListeners();
    open.answer(answer);
    return true;
  }
}
