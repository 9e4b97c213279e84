/**
 * The thread screen as it was before it drew only what is in view: every message drawn, and
 * drawn again on every refresh. Kept as the baseline of the thread benchmarks (threads.measure.tsx).
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chatbubbleOutline, send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiError } from '../../src/data/api_error';
import { formatPhone } from '../../src/data/numbers';
import type { Message } from '../../src/data/records';
import type { Texts, TextingSource } from '../../src/data/texts';
import { EmptyHint } from '../../src/display/empty_hint';
import { shortWhen } from '../../src/display/time';
import { ChangeNotifier, useNotifier } from '../../src/notifier';
import '../../src/messages/thread_screen.css';

/** An open thread asks for its messages again this often: 5 seconds. */
export const threadRefreshMs = 5000;

/** What the thread screen needs of the data client, besides what `Texts` needs (`DataApi` has it all). */
export interface ThreadSource extends TextingSource {
  messages(conversationId: string): Promise<readonly Message[]>;
  sendText(body: string, from: string, to: string): Promise<Message>;
  markRead(conversationId: string): Promise<void>;
}

/** The texting state whose client also loads and sends messages. */
export type ThreadTexts = Texts<ThreadSource>;

/** Separates the pieces of a bubble's status line. */
export const statusSeparator = ' · ';

/** "failed" and "undelivered" are the statuses of a message that did not arrive. */
export function hasFailed(message: Message): boolean {
  return message.status === 'failed' || message.status === 'undelivered';
}

/** The line under a bubble: its time, and for a sent message whether it arrived. */
export function statusLine(message: Message, now: Date = new Date()): string {
  const pieces = [shortWhen(message.at, now)];
  if (message.outbound) {
    if (hasFailed(message)) pieces.push('Not delivered');
    else if (message.status === 'delivered') pieces.push('Delivered');
  }
  return pieces.filter((p) => p !== '').join(statusSeparator);
}

/** The text a bubble shows: the body, or "[picture]" for a message that is only media. */
export function bubbleText(message: Message): string {
  return message.body === '' && message.hasMedia ? '[picture]' : message.body;
}

