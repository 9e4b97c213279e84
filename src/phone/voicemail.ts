/**
 * Voicemail waiting: a subscription to the message-summary event package (RFC 3842) for the
 * user's own account while the line is registered, as desk phones have. A service that refuses
 * the subscription offers none, and nothing is shown for it.
 */
import type { MessageSummary } from '../data/message_summary';
import { parseMessageSummary, voicemailNumberOf } from '../data/message_summary';
import { ChangeNotifier } from '../notifier';
import type { SipStack } from '../platform/sip';
import type { LineState } from './phone';

export const messageSummaryEvent = 'message-summary';
export const messageSummaryType = 'application/simple-message-summary';

export class Voicemail extends ChangeNotifier {
  private _subscription: Promise<{ stop(): void }> | undefined;
  private _refused = false;
  private _summary: MessageSummary | undefined;
  private _off: (() => void) | undefined;

  constructor(
    private readonly _stack: Pick<SipStack, 'subscribeOwn'>,
    private readonly _line: ChangeNotifier & { readonly line: LineState },
  ) {
    super();
  }

  /** New voice messages waiting; 0 when none, or when the service tells nothing. */
  get waiting(): number {
    const summary = this._summary;
    if (!summary?.waiting) return 0;
    // "Messages-Waiting: yes" without a count still means at least one.
    return summary.voice ? summary.voice.new : 1;
  }

  /** The number that reaches the voicemail, as the service names it; undefined when it names none. */
  get number(): string | undefined {
    return voicemailNumberOf(this._summary?.account);
  }

  /** Follows the line: subscribes each time it is registered and no subscription runs. */
  start(): void {
    this._off?.();
    this._refused = false;
    this._off = this._line.addListener(() => this._follow());
    this._follow();
  }

  stop(): void {
    this._off?.();
    this._off = undefined;
    void this._subscription?.then(
      (s) => s.stop(),
      () => undefined,
    );
    this._subscription = undefined;
    const had = this._summary !== undefined;
    this._summary = undefined;
    if (had) this.notifyListeners();
  }

  private _follow(): void {
    if (this._line.line !== 'registered' || this._subscription || this._refused) return;
    const subscription = this._stack.subscribeOwn?.(messageSummaryEvent, messageSummaryType, {
      onNotify: (body) => {
        if (this._subscription !== subscription) return;
        const summary = body === undefined ? undefined : parseMessageSummary(body);
        if (!summary) return;
        this._summary = summary;
        this.notifyListeners();
      },
      onEnded: (refused) => {
        if (this._subscription !== subscription) return;
        this._subscription = undefined;
        if (refused) {
          // Not asked again until the next sign-in: the service has said it offers none.
          this._refused = true;
          this._summary = undefined;
          this.notifyListeners();
        }
      },
    });
    this._subscription = subscription;
    // A subscription that could not be sent is one that ended: the next registration tries again.
    subscription?.catch(() => {
      if (this._subscription === subscription) this._subscription = undefined;
    });
  }
}
