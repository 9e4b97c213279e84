/**
 * Whether calls reach this user, as the phone shows and changes it: do not disturb and call
 * forwarding kept by the service, read at sign-in, on each return to the foreground and every
 * half minute; or, against a service that does not offer them, do not disturb on this phone alone.
 */
import { ChangeNotifier } from '../notifier';
import { ApiError } from './api_error';
import type { CallSettings, CallSettingsApi, RefusedCall, SettingsChange } from './call_settings';
import { defaultRefusalMessage } from './http';
import { formatPhone } from './numbers';

/** The few preferences it keeps on the phone: the same shape as the platform's store. */
export interface ReachPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const localDndKey = 'dnd_this_phone';
export const seenRefusalsKey = 'dnd_refused_seen';
export const refreshPeriodMs = 30_000;
/** The note on a history entry of a call that do not disturb turned away. */
export const dndNote = 'Do not disturb';
/** How many turned-away calls the phone remembers having put in its history. */
const seenKept = 200;

interface Seen {
  /** Calls turned away before this (ms since 1970) were before this phone watched. */
  since: number;
  ids: string[];
}

export interface ReachabilityOptions {
  api: Pick<CallSettingsApi, 'read' | 'write'>;
  preferences: ReachPreferences;
  /** A call that do not disturb turned away at the service, new to this phone. */
  onRefused: (call: RefusedCall) => void;
  periodMs?: number;
  now?: () => number;
}

export class Reachability extends ChangeNotifier {
  private _offered: boolean | undefined;
  private _settings: CallSettings | undefined;
  private _localDnd = false;
  private _seen: Seen | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _generation = 0;
  private _writing = false;

  constructor(private readonly _o: ReachabilityOptions) {
    super();
  }

  /** Whether the service keeps the settings; undefined until its first answer. */
  get offered(): boolean | undefined {
    return this._offered;
  }

  get settings(): CallSettings | undefined {
    return this._settings;
  }

  /** A change is on its way to the service. */
  get writing(): boolean {
    return this._writing;
  }

  get dnd(): boolean {
    return this._offered === true ? this._settings!.dnd : this._localDnd;
  }

  /** Do not disturb holds on this phone only: the service does not offer it. */
  get dndHereOnly(): boolean {
    return this._offered !== true;
  }

  /** Whether this phone itself must turn calls away unrung (the service does not). */
  get refusesHere(): boolean {
    return this._offered !== true && this._localDnd;
  }

  /** Who every call goes to while forwarding always is on: a name, or the number as shown. */
  get forwardingTo(): string | undefined {
    const forward = this._settings?.forward;
    if (this._offered !== true || forward?.mode !== 'always') return undefined;
    return forward.name || formatPhone(forward.to);
  }

  async start(): Promise<void> {
    const generation = ++this._generation;
    const [local, seen] = await Promise.all([
      this._o.preferences.get(localDndKey).catch(() => null),
      this._o.preferences.get(seenRefusalsKey).catch(() => null),
    ]);
    if (generation !== this._generation) return;
    this._localDnd = local === 'true';
    this._seen = readSeen(seen) ?? { since: (this._o.now ?? Date.now)(), ids: [] };
    this.notifyListeners();
    clearInterval(this._timer);
    this._timer = setInterval(() => void this.refresh(), this._o.periodMs ?? refreshPeriodMs);
    await this.refresh();
  }

  /** Forgets the service's settings; this phone's own do not disturb stays for the next sign-in. */
  stop(): void {
    this._generation++;
    clearInterval(this._timer);
    this._timer = undefined;
    this._offered = undefined;
    this._settings = undefined;
    this._writing = false;
    this.notifyListeners();
  }

  /** Reads the settings again; a failure keeps what was known (background work fails silently). */
  async refresh(): Promise<void> {
    const generation = this._generation;
    let settings: CallSettings | undefined;
    try {
      settings = await this._o.api.read();
    } catch {
      return;
    }
    if (generation !== this._generation || this._writing) return;
    this._take(settings);
  }

  /** Turns do not disturb on or off; gives the service's words when it refused, and nothing changes then. */
  async setDnd(on: boolean): Promise<string | undefined> {
    if (this._offered === true) return this._write({ dnd: on });
    this._localDnd = on;
    this.notifyListeners();
    await this._o.preferences.set(localDndKey, String(on)).catch(() => undefined);
    return undefined;
  }

  setForward(forward: NonNullable<SettingsChange['forward']>): Promise<string | undefined> {
    return this._write({ forward });
  }

  private async _write(change: SettingsChange): Promise<string | undefined> {
    if (this._writing) return undefined;
    const generation = this._generation;
    this._writing = true;
    this.notifyListeners();
    try {
      const settings = await this._o.api.write(change);
      if (generation !== this._generation) return undefined;
      this._writing = false;
      this._take(settings);
      return undefined;
    } catch (error) {
      if (generation !== this._generation) return undefined;
      this._writing = false;
      this.notifyListeners();
      return error instanceof ApiError ? error.message : defaultRefusalMessage;
    }
  }

  private _take(settings: CallSettings | undefined): void {
    this._offered = settings !== undefined;
    this._settings = settings;
    if (settings) this._newRefusals(settings.refusedCalls);
    this.notifyListeners();
  }

  private _newRefusals(calls: readonly RefusedCall[]): void {
    const seen = this._seen;
    if (!seen) return;
    const fresh = calls.filter((c) => c.at.getTime() >= seen.since && !seen.ids.includes(c.id));
    if (fresh.length === 0) return;
    // Oldest first, so that the history lists them in the order they came.
    for (const call of [...fresh].reverse()) this._o.onRefused(call);
    seen.ids = [...fresh.map((c) => c.id), ...seen.ids].slice(0, seenKept);
    void this._o.preferences.set(seenRefusalsKey, JSON.stringify(seen)).catch(() => undefined);
  }
}

function readSeen(text: string | null): Seen | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Seen>;
    if (typeof value.since !== 'number' || !Array.isArray(value.ids)) return undefined;
    return { since: value.since, ids: value.ids.filter((id): id is string => typeof id === 'string') };
  } catch {
    return undefined;
  }
}
