import { ChangeNotifier } from '../notifier';
import { ApiError } from './api_error';
import type { ConversationList } from './data_api';
import type { Conversation, SmsInfo } from './records';

/** The conversation list is asked for again this often while started: 15 seconds. */
export const textsRefreshPeriodMs = 15_000;

/** The part of the data client the texting state uses (`DataApi` is one). */
export interface TextingSource {
  sms(): Promise<SmsInfo>;
  conversations(): Promise<ConversationList>;
}

/**
 * What the app knows about the user's business texting: the set-up, the conversations, the
 * service's unread total and the last refresh error. `data` is the client it was made with;
 * the thread screen loads and sends through it.
 */
export class Texts<Api extends TextingSource = TextingSource> extends ChangeNotifier {
  readonly data: Api;
  private _smsInfo: SmsInfo | undefined;
  private _conversations: readonly Conversation[] = [];
  private _unread = 0;
  private _error: string | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;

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

  /** The last list the service gave, in its order. */
  get conversations(): readonly Conversation[] {
    return this._conversations;
  }

  /** The service's unread total, as it reported it with the last list. */
  get unread(): number {
    return this._unread;
  }

  /** The message of the last refresh's `ApiError`; undefined after one that succeeded. */
  get error(): string | undefined {
    return this._error;
  }

  /** Refreshes at once and then every 15 seconds until `stop`. */
  start(): void {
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
    try {
      let info = this._smsInfo;
      if (info === undefined) {
        info = await this.data.sms();
        // Kept even if the conversation list then fails.
        this._smsInfo = info;
      }
      if (info.enabled) {
        const list = await this.data.conversations();
        this._conversations = list.conversations;
        this._unread = list.unread;
      }
      this._error = undefined;
    } catch (error) {
      if (!(error instanceof ApiError)) return;
      this._error = error.message;
    }
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
