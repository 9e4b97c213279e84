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
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ApiError } from '../data/api_error';
import { randomKey } from '../data/data_api';
import { formatPhone } from '../data/numbers';
import type { Message } from '../data/records';
import type { Texts, TextingSource } from '../data/texts';
import { EmptyHint } from '../display/empty_hint';
import { shortWhen } from '../display/time';
import { ChangeNotifier, useNotifier } from '../notifier';
import { idOf, sameList, sameMessage, withNewestPage, withOlderPage } from './thread_pages';
import type { PagedMessages } from './thread_pages';
import './thread_screen.css';

/** An open thread asks for its messages again this often: 5 seconds. */
export const threadRefreshMs = 5000;

/** What the thread screen needs of the data client, besides what `Texts` needs (`DataApi` has it all). */
export interface ThreadSource extends TextingSource {
  /** The same array as the last answer when the service says nothing changed. */
  messages(conversationId: string): Promise<readonly Message[]>;
  /** A page of them, where the client can ask for pages (see thread_pages.ts). */
  messagePage?: PagedMessages['messagePage'];
  /** `key` is the text's idempotency key: the same for each try of one text. */
  sendText(body: string, from: string, to: string, key?: string): Promise<Message>;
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

/** The thread draws this many messages at first, and this many more each time the user scrolls up. */
export const threadPageSize = 50;

/** Within this many pixels of the top of what is drawn, the older messages are drawn. */
const olderMarginPx = 400;

/** The status line of a text whose send got no answer. */
export const notSentLine = 'Not sent, tap to retry';
export const retryingLine = 'Sending…';

/** A text the service may not have: its send got no answer. A retry sends it with the same key. */
export interface UnsentText {
  readonly key: string;
  readonly body: string;
  readonly retrying: boolean;
}

/** The idempotency key the service has filed a message under, when it says. */
function keyOf(message: Message): string | undefined {
  const key = message.json.idempotencyKey;
  return typeof key === 'string' ? key : undefined;
}

/** The state of one open thread screen: its messages, the text being written, and the send. */
class _ThreadScreenState extends ChangeNotifier {
  messages: readonly Message[] = [];
  /** Texts whose send got no answer, oldest first. */
  unsent: readonly UnsentText[] = [];
  /** The first of `messages` that is drawn: the older ones wait until the user scrolls up. */
  shownFrom = 0;
  conversationId: string | undefined;
  error: string | undefined;
  sending = false;
  input = '';
  /** Counts the loads that changed the number of messages; each asks the list to jump to its end. */
  jumps = 0;
  /** Counts the older pages that came from the service, each put before `messages` undrawn. */
  olderArrivals = 0;
  private _open = false;
  /** The cursor of the messages older than those held, from a service that pages. */
  private _older: string | undefined;
  private _fetchingOlder = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** The key of the text in the input, kept while that text is tried again. */
  private _inputKey: { body: string; key: string } | undefined;
  private _releaseThread: (() => void) | undefined;
  private readonly _data: ThreadSource;

  constructor(
    private readonly _texts: ThreadTexts,
    private readonly _from: string,
    private readonly _to: string,
    conversationId: string | undefined,
    private readonly _newKey: () => string,
    private readonly _pageSize: number,
  ) {
    super();
    this._data = _texts.data;
    this.conversationId = conversationId;
  }

  open(): void {
    this._open = true;
    this._cancelTimer();
    this._holdThread();
    void this.load();
    this._timer = setInterval(() => void this.load(), threadRefreshMs);
  }

  close(): void {
    this._open = false;
    this._cancelTimer();
    this._releaseThread?.();
    this._releaseThread = undefined;
  }

  setInput(text: string): void {
    this.input = text;
    this.notifyListeners();
  }

  /** Whether there are older messages to draw, held or still at the service. */
  get hasOlder(): boolean {
    return this.shownFrom > 0 || this._older !== undefined;
  }

  /**
   * Draws the next page of older messages; false when none is held to draw. When the service
   * has more, that page is fetched, and its arrival (`olderArrivals`) lets the list ask again.
   */
  showOlder(): boolean {
    if (this.shownFrom === 0) {
      void this._fetchOlder();
      return false;
    }
    this.shownFrom = Math.max(0, this.shownFrom - this._pageSize);
    this.notifyListeners();
    return true;
  }

