import type { SipReplaces } from './sip';
import type { FakeSipCall } from './sip_fake_call';
import type { FakeSipStack } from './sip_fake_stack';

/**
 * SIP for tests: stacks that register on one `FakeSipNetwork` and call each other back to back.
 * What happens at the far end is delivered later (in a microtask), what a stack does to its own
 * call is reported at once, as a real stack does. `settle()` runs everything that is pending.
 *
 * As with JsSIP, a stack whose connection is down loses what it sends: a hang-up ends the call
 * only here, a hold or an unanswered refresh ends it as the stack's own doing, a REFER fails.
 * The media of a confirmed call flows while both ends live and the path is not blocked: 50
 * packets a second, counted by `mediaStats()`.
 */
export class FakeSipNetwork {
  private readonly _stacks = new Map<string, FakeSipStack>();
  private readonly _queue: (() => void)[] = [];
  private _tags = 0;
  /** Accounts and their passwords; a stack that starts with another password is refused. */
  readonly passwords = new Map<string, string>();
  reachable = true;
  /** Connections open, but no registration is answered (the proxy behind them is not back yet). */
  registrarSilent = false;
  /**
   * How long an ICE restart's re-INVITE takes to be answered, ms; 0 answers it as the next event.
   * Two restarts of one call under way at once clash, and both are refused with 491.
   */
  offerMs = 0;
  /** Calls (by Call-ID) whose dialogs the proxy lost in a restart: requests in them get 481. */
  readonly lostDialogs = new Set<string>();

  /** The proxy restarts: it forgets the dialogs of every call up now. */
  forgetDialogs(): void {
    for (const call of this.allCalls()) this.lostDialogs.add(call.sipCallId);
  }

  newTag(): string {
    return `tag${++this._tags}`;
  }

  /** Runs `fn` as a separate event, after the current one. */
  deliver(fn: () => void): void {
    this._queue.push(fn);
    queueMicrotask(() => {
      const next = this._queue.shift();
      next?.();
    });
  }

  /** Lets every pending delivery and the awaits it starts run to the end. */
  async settle(): Promise<void> {
    let quiet = 0;
    while (quiet < 20) {
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      quiet = this._queue.length ? 0 : quiet + 1;
    }
  }

  register(user: string, stack: FakeSipStack): void {
    this._stacks.set(user, stack);
  }

  unregister(user: string, stack: FakeSipStack): void {
    if (this._stacks.get(user) === stack) this._stacks.delete(user);
  }

  stackOf(user: string): FakeSipStack | undefined {
    return this._stacks.get(user);
  }

  allCalls(): FakeSipCall[] {
    return [...this._stacks.values()].flatMap((s) => s.calls);
  }

  /** Finds the call that a Replaces names, with its tags in either order. */
  findByReplaces(stack: FakeSipStack, r: SipReplaces): FakeSipCall | undefined {
    return stack.calls.find(
      (c) =>
        c.sipCallId === r.call_id &&
        ((c.localTag === r.to_tag && c.remoteTag === r.from_tag) ||
          (c.localTag === r.from_tag && c.remoteTag === r.to_tag)),
    );
  }
}
