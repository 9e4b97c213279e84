/**
 * The line state of the colleagues on screen, kept by dialog-event subscriptions.
 *
 * Screens say which colleagues they show through views (the visible rows of the Contacts tab,
 * the matches of a number dialog, the favourites); the union of them, newest view first, is
 * watched, up to `maxWatched` at once. A colleague who leaves every view is let go after
 * `lingerMs`, so that scrolling back and forth does not subscribe again and again. A phone
 * system that refuses the subscriptions turns the whole thing off until the next sign-in.
 */
import { ChangeNotifier } from '../notifier';
import type { LampState } from '../display/line_mark';
import type { DialogEvents, DialogSubscription, DialogSubscriptionEnd } from '../platform/dialog_events';
import { lampOf, parseDialogInfo } from './dialog_info';
import type { DialogEntry } from './dialog_info';

/** Colleagues watched at once: a screenful of rows and a dialog's matches, with room to spare. */
export const maxWatched = 40;
/** How long a colleague who left the screen stays watched. */
export const lingerMs = 5000;
/** The expiry asked for; the stack refreshes before it runs out. */
export const subscriptionExpiresS = 600;
/** A subscription the system ended is asked for again at most this often in a row without news. */
const maxRenewals = 3;

interface Watch {
  readonly number: string;
  subscription: DialogSubscription | undefined;
  dialogs: Map<string, DialogEntry>;
  version: number | undefined;
  lamp: LampState | undefined;
  /** Set while the colleague is off screen and about to be let go. */
  linger: ReturnType<typeof setTimeout> | undefined;
  /** This colleague cannot be watched now (unknown to the system): not asked again while on screen. */
  failed: boolean;
  renewals: number;
}

/** One screen's colleagues. */
export interface LineView {
  /** The colleagues (their extensions) this screen shows now, most wanted first. */
  show(numbers: readonly string[]): void;
  close(): void;
}

export class LineStates extends ChangeNotifier {
  private readonly _views = new Map<object, readonly string[]>();
  private readonly _watches = new Map<string, Watch>();
  private _started = false;
  private _lineUp = false;
  private _refused = false;

  constructor(private readonly _events: DialogEvents | undefined) {
    super();
  }

  /** Line states can be shown at all: signed in, and not refused by the phone system. */
  get enabled(): boolean {
    return this._events !== undefined && this._started && !this._refused;
  }

  /** The colleagues with a subscription now, for diagnostics and tests. */
  get watched(): string[] {
    return [...this._watches.values()].filter((w) => w.subscription).map((w) => w.number);
  }

  /** The state of a colleague on screen; undefined when unknown. */
  stateOf(number: string): LampState | undefined {
    return this._watches.get(number)?.lamp;
  }

  /** After sign-in; done once the subscriptions of what is on screen have been asked for. */
  start(): Promise<void> {
    this._started = true;
    this._refused = false;
    this._sync();
    return Promise.resolve();
  }

  /** At sign-out: every subscription ends, and nothing is known any more. */
  stop(): void {
    this._started = false;
    for (const watch of [...this._watches.values()]) this._drop(watch);
    this.notifyListeners();
  }

  /** The line is registered (true) or not: subscriptions need its connection. */
  setLineUp(up: boolean): void {
    if (up === this._lineUp) return;
    this._lineUp = up;
    if (up) {
      this._sync();
      return;
    }
    // The connection's subscriptions went with it; they are made again once it is back.
    let changed = false;
    for (const watch of this._watches.values()) {
      watch.subscription?.cancel();
      watch.subscription = undefined;
      changed = this._forgetState(watch) || changed;
    }
    if (changed) this.notifyListeners();
  }

  view(): LineView {
    const key = {};
    return {
      show: (numbers) => {
        this._views.delete(key);
        this._views.set(key, [...numbers]);
        this._sync();
      },
      close: () => {
        if (this._views.delete(key)) this._sync();
      },
    };
  }

  /** The colleagues that should be watched, newest view first, within the bound. */
  private _wanted(): string[] {
    const wanted = new Set<string>();
    for (const numbers of [...this._views.values()].reverse()) {
      for (const n of numbers) {
        if (wanted.size >= maxWatched) return [...wanted];
        if (n !== '') wanted.add(n);
      }
    }
    return [...wanted];
  }

  private _sync(): void {
    if (!this.enabled) return;
    const wanted = this._wanted();
    const keep = new Set(wanted);
    for (const watch of this._watches.values()) {
      if (keep.has(watch.number) || watch.linger) continue;
      if (!watch.subscription) {
        this._drop(watch);
        continue;
      }
      watch.linger = setTimeout(() => {
        watch.linger = undefined;
        this._drop(watch);
        this.notifyListeners();
      }, lingerMs);
    }
    for (const number of wanted) {
      let watch = this._watches.get(number);
      if (watch?.linger) {
        clearTimeout(watch.linger);
        watch.linger = undefined;
      }
      if (!watch) {
        // Room is made by letting go of those already off screen, the longest gone first.
        if (this._watches.size >= maxWatched) {
          const gone = [...this._watches.values()].find((w) => w.linger);
          if (gone) this._drop(gone);
        }
        watch = {
          number,
          subscription: undefined,
          dialogs: new Map(),
          version: undefined,
          lamp: undefined,
          linger: undefined,
          failed: false,
          renewals: 0,
        };
        this._watches.set(number, watch);
      }
      if (!watch.subscription && !watch.failed) this._subscribe(watch);
      if (!this.enabled) return;
    }
  }

  private _subscribe(watch: Watch): void {
    if (!this._lineUp || !this._events) return;
    const subscription = this._events.subscribe(
      watch.number,
      {
        onNotify: (body) => {
          if (watch.subscription === subscription) this._notified(watch, body);
        },
        onEnd: (end) => {
          if (watch.subscription === subscription) this._ended(watch, end);
        },
      },
      subscriptionExpiresS,
    );
    watch.subscription = subscription;
  }

  private _notified(watch: Watch, body: string): void {
    const info = parseDialogInfo(body);
    // A document that cannot be read, or comes out of order, says nothing new.
    if (!info || (watch.version !== undefined && info.version <= watch.version)) return;
    watch.version = info.version;
    watch.renewals = 0;
    if (info.full) watch.dialogs.clear();
    for (const d of info.dialogs) {
      if (d.state === 'terminated') watch.dialogs.delete(d.id);
      else watch.dialogs.set(d.id, d);
    }
    const lamp = lampOf(watch.dialogs.values());
    if (lamp === watch.lamp) return;
    watch.lamp = lamp;
    this.notifyListeners();
  }

  private _ended(watch: Watch, end: DialogSubscriptionEnd): void {
    watch.subscription = undefined;
    if (end === 'refused') {
      this._refused = true;
      for (const w of [...this._watches.values()]) this._drop(w);
      this.notifyListeners();
      return;
    }
    const changed = this._forgetState(watch);
    if (end === 'failed') watch.failed = true;
    // A running one the system ended is asked for anew while the colleague is still on screen.
    else if (end === 'ended' && !watch.linger && watch.renewals < maxRenewals) {
      watch.renewals++;
      this._subscribe(watch);
    }
    if (changed) this.notifyListeners();
  }

  private _forgetState(watch: Watch): boolean {
    const had = watch.lamp !== undefined;
    watch.lamp = undefined;
    watch.version = undefined;
    watch.dialogs.clear();
    return had;
  }

  private _drop(watch: Watch): void {
    clearTimeout(watch.linger);
    watch.linger = undefined;
    watch.subscription?.cancel();
    watch.subscription = undefined;
    this._watches.delete(watch.number);
  }
}