/** The state of one open thread screen: its messages, the text being written, and the send. */
class _ThreadScreenState extends ChangeNotifier {
  messages: readonly Message[] = [];
  conversationId: string | undefined;
  error: string | undefined;
  sending = false;
  input = '';
  /** Counts the loads that changed the number of messages; each asks the list to jump to its end. */
  jumps = 0;
  private _open = false;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _data: ThreadSource,
    private readonly _from: string,
    private readonly _to: string,
    conversationId: string | undefined,
  ) {
    super();
    this.conversationId = conversationId;
  }

  open(): void {
    this._open = true;
    this._cancelTimer();
    void this.load();
    this._timer = setInterval(() => void this.load(), threadRefreshMs);
  }

  close(): void {
    this._open = false;
    this._cancelTimer();
  }

  setInput(text: string): void {
    this.input = text;
    this.notifyListeners();
  }

  /** Fetches the messages and shows them. Never rejects: a failed load leaves what is shown. */
  async load(): Promise<void> {
    const id = this.conversationId;
    if (id === undefined) return;
    try {
      const received = await this._data.messages(id);
      if (!this._open) return;
      const changed = received.length !== this.messages.length;
      this.messages = received;
      if (changed) this.jumps++;
      this.notifyListeners();
      if (changed) void this._data.markRead(id).catch(() => undefined);
    } catch {
      // Silent: the next tick tries again.
    }
  }

  /** Sends the input. The text is only shown once a load brings it back from the service. */
  async send(): Promise<void> {
    const body = this.input.trim();
    if (body === '' || this.sending) return;
    this.sending = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const sent = await this._data.sendText(body, this._from, this._to);
      if (this._open) {
        // Also what was typed while the send was under way.
        this.input = '';
        this.conversationId ??= sent.conversationId;
        this.notifyListeners();
        await this.load();
      }
    } catch (error) {
      if (error instanceof ApiError && this._open) this.error = error.message;
    } finally {
      if (this._open) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

export interface ThreadScreenProps {
  texts: ThreadTexts;
  /** The user's number that sends. */
  from: string;
  /** The other party's number, in international form. */
  to: string;
  /** None for a conversation that the first send will create. */
  conversationId?: string | undefined;
  /** The conversation's contact name. */
  name?: string | undefined;
  /** The back navigation. */
  onBack: () => void;
}

/** The lines the input grows to before it scrolls. */
const inputMaxLines = 5;

function MessageBubble({ message }: { message: Message }) {
  const side = message.outbound ? 'outbound' : 'inbound';
  return (
    <div className={`thread-message ${side}`}>
      <div className="thread-bubble">{bubbleText(message)}</div>
      <div className={'thread-status' + (hasFailed(message) ? ' failed' : '')}>{statusLine(message)}</div>
    </div>
  );
}

/** Grows a text area with its text, from one line up to `maxLines`, and then lets it scroll. */
function fitToText(area: HTMLTextAreaElement, maxLines: number): void {
  area.style.height = 'auto';
  const needed = area.scrollHeight;
  // Not laid out yet (an overlay still hidden): its one row stands until it is.
  if (needed === 0) {
    area.style.height = '';
    return;
  }
  const style = getComputedStyle(area);
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  const line = parseFloat(style.lineHeight);
  const max = line * maxLines + padding;
  area.style.height = `${Math.min(Math.max(needed, line + padding), max)}px`;
  area.style.overflowY = needed > max ? 'auto' : 'hidden';
}

/** Whether the list keeps its end in view, and where the last jump left it. */
interface Pin {
  pinned: boolean;
  at: number | undefined;
}

function jumpToEnd(el: HTMLElement, pin: Pin): void {
  el.scrollTop = el.scrollHeight;
  pin.at = el.scrollTop;
  pin.pinned = true;
}

/** One conversation: its messages, refreshed every 5 seconds, and a field to send a text. */
export function ThreadScreenBefore({ texts, from, to, conversationId, name, onBack }: ThreadScreenProps) {
  const [state] = useState(() => new _ThreadScreenState(texts.data, from, to, conversationId));
  useNotifier(state);
  const list = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const { messages, error, sending, jumps } = state;

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // After a jump the end stays in view while the list's own box settles (the top bar drawing
  // late, the keyboard opening), until the user scrolls away from it.
  const pin = useRef<Pin>({ pinned: false, at: undefined });
  useLayoutEffect(() => {
    const el = list.current;
    if (jumps > 0 && el) jumpToEnd(el, pin.current);
  }, [jumps]);

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const held = pin.current;
    const onScroll = () => {
      // The echo of a jump is not the user scrolling.
      if (el.scrollTop === held.at) return;
      held.at = undefined;
      held.pinned = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    };
    const resized = new ResizeObserver(() => {
      if (held.pinned) jumpToEnd(el, held);
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    resized.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, []);

  useLayoutEffect(() => {
    if (input.current) fitToText(input.current, inputMaxLines);
  }, [state.input]);

  // A new width wraps the text anew; so does the first layout of a page that opened hidden.
  useEffect(() => {
    const area = input.current;
    if (!area) return;
    let width = -1;
    const resized = new ResizeObserver(() => {
      if (area.clientWidth === width) return;
      width = area.clientWidth;
      fitToText(area, inputMaxLines);
    });
    resized.observe(area);
    return () => resized.disconnect();
  }, []);

  return (
    <>
      <IonHeader className="thread-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <div className="thread-title">{name ?? formatPhone(to)}</div>
            <div className="thread-subtitle">{'From ' + formatPhone(from)}</div>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* A log: the messages that arrive while it is open are read out. */}
      <div className="thread-list" ref={list} role="log" aria-label="Messages">
        {messages.length === 0 ? (
          <EmptyHint icon={chatbubbleOutline} title="No messages yet" />
        ) : (
          messages.map((message, i) => <MessageBubble key={i} message={message} />)
        )}
      </div>
      <div className="thread-footer">
        {error !== undefined && (
          <div className="thread-error" role="alert">
            {error}
          </div>
        )}
        <div className="thread-input-row">
          <textarea
            ref={input}
            className="thread-input"
            rows={1}
            placeholder="Text message"
            aria-label="Text message"
            autoCapitalize="sentences"
            inputMode="text"
            enterKeyHint="enter"
            value={state.input}
            onChange={(e) => state.setInput(e.target.value)}
          />
          <button
            type="button"
            className="thread-send ion-activatable"
            aria-label="Send"
            title="Send"
            disabled={sending}
            onClick={() => void state.send()}
          >
            {sending ? (
              <IonSpinner name="crescent" aria-label="Sending" />
            ) : (
              <IonIcon icon={send} aria-hidden="true" />
            )}
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </>
  );
}
