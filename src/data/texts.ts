import { ChangeNotifier } from '../notifier';
import { ApiError } from './api_error';
import type { ConversationList } from './data_api';
import { Conversation } from './records';
import type { SmsInfo } from './records';

/** The conversation list is asked for again this often while started: 15 seconds. */
export const textsRefreshPeriodMs = 15_000;

/** The part of the data client the texting state uses (`DataApi` is one). */
export interface TextingSource {
  sms(): Promise<SmsInfo>;
  conversations(): Promise<ConversationList>;
}

/** Told of the conversations that a refresh found with more unread messages than before. */
export type NewTextListener = (conversations: readonly Conversation[]) => void;

/** The conversation as read: no unread messages. */
function asRead(conversation: Conversation): Conversation {
  return conversation.unread === 0
    ? conversation
    : new Conversation({ ...conversation.json, unreadCount: 0 });
}

/**
 * What the app knows about the user's business texting: the set-up, the conversations, the
 * service's unread total and the last refresh error. `data` is the client it was made with;
 * the thread screen loads and sends through it.
 *
 * A conversation whose thread is open counts as read here (its messages are on screen, and the
 * thread marks it read on the service), so the badge goes down as the thread opens. A refresh
 * that finds new unread messages in any other conversation tells the new-text listeners.
 */
export class Texts<Api extends TextingSource = TextingSource> extends ChangeNotifier {
  readonly data: Api;
  private _smsInfo: SmsInfo | undefined;
  private _conversations: readonly Conversation[] = [];
  private _unread = 0;
  private _error: string | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** The service's list as it came: what the next refresh compares with to find new texts. */
  private _served: readonly Conversation[] | undefined;
  /** The open threads' conversation ids, one entry per open screen. */
  private readonly _open: string[] = [];
  private readonly _newTextListeners = new Set<NewTextListener>();
  /** The service's own total with `_served`. */
  private _unreadServed = 0;

  constructor(data: Api) {
    super();
    this.data = data;
  }

  /** The texting set-up; undefined until the first successful fetch, then kept for good. */
  get smsInfo(): SmsInfo | undefined {
    return this._smsInfo;
  }

  /** Texting is set up for this user; false while the set-up is unknown. */
  get enabled(): boolean {
    return this._smsInfo?.enabled ?? false;
  }

  /** The last list the service gave, in its order, with the open threads' conversations read. */
  get conversations(): readonly Conversation[] {
    return this._conversations;
  }

  /** The service's unread total with the last list, less what the open threads hold. */
  get unread(): number {
    return this._unread;
  }

  /** The message of the last refresh's `ApiError`; undefined after one that succeeded. */
  get error(): string | undefined {
    return this._error;
  }

  /**
   * Counts the conversation as read while its thread is open, at once and after every refresh,
   * and tells no listener of new texts in it. The function returned ends that.
   */
  openThread(conversationId: string): () => void {
    this._open.push(conversationId);
    this._applyOpen(this._served ?? this._conversations, this._serviceUnread());
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this._open.splice(this._open.indexOf(conversationId), 1);
    };
  }

  /** Hears of new texts that a refresh found; the function returned stops that. */
  addNewTextListener(listener: NewTextListener): () => void {
    this._newTextListeners.add(listener);
    return () => this._newTextListeners.delete(listener);
  }

  /** Refreshes at once and then every 15 seconds until `stop`. */
  start(): void {
    // A new start (a new sign-in) has nothing to compare its first list with.
    this._served = undefined;
    void this.refresh();
    this._cancelTimer();
    this._timer = setInterval(() => void this.refresh(), textsRefreshPeriodMs);
  }

  /** Cancels the timer; the state stays, and a refresh under way still lands. */
  stop(): void {
    this._cancelTimer();
  }

  /**
   * Brings the state up to date and notifies. Never rejects: an `ApiError` is kept for the
   * screen; an answer that cannot be read ends the refresh with no change and no notification.
   */
  async refresh(): Promise<void> {
    let fresh: readonly Conversation[] = [];
    try {
      let info = this._smsInfo;
      if (info === undefined) {
        info = await this.data.sms();
        // Kept even if the conversation list then fails.
        this._smsInfo = info;
      }
      if (info.enabled) {
        const list = await this.data.conversations();
        const before = this._served;
        this._served = list.conversations;
        this._unreadServed = list.unread;
        this._applyOpen(list.conversations, list.unread, false);
        if (before !== undefined && list.conversations !== before)
          fresh = this._newIn(before, list.conversations);
      }
      this._error = undefined;
    } catch (error) {
      if (!(error instanceof ApiError)) return;
      this._error = error.message;
    }
    this.notifyListeners();
    if (fresh.length > 0) for (const listener of [...this._newTextListeners]) listener(fresh);
  }

  private _serviceUnread(): number {
    return this._served === undefined ? this._unread : this._unreadServed;
  }

  /** Takes the service's list and total, with the open threads' conversations as read. */
  private _applyOpen(served: readonly Conversation[], unread: number, notify = true): void {
    let total = unread;
    const shown = served.map((c) => {
      if (!this._open.includes(c.id)) return c;
      total -= c.unread;
      return asRead(c);
    });
    const changed =
      total !== this._unread ||
      shown.length !== this._conversations.length ||
      shown.some((c, i) => c !== this._conversations[i]);
    this._conversations = shown;
    this._unread = Math.max(0, total);
    if (changed && notify) this.notifyListeners();
  }

  /** The conversations of `after` with more unread messages than in `before`, open ones aside. */
  private _newIn(before: readonly Conversation[], after: readonly Conversation[]): Conversation[] {
    const unreadBefore = new Map(before.map((c) => [c.id, c.unread]));
    return after.filter((c) => c.unread > (unreadBefore.get(c.id) ?? 0) && !this._open.includes(c.id));
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
