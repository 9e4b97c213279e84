/**
 * What each user's line is doing, as the proxy sees it: every call it forwards, from the first
 * INVITE to the BYE. The presence side (`dialog_presence.ts`) turns it into dialog-info documents.
 */
import type { DialogRecord } from './dialogs';
import type { Branch, ServerTx } from './transaction';

export type ActivityState = 'trying' | 'early' | 'confirmed';

/** One call of a user, as the dialog event package tells it (RFC 4235). */
export interface LineDialog {
  /** Stands for the call; not its Call-ID, which colleagues have no need of. */
  readonly id: string;
  readonly direction: 'initiator' | 'recipient';
  state: ActivityState;
  /** This user has the call on hold (its last offer was sendonly or inactive). */
  held: boolean;
}

/** An offer that holds: the sender stops receiving. */
export function holdsMedia(sdp: string | undefined): boolean | undefined {
  if (sdp === undefined || sdp === '') return undefined;
  return /^a=(sendonly|inactive)\s*$/m.test(sdp);
}

const order: Record<ActivityState, number> = { trying: 0, early: 1, confirmed: 2 };

export class LineActivity {
  /** Per user, per Call-ID. */
  private readonly _lines = new Map<string, Map<string, LineDialog>>();
  private _nextId = 1;
  /** Per Call-ID, the id its dialog elements carry, shared by both users of the call. */
  private readonly _ids = new Map<string, string>();

  constructor(
    private readonly _changed: (user: string) => void,
    /** At most this many calls are kept for one user; beyond it the oldest is forgotten. */
    private readonly _perUser = 20,
  ) {}

  dialogsOf(user: string): readonly LineDialog[] {
    return [...(this._lines.get(user)?.values() ?? [])];
  }

  private _idOf(callId: string): string {
    let id = this._ids.get(callId);
    if (!id) {
      id = `d${this._nextId++}`;
      this._ids.set(callId, id);
    }
    return id;
  }

  private _set(user: string, callId: string, direction: LineDialog['direction'], state: ActivityState): void {
    let mine = this._lines.get(user);
    if (!mine) this._lines.set(user, (mine = new Map<string, LineDialog>()));
    const known = mine.get(callId);
    if (known && order[known.state] >= order[state]) return;
    if (known) known.state = state;
    else {
      while (mine.size >= this._perUser) this._drop(user, mine.keys().next().value!, false);
      mine.set(callId, { id: this._idOf(callId), direction, state, held: false });
    }
    this._changed(user);
  }

  private _drop(user: string, callId: string, tell = true): void {
    const mine = this._lines.get(user);
    if (!mine?.delete(callId)) return;
    if (mine.size === 0) this._lines.delete(user);
    if (![...this._lines.values()].some((m) => m.has(callId))) this._ids.delete(callId);
    if (tell) this._changed(user);
  }

  /** A new INVITE (outside a dialog) leaves the caller. */
  calling(tx: ServerTx): void {
    this._set(tx.user, tx.request.headers['call-id']!, 'initiator', 'trying');
  }

  /** A provisional answer from one of the callee's phones: it rings there. */
  ringing(branch: Branch): void {
    const tx = branch.tx;
    if (tx.method !== 'INVITE' || tx.dialog) return;
    const callId = tx.request.headers['call-id']!;
    this._set(tx.user, callId, 'initiator', 'early');
    this._set(branch.user, callId, 'recipient', 'early');
  }

  /**
   * An INVITE has its final answer: a first one sets the call up or ends it; a re-INVITE's 2xx
   * puts the sender's side on or off hold. Called while the transaction still has its body.
   */
  settled(tx: ServerTx, status: number): void {
    if (tx.method !== 'INVITE') return;
    const callId = tx.request.headers['call-id']!;
    if (tx.dialog) {
      const held = status < 300 ? holdsMedia(tx.template?.content) : undefined;
      const dialog = this._lines.get(tx.user)?.get(callId);
      if (held === undefined || !dialog || dialog.held === held) return;
      dialog.held = held;
      this._changed(tx.user);
      return;
    }
    const users = new Set([tx.user, ...tx.branches.map((b) => b.user)]);
    if (status >= 300) {
      for (const user of users) this._drop(user, callId);
      return;
    }
    const answered = tx.branches.find((b) => b.final !== undefined && b.final < 300);
    this._set(tx.user, callId, 'initiator', 'confirmed');
    if (answered) this._set(answered.user, callId, 'recipient', 'confirmed');
    // Other users' branches (none today: an INVITE forks to one user's phones) end here.
    for (const user of users) if (user !== tx.user && user !== answered?.user) this._drop(user, callId);
  }

  /** A dialog has ended (a BYE, or forgotten): both its users are off that call. */
  ended(dialog: DialogRecord): void {
    const callId = dialog.key.split('\n')[0]!;
    for (const party of new Set(dialog.parties.map((p) => p.user))) this._drop(party, callId);
  }
}
