import type {
  DialogEventHandlers,
  DialogEvents,
  DialogSubscription,
  DialogSubscriptionEnd,
} from './dialog_events';

/** One subscription the fake was asked for, driven by the test. */
export class FakeDialogSubscription implements DialogSubscription {
  cancelled = false;
  ended: DialogSubscriptionEnd | undefined;

  constructor(
    readonly target: string,
    readonly expiresS: number,
    private readonly _handlers: DialogEventHandlers,
  ) {}

  get live(): boolean {
    return !this.cancelled && this.ended === undefined;
  }

  notify(body: string): void {
    if (this.live) this._handlers.onNotify(body);
  }

  end(end: DialogSubscriptionEnd): void {
    if (!this.live) return;
    this.ended = end;
    this._handlers.onEnd(end);
  }

  cancel(): void {
    this.cancelled = true;
  }
}

export class FakeDialogEvents implements DialogEvents {
  connected = true;
  readonly made: FakeDialogSubscription[] = [];

  subscribe(target: string, handlers: DialogEventHandlers, expiresS: number): DialogSubscription | undefined {
    if (!this.connected) return undefined;
    const sub = new FakeDialogSubscription(target, expiresS, handlers);
    this.made.push(sub);
    return sub;
  }

  /** The targets with a live subscription, in the order they were made. */
  get live(): string[] {
    return this.made.filter((s) => s.live).map((s) => s.target);
  }

  /** The newest subscription to `target`. */
  last(target: string): FakeDialogSubscription {
    const found = this.made.filter((s) => s.target === target).at(-1);
    if (!found) throw new Error(`no subscription to ${target}`);
    return found;
  }
}
