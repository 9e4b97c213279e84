/** The dialogs set up through the proxy, and who may send what inside them. */
import type { Message } from './sip_types';
import { detached, tagOf } from './message';
import type { Branch, Target } from './transaction';

export interface DialogParty {
  readonly user: string;
  readonly tag: string;
}

export interface DialogRecord {
  readonly key: string;
  readonly parties: readonly [DialogParty, DialogParty];
  lastUsed: number;
}

/**
 * The dialogs set up through the proxy (Call-ID and both tags) and the users at their two ends.
 * Bounded: past its cap a user's, then anyone's, least recently used dialog is forgotten, and
 * one unused for `idleMs` counts as gone.
 */
export class DialogTable {
  /** Least recently used first. */
  private readonly _all = new Map<string, DialogRecord>();
  private readonly _byUser = new Map<string, Set<string>>();

  constructor(
    private readonly _limits: { total: number; perUser: number; idleMs: number },
    private readonly _now: () => number = () => Date.now(),
    /** Told of every dialog that ends, whatever ends it. */
    private readonly _onEnd: (dialog: DialogRecord) => void = () => undefined,
  ) {}

  get size(): number {
    return this._all.size;
  }

  private static _key(callId: string, tagA: string, tagB: string): string {
    return [callId, ...[tagA, tagB].sort()].join('\n');
  }

  private _users(dialog: DialogRecord): Set<string> {
    return new Set(dialog.parties.map((p) => p.user));
  }

  /** The dialog of a request by its Call-ID and tags (in either order), touched; or undefined. */
  find(callId: string, tagA: string, tagB: string): DialogRecord | undefined {
    const dialog = this._all.get(DialogTable._key(callId, tagA, tagB));
    if (!dialog) return undefined;
    const now = this._now();
    if (now - dialog.lastUsed > this._limits.idleMs) {
      this.end(dialog);
      return undefined;
    }
    dialog.lastUsed = now;
    this._all.delete(dialog.key);
    this._all.set(dialog.key, dialog);
    for (const user of this._users(dialog)) {
      const mine = this._byUser.get(user)!;
      mine.delete(dialog.key);
      mine.add(dialog.key);
    }
    return dialog;
  }

  /**
   * The dialog an in-dialog request (or the ACK of a 2xx) travels in, and where it goes: it
   * must come from a connection authenticated as the party of its From tag (`user`) and be
   * aimed at the other party. Otherwise the status and reason to refuse it with.
   */
  route(
    request: Message,
    user: string | undefined,
    resolve: (uri: string) => Target | undefined,
  ):
    | { dialog: DialogRecord; target: Target }
    | { status: number; reason: string; dialog?: DialogRecord | undefined } {
    const from = tagOf(request.headers.from);
    const to = tagOf(request.headers.to);
    const dialog = from && to ? this.find(request.headers['call-id']!, from, to) : undefined;
    if (!dialog) return { status: 481, reason: 'Call/Transaction Does Not Exist' };
    // The same user may be at both ends; the tags tell the ends apart.
    const self = dialog.parties.find((p) => p.tag === from && p.user === user);
    if (!self) return { status: 403, reason: 'Forbidden: not a party of this dialog' };
    const other = dialog.parties.find((p) => p !== self)!;
    const target = resolve(request.uri!);
    // The sender is a party of it; only the far end is out of reach.
    if (!target) return { status: 480, reason: 'Temporarily Unavailable', dialog };
    if (target.user !== other.user)
      return { status: 403, reason: 'Forbidden: not the other party of this dialog' };
    return { dialog, target };
  }

  /**
   * A 2xx sets up a dialog when it answers a dialog-forming request that we Record-Route; a 2xx
   * to a BYE ends the dialog it was sent in.
   */
  answered(branch: Branch, response: Message): void {
    const tx = branch.tx;
    if (tx.dialog && tx.method === 'BYE') return this.end(tx.dialog);
    if (!tx.recordRoute) return;
    const callerTag = tagOf(tx.request.headers.from);
    const calleeTag = tagOf(response.headers.to);
    if (!callerTag || !calleeTag) return;
    this.add(
      tx.request.headers['call-id']!,
      { user: tx.user, tag: callerTag },
      { user: branch.user, tag: calleeTag },
    );
  }

  /** Records a dialog; one already known is only touched. */
  add(callId: string, a: DialogParty, b: DialogParty): DialogRecord {
    const known = this.find(callId, a.tag, b.tag);
    if (known) return known;
    const dialog: DialogRecord = {
      ...detached({ key: DialogTable._key(callId, a.tag, b.tag), parties: [a, b] as const }),
      lastUsed: this._now(),
    };
    for (const user of this._users(dialog)) {
      const mine = this._byUser.get(user);
      while (mine && mine.size >= this._limits.perUser) this.end(this._all.get(mine.values().next().value!)!);
    }
    while (this._all.size >= this._limits.total) this.end(this._all.values().next().value!);
    this._all.set(dialog.key, dialog);
    for (const user of this._users(dialog)) {
      const mine = this._byUser.get(user) ?? new Set<string>();
      this._byUser.set(user, mine);
      mine.add(dialog.key);
    }
    return dialog;
  }

  end(dialog: DialogRecord): void {
    if (this._all.get(dialog.key) !== dialog) return;
    this._all.delete(dialog.key);
    this._onEnd(dialog);
    for (const user of this._users(dialog)) {
      const mine = this._byUser.get(user);
      mine?.delete(dialog.key);
      if (mine?.size === 0) this._byUser.delete(user);
    }
  }
}
