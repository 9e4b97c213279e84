// Shared by the component tests of the Messages and Contacts tabs and the thread screen.
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { page } from 'vitest/browser';
import { ApiError } from '../data/api_error';
import type { DataApi, MessagePage } from '../data/data_api';
import type { JsonObject } from '../data/json_shape';
import { Conversation, Message, SmsInfo } from '../data/records';
import { Texts } from '../data/texts';
import { ThemeContext } from '../display/theme';
import type { ThreadSource } from '../messages/thread_screen';
import { settled } from './dom';

type TextingApi = Pick<DataApi, 'sms' | 'conversations' | 'messages' | 'sendText' | 'markRead'>;

/**
 * The data client's texting operations, answering from fields a test sets, and recording what
 * it was asked.
 */
export class FakeTexting implements TextingApi, ThreadSource {
  info: SmsInfo | Error = new SmsInfo({ enabled: true, numbers: ['+12125550100'] });
  list: JsonObject[] = [];
  unread = 0;
  /** The messages of each conversation id, or the failure of its load. */
  threads = new Map<string, JsonObject[] | Error>();
  /** What a send answers with, or fails with. */
  sendAnswer: JsonObject | Error = { direction: 'outbound', status: 'queued' };
  /** When set, a send waits for it before it answers. */
  sendGate: Promise<void> | undefined;
  /** When set, the conversation list fails with it. */
  listFailure: Error | undefined;
  /** When set, the conversation list waits for it before it answers. */
  listGate: Promise<void> | undefined;
  /**
   * When set, a load whose messages read as the last answer's gives that very array again, as
   * the data client does for a 304.
   */
  sameWhenUnchanged = false;
  sent: { body: string; from: string; to: string }[] = [];
  /** The idempotency key of each send, in order. */
  keys: (string | undefined)[] = [];
  private readonly _lastAnswers = new Map<string, { items: JsonObject[]; messages: Message[] }>();
  loads: string[] = [];
  marked: string[] = [];
  listCalls = 0;

  sms(): Promise<SmsInfo> {
    return this.info instanceof Error ? Promise.reject(this.info) : Promise.resolve(this.info);
  }

  async conversations(): Promise<{ conversations: Conversation[]; unread: number }> {
    this.listCalls++;
    if (this.listGate) await this.listGate;
    if (this.listFailure) throw this.listFailure;
    return { conversations: this.list.map((c) => new Conversation(c)), unread: this.unread };
  }

  messages(conversationId: string): Promise<Message[]> {
    this.loads.push(conversationId);
    const thread = this.threads.get(conversationId) ?? [];
    if (thread instanceof Error) return Promise.reject(thread);
    // Unchanged: the same message objects in the same places (a test replaces one to change it).
    const last = this._lastAnswers.get(conversationId);
    const unchanged =
      last !== undefined &&
      last.items.length === thread.length &&
      thread.every((m, i) => m === last.items[i]);
    if (this.sameWhenUnchanged && unchanged) return Promise.resolve(last.messages);
    const messages = thread.map((m) => new Message({ ...m }));
    this._lastAnswers.set(conversationId, { items: [...thread], messages });
    return Promise.resolve(messages);
  }

  async sendText(body: string, from: string, to: string, key?: string): Promise<Message> {
    this.sent.push({ body, from, to });
    this.keys.push(key);
    if (this.sendGate) await this.sendGate;
    if (this.sendAnswer instanceof Error) throw this.sendAnswer;
    return new Message({ ...this.sendAnswer });
  }

  markRead(conversationId: string): Promise<void> {
    this.marked.push(conversationId);
    return Promise.resolve();
  }
}

/**
 * The texting client over a service that pages a conversation (newest first, a cursor for the
 * ones before), from the same `threads`; a message without an id gets its place as one.
 */
export class PagingTexting extends FakeTexting {
  /** Each page asked for: the conversation, how many, and before which cursor. */
  pages: { id: string; limit: number; before: string | undefined }[] = [];

  messagePage(conversationId: string, limit: number, before?: string): Promise<MessagePage> {
    this.pages.push({ id: conversationId, limit, before });
    const thread = this.threads.get(conversationId) ?? [];
    if (thread instanceof Error) return Promise.reject(thread);
    const end = before === undefined ? thread.length : Number(before.slice(1));
    const start = Math.max(0, end - limit);
    const messages = thread.slice(start, end).map((m, i) => new Message({ id: `m${start + i}`, ...m }));
    return Promise.resolve({ messages, older: start > 0 ? `s${start}` : undefined, paged: true });
  }
}

export const unreachable = () =>
  new ApiError("Can't reach the phone service. Check your internet connection.", 0);

/** The real texting state over a fake client; refreshed once unless told not to. */
export async function textsOver(fake: FakeTexting, refresh = true): Promise<Texts<FakeTexting>> {
  const texts = new Texts(fake);
  if (refresh) await texts.refresh();
  return texts;
}

/** Today at the given local time, as the service writes it without a zone. */
export function todayAt(hours: number, minutes: number): string {
  const d = new Date();
  d.setHours(hours, minutes, 0, 0);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(hours)}:${two(minutes)}:00`;
}

export function frame(children: ReactNode, dark = false) {
  return (
    <ThemeContext.Provider value={{ dark }}>
      <IonApp>{children}</IonApp>
    </ThemeContext.Provider>
  );
}

/** Saves a screenshot for a person to look at, under the git-ignored test-results folder. */
export async function screenshot(name: string, folder = 'messages'): Promise<void> {
  await settled();
  // The path is taken relative to the test file; every test file here sits two levels down.
  await page.screenshot({ path: `../../test-results/screens/${folder}/${name}.png` });
}
