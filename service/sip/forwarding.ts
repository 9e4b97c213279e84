/**
 * Do not disturb and call forwarding, applied by the proxy to INVITEs for a user: refused with
 * 486 before anything rings, sent on at once ("always"), sent on when every phone is busy or
 * none is there ("busy"), or sent on once the user's phones have rung for a while ("no answer").
 *
 * A forwarded INVITE keeps its From (the target sees who is really calling) and gains a
 * Diversion header (RFC 5806) naming the user it was meant for. Every user a call has been
 * forwarded from is remembered with it: a forward that would come back to one of them, or go on
 * past `maxHops`, is not followed, and the call rings where it is.
 */
import type { RingingCall } from './proxy_options';
import { textHeader } from './message';
import type { ServerTx } from './transaction';

export type DiversionReason = 'unconditional' | 'user-busy' | 'no-answer' | 'do-not-disturb';

/** A user's wishes for calls to them, as the proxy needs them. */
export interface CallPlan {
  dnd: boolean;
  /** The extension or number calls go to, with when. */
  forward: { when: 'always' | 'busy' | 'no_answer'; to: string; afterMs: number } | undefined;
}

/** Where the plans come from, and who hears of a call turned away. */
export interface CallRouting {
  planOf(extension: string): CallPlan;
  /** The extension a forward target reaches, or undefined outside the company. */
  extensionOf(dialled: string): string | undefined;
  /** A call that do not disturb turned away. */
  refused(extension: string, call: RingingCall): void;
}

/** What the proxy does for the forwarding: ring a user's phones, end the call, stop the ringing. */
export interface ForwardingHost {
  /** Rings every phone of `extension` (and pushes); false when none could be reached. */
  ring(tx: ServerTx, extension: string): boolean;
  finish(tx: ServerTx, status: number, reason: string): void;
  /** CANCELs every branch still ringing and stops the push ringing. */
  stopRinging(tx: ServerTx): void;
  /** The id the app gives the call, with the caller's number and name. */
  callOf(tx: ServerTx): RingingCall;
}

export const maxHops = 5;

interface Forwarded {
  /** Who the call has been for, first the user dialled. */
  chain: string[];
  /** The user whose phones ring now. */
  at: string;
  /** The first branch of the current user's ringing: earlier ones were the users before. */
  firstBranch: number;
  timer: NodeJS.Timeout | undefined;
}

export class Forwarding {
  private readonly _calls = new WeakMap<ServerTx, Forwarded>();

  constructor(
    private readonly _routing: CallRouting,
    private readonly _host: ForwardingHost,
    private readonly _domain: string,
  ) {}

  /**
   * An INVITE for `callee` arrives: it is refused, forwarded or rung here. Gives false when no
   * phone could be reached and nothing took the call (the proxy answers 480 then).
   */
  arrive(tx: ServerTx, callee: string): boolean {
    const state: Forwarded = { chain: [callee], at: callee, firstBranch: 0, timer: undefined };
    this._calls.set(tx, state);
    return this._enter(tx, state, callee);
  }

  /** The branches of the user ringing now: only their failures answer the caller. */
  current(tx: ServerTx): ServerTx['branches'] {
    const state = this._calls.get(tx);
    return state ? tx.branches.slice(state.firstBranch) : tx.branches;
  }

  /**
   * Every phone of the user ringing now has refused or gone: true when a "busy" forward took
   * the call on. `busy` is whether they refused busy (486/600) or were not there at all.
   */
  failed(tx: ServerTx, busy: boolean): boolean {
    const state = this._calls.get(tx);
    if (!state || !busy || tx.cancelled) return false;
    const plan = this._routing.planOf(state.at);
    if (plan.forward?.when !== 'busy') return false;
    return this._forward(tx, state, plan.forward.to, 'user-busy');
  }

  /** The transaction has its final answer: nothing more to do for it. */
  ended(tx: ServerTx): void {
    const state = this._calls.get(tx);
    if (state) clearTimeout(state.timer);
    this._calls.delete(tx);
  }

  /** The call is for `user` now: do what they asked for. */
  private _enter(tx: ServerTx, state: Forwarded, user: string): boolean {
    const plan = this._routing.planOf(user);
    const forward = plan.forward;
    if (plan.dnd) {
      // A forward of any kind takes the call elsewhere instead; else it is refused unrung.
      if (forward && this._forward(tx, state, forward.to, 'do-not-disturb')) return true;
      this._routing.refused(user, this._host.callOf(tx));
      this._host.finish(tx, 486, 'Busy Here');
      return true;
    }
    if (forward?.when === 'always' && this._forward(tx, state, forward.to, 'unconditional')) return true;
    state.firstBranch = tx.branches.length;
    const reached = this._host.ring(tx, user);
    if (!reached) {
      if (forward?.when === 'busy' && this._forward(tx, state, forward.to, 'user-busy')) return true;
      return false;
    }
    if (forward?.when === 'no_answer') {
      clearTimeout(state.timer);
      state.timer = setTimeout(() => {
        state.timer = undefined;
        if (tx.finalStatus !== undefined || tx.cancelled || state.at !== user) return;
        this._forward(tx, state, forward.to, 'no-answer', true);
      }, forward.afterMs);
      state.timer.unref();
    }
    return true;
  }

  /**
   * Sends the call on to `to`; false (and nothing changed) when it is not a colleague, or is
   * one the call has already been for, or the call has been forwarded too often.
   */
  private _forward(
    tx: ServerTx,
    state: Forwarded,
    to: string,
    reason: DiversionReason,
    stopRinging = false,
  ): boolean {
    const next = this._routing.extensionOf(to);
    if (next === undefined || state.chain.includes(next) || state.chain.length > maxHops) return false;
    if (stopRinging) this._host.stopRinging(tx);
    const from = state.at;
    state.chain.push(next);
    state.at = next;
    // Newest first, as RFC 5806 has it; the next branches are made of the template.
    const template = tx.template!;
    const diversion = `<sip:${from}@${this._domain}>;reason=${reason};counter=1`;
    const earlier = textHeader(template, 'diversion');
    template.headers.diversion = earlier ? `${diversion}, ${earlier}` : diversion;
    if (this._enter(tx, state, next)) return true;
    // Nobody there and nowhere further: the caller hears the target is unavailable.
    this._host.finish(tx, 480, 'Temporarily Unavailable');
    return true;
  }
}