  private async _fetchOlder(): Promise<void> {
    const id = this.conversationId;
    const cursor = this._older;
    const page = this._data.messagePage?.bind(this._data);
    if (this._fetchingOlder || id === undefined || cursor === undefined || !page) return;
    this._fetchingOlder = true;
    try {
      const older = await page(id, this._pageSize, cursor);
      // A newest page that no longer joined what was held has reset the cursor meanwhile.
      if (!this._open || this._older !== cursor) return;
      const before = this.messages.length;
      this.messages = withOlderPage(this.messages, older.messages);
      this.shownFrom += this.messages.length - before;
      this._older = older.paged ? older.older : undefined;
      this.olderArrivals++;
      this.notifyListeners();
    } catch {
      // Silent: the next scroll to the top asks again.
    } finally {
      this._fetchingOlder = false;
    }
  }

  /**
   * The list as the service has it now: the whole of it, or, where the client pages, the newest
   * page laid over the end of what is held.
   */
  private async _receive(id: string): Promise<readonly Message[]> {
    if (!this._data.messagePage) return this._data.messages(id);
    const page = await this._data.messagePage(id, this._pageSize);
    if (!page.paged) {
      this._older = undefined;
      return page.messages;
    }
    const merged = withNewestPage(this.messages, page.messages);
    if (!merged.joined) this._older = page.older;
    return merged.messages;
  }

  /**
   * Fetches the messages and shows them. Never rejects: a failed load leaves what is shown. A
   * list that reads as the one shown changes nothing and draws nothing.
   */
  async load(): Promise<void> {
    const id = this.conversationId;
    if (id === undefined) return;
    try {
      const received = await this._receive(id);
      if (!this._open || sameList(received, this.messages)) return;
      const changed = received.length !== this.messages.length;
      if (this.messages.length === 0) this.shownFrom = Math.max(0, received.length - this._pageSize);
      this.shownFrom = Math.min(this.shownFrom, received.length);
      this.messages = received;
      this._dropFiled(received);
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
    if (this._inputKey?.body !== body) this._inputKey = { body, key: this._newKey() };
    const key = this._inputKey.key;
    await this._sending(body, key, {
      sent: () => {
        // Also what was typed while the send was under way.
        this.input = '';
        this._inputKey = undefined;
      },
      lost: () => {
        // The text waits in its bubble for a retry, under the same key.
        this.unsent = [...this.unsent, { key, body, retrying: false }];
        if (this.input.trim() === body) this.input = '';
        this._inputKey = undefined;
      },
    });
  }

  /** Sends an unsent text again, with the key of its first try, so it cannot be filed twice. */
  async retry(key: string): Promise<void> {
    const text = this.unsent.find((u) => u.key === key);
    if (!text || text.retrying || this.sending) return;
    this._markUnsent(key, true);
    await this._sending(text.body, key, {
      sent: () => (this.unsent = this.unsent.filter((u) => u.key !== key)),
      lost: () => undefined,
    });
    this._markUnsent(key, false);
  }

  private async _sending(
    body: string,
    key: string,
    on: { sent: () => void; lost: () => void },
  ): Promise<void> {
    this.sending = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const sent = await this._data.sendText(body, this._from, this._to, key);
      if (this._open) {
        on.sent();
        if (this.conversationId === undefined) {
          this.conversationId = sent.conversationId;
          this._holdThread();
        }
        this.notifyListeners();
        await this.load();
      }
    } catch (error) {
      if (error instanceof ApiError && this._open) {
        this.error = error.message;
        // No answer at all: the service may have filed it, and only a retry with its key can tell.
        if (error.status === 0) on.lost();
      }
    } finally {
      if (this._open) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  private _markUnsent(key: string, retrying: boolean): void {
    if (!this._open || !this.unsent.some((u) => u.key === key)) return;
    this.unsent = this.unsent.map((u) => (u.key === key ? { ...u, retrying } : u));
    this.notifyListeners();
  }

  /** An unsent text that the service lists under its key was filed after all. */
  private _dropFiled(received: readonly Message[]): void {
    if (this.unsent.length === 0) return;
    const filed = new Set(received.map(keyOf).filter((k) => k !== undefined));
    this.unsent = this.unsent.filter((u) => !filed.has(u.key));
  }

  /** While the screen is open, its conversation counts as read in the texting state. */
  private _holdThread(): void {
    if (this._releaseThread || this.conversationId === undefined || !this._open) return;
    this._releaseThread = this._texts.openThread(this.conversationId);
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
  /** Makes the idempotency key of each new text; random unless a test says. */
  newKey?: () => string;
  /** How many messages are drawn at first and added per scroll up; a benchmark may say more. */
  pageSize?: number;
}

/** The lines the input grows to before it scrolls. */
const inputMaxLines = 5;

// A redraw of the list leaves alone every bubble whose message reads the same.
const MessageBubble = memo(
  function MessageBubble({ message }: { message: Message }) {
    const side = message.outbound ? 'outbound' : 'inbound';
    return (
      <div className={`thread-message ${side}`}>
        <div className="thread-bubble">{bubbleText(message)}</div>
        <div className={'thread-status' + (hasFailed(message) ? ' failed' : '')}>{statusLine(message)}</div>
      </div>
    );
  },
  (before, after) => sameMessage(before.message, after.message),
);

function UnsentBubble({ text, onRetry }: { text: UnsentText; onRetry: () => void }) {
  return (
    <div className="thread-message outbound unsent">
      <button
        type="button"
        className="thread-bubble thread-retry"
        disabled={text.retrying}
        aria-label={`${text.body}. ${text.retrying ? retryingLine : notSentLine}`}
        onClick={onRetry}
      >
        {text.body}
      </button>
      <div className={'thread-status' + (text.retrying ? '' : ' failed')} aria-hidden="true">
        {text.retrying ? retryingLine : notSentLine}
      </div>
    </div>
  );
}

/** What identifies a bubble across loads: the service's id, else its place. */
function bubbleKey(message: Message, index: number): string {
  const id = idOf(message);
  return id !== undefined ? 'id:' + id : 'at:' + index;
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

/**
 * A list on screen that is taller than what is drawn has nothing to scroll: draws older messages
 * until it has. A list not laid out yet (a page still hidden) waits until it is.
 */
function fillIfShort(
  el: HTMLElement,
  state: { hasOlder: boolean; showOlder(): boolean },
  fromEnd: { current: number | undefined },
): void {
  if (el.clientHeight === 0 || el.scrollHeight > el.clientHeight || fromEnd.current !== undefined) return;
  drawOlder(el, state, fromEnd);
}

/** Draws older messages, keeping the distance from the end to restore once they are drawn. */
function drawOlder(
  el: HTMLElement,
  state: { hasOlder: boolean; showOlder(): boolean },
  fromEnd: { current: number | undefined },
): void {
  if (!state.hasOlder) return;
  fromEnd.current = el.scrollHeight - el.scrollTop;
  // Nothing drawn now (a page on its way): nothing to restore.
  if (!state.showOlder()) fromEnd.current = undefined;
}

/** One conversation: its messages, refreshed every 5 seconds, and a field to send a text. */
export function ThreadScreen({
  texts,
  from,
  to,
  conversationId,
  name,
  onBack,
  newKey = randomKey,
  pageSize = threadPageSize,
}: ThreadScreenProps) {
  const [state] = useState(() => new _ThreadScreenState(texts, from, to, conversationId, newKey, pageSize));
  useNotifier(state);
  const list = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const { messages, unsent, shownFrom, error, sending, jumps, olderArrivals } = state;
  const shown = useMemo(() => messages.slice(shownFrom), [messages, shownFrom]);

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

  // Older messages drawn above keep what the user sees where it was: the distance from the end
  // stays as it was before they came.
  const fromEnd = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    if (fromEnd.current !== undefined) {
      el.scrollTop = el.scrollHeight - fromEnd.current;
      fromEnd.current = undefined;
    }
    fillIfShort(el, state, fromEnd);
  }, [shown, state]);

  // An older page came from the service: drawn if the user is still at the top (or the list is short).
  useLayoutEffect(() => {
    const el = list.current;
    if (olderArrivals === 0 || !el || fromEnd.current !== undefined) return;
    if (el.scrollTop < olderMarginPx || el.scrollHeight <= el.clientHeight) drawOlder(el, state, fromEnd);
  }, [olderArrivals, state]);

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const held = pin.current;
    const onScroll = () => {
      if (el.scrollTop < olderMarginPx && fromEnd.current === undefined) drawOlder(el, state, fromEnd);
      // The echo of a jump is not the user scrolling.
      if (el.scrollTop === held.at) return;
      held.at = undefined;
      held.pinned = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    };
    const resized = new ResizeObserver(() => {
      if (held.pinned) jumpToEnd(el, held);
      fillIfShort(el, state, fromEnd);
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    resized.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, [state]);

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
        {messages.length === 0 && unsent.length === 0 ? (
          <EmptyHint icon={chatbubbleOutline} title="No messages yet" />
        ) : (
          <>
            {shown.map((message, i) => (
              <MessageBubble key={bubbleKey(message, shownFrom + i)} message={message} />
            ))}
            {unsent.map((text) => (
              <UnsentBubble key={text.key} text={text} onRetry={() => void state.retry(text.key)} />
            ))}
          </>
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
