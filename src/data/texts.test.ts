import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, DataFormatError } from './api_error';
import type { ConversationList } from './data_api';
import { Conversation, SmsInfo } from './records';
import type { TextingSource } from './texts';
import { Texts, textsRefreshPeriodMs } from './texts';

type Answer<T> = T | Error | (() => Promise<T>);

/** The service's texting operations: each request takes the next queued answer, else the default. */
class FakeTexting implements TextingSource {
  smsAnswer: Answer<SmsInfo> = new SmsInfo({ enabled: true, numbers: ['+12125550100'] });
  listAnswer: Answer<ConversationList> = list(0);
  readonly queuedSms: Answer<SmsInfo>[] = [];
  readonly queuedLists: Answer<ConversationList>[] = [];
  smsCalls = 0;
  listCalls = 0;

  sms(): Promise<SmsInfo> {
    this.smsCalls++;
    return answer(this.queuedSms.shift() ?? this.smsAnswer);
  }

  conversations(): Promise<ConversationList> {
    this.listCalls++;
    return answer(this.queuedLists.shift() ?? this.listAnswer);
  }
}

function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) return Promise.reject(a);
  if (typeof a === 'function') return (a as () => Promise<T>)();
  return Promise.resolve(a);
}

function list(unread: number, ...ids: string[]): ConversationList {
  return { conversations: ids.map((id) => new Conversation({ id, unreadCount: 1 })), unread };
}

/** An answer the test releases when it wants. */
function later<T>(): { answer: () => Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { answer: () => promise, release };
}

const unreachable = "Can't reach the phone service. Check your internet connection.";

let api: FakeTexting;
let texts: Texts<FakeTexting>;
let notifications: number;

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeTexting();
  texts = new Texts(api);
  notifications = 0;
  texts.addListener(() => notifications++);
});

afterEach(() => {
  texts.stop();
  vi.useRealTimers();
});

const state = (t: Texts) => ({
  enabled: t.enabled,
  ids: t.conversations.map((c) => c.id),
  unread: t.unread,
  error: t.error,
});

describe('Texts.refresh', () => {
  it('texting not enabled: no list is ever asked for, and every later refresh only notifies', async () => {
    api.smsAnswer = new SmsInfo({ enabled: false, reason: 'Texting is not on your plan.', numbers: [] });
    texts.start();
    await vi.advanceTimersByTimeAsync(textsRefreshPeriodMs * 2);
    await texts.refresh();
    expect([api.smsCalls, api.listCalls, notifications]).toEqual([1, 0, 4]);
    expect(state(texts)).toEqual({ enabled: false, ids: [], unread: 0, error: undefined });
    expect(texts.smsInfo?.reason).toBe('Texting is not on your plan.');
  });

  it('a failed set-up fetch keeps the message until a later tick succeeds', async () => {
    api.queuedSms.push(new ApiError(unreachable, 0));
    api.listAnswer = list(2, 'c1');
    texts.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([texts.smsInfo, texts.error, notifications]).toEqual([undefined, unreachable, 1]);
    await vi.advanceTimersByTimeAsync(textsRefreshPeriodMs);
    expect(state(texts)).toEqual({ enabled: true, ids: ['c1'], unread: 2, error: undefined });
    expect([api.smsCalls, notifications]).toEqual([2, 2]);
  });

  it("takes the service's unread total, not the sum of the conversations' counts", async () => {
    api.listAnswer = {
      conversations: [
        new Conversation({ id: 'a', unreadCount: 2 }),
        new Conversation({ id: 'b', unreadCount: 3 }),
      ],
      unread: 3,
    };
    await texts.refresh();
    expect(texts.unread).toBe(3);
  });

  it('a failed list keeps the last list and total, then clears the error on success', async () => {
    api.queuedLists.push(list(4, 'c1', 'c2'), new ApiError('Not allowed.', 403));
    await texts.refresh();
    await texts.refresh();
    expect(state(texts)).toEqual({ enabled: true, ids: ['c1', 'c2'], unread: 4, error: 'Not allowed.' });
    await texts.refresh();
    expect(state(texts)).toEqual({ enabled: true, ids: [], unread: 0, error: undefined });
    expect([api.smsCalls, notifications]).toEqual([1, 3]);
  });

  it('an unreadable list changes no list, total or error, sends no notification, and does not reject', async () => {
    api.queuedLists.push(
      list(1, 'c1'),
      new ApiError('Busy.', 503),
      new DataFormatError('conversations missing'),
    );
    await texts.refresh();
    await texts.refresh();
    const before = state(texts);
    await expect(texts.refresh()).resolves.toBeUndefined();
    expect(state(texts)).toEqual(before);
    expect([before.error, notifications]).toEqual(['Busy.', 2]);
  });

  it('an unreadable set-up records nothing', async () => {
    api.queuedSms.push(new DataFormatError('numbers missing'));
    await expect(texts.refresh()).resolves.toBeUndefined();
    expect([texts.smsInfo, texts.error, api.listCalls, notifications]).toEqual([undefined, undefined, 0, 0]);
  });

  it('keeps a set-up fetched by a refresh whose list then fails', async () => {
    api.queuedLists.push(new DataFormatError('conversations missing'), new ApiError('Busy.', 503));
    await texts.refresh();
    await texts.refresh();
    expect([texts.enabled, texts.error, api.smsCalls, notifications]).toEqual([true, 'Busy.', 1, 1]);
  });

  it('the last refresh to complete decides, even if it started first', async () => {
    const first = later<ConversationList>();
    api.queuedLists.push(first.answer, list(1, 'new'));
    const slow = texts.refresh();
    await vi.advanceTimersByTimeAsync(0);
    await texts.refresh();
    first.release(list(7, 'old'));
    await slow;
    expect(state(texts)).toMatchObject({ ids: ['old'], unread: 7 });
  });
});

describe('Texts timer', () => {
  it('refreshes at once, then every 15 seconds, through failures', async () => {
    api.listAnswer = new ApiError(unreachable, 0);
    texts.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.listCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(textsRefreshPeriodMs * 3 - 1);
    expect(api.listCalls).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.listCalls).toBe(4);
  });

  it('stop then start fetches the list at once without asking for the set-up again, on one timer', async () => {
    texts.start();
    await vi.advanceTimersByTimeAsync(0);
    texts.stop();
    await vi.advanceTimersByTimeAsync(textsRefreshPeriodMs * 4);
    expect([api.smsCalls, api.listCalls]).toEqual([1, 1]);
    texts.start();
    texts.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([api.smsCalls, api.listCalls]).toEqual([1, 3]);
    await vi.advanceTimersByTimeAsync(textsRefreshPeriodMs);
    expect(api.listCalls).toBe(4);
  });

  it('a refresh still waiting when stop is called completes, updates the state and notifies', async () => {
    const pending = later<ConversationList>();
    api.queuedLists.push(pending.answer);
    texts.start();
    await vi.advanceTimersByTimeAsync(0);
    texts.stop();
    pending.release(list(5, 'c9'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state(texts)).toEqual({ enabled: true, ids: ['c9'], unread: 5, error: undefined });
    expect(notifications).toBe(1);
  });
});

describe('Texts with a thread open', () => {
  const convo = (id: string, unread: number) => new Conversation({ id, unreadCount: unread });
  const listOf = (unread: number, ...conversations: Conversation[]): ConversationList => ({
    conversations,
    unread,
  });

  it('counts the open conversation as read at once and after each refresh, until it closes', async () => {
    api.listAnswer = listOf(5, convo('a', 3), convo('b', 2));
    await texts.refresh();
    const before = notifications;
    const close = texts.openThread('a');
    expect(notifications).toBe(before + 1);
    expect([texts.unread, texts.conversations.map((c) => c.unread)]).toEqual([2, [0, 2]]);
    // The service has not taken the mark yet: the open thread still reads as read.
    api.listAnswer = listOf(6, convo('a', 4), convo('b', 2));
    await texts.refresh();
    expect([texts.unread, texts.conversations.map((c) => c.unread)]).toEqual([2, [0, 2]]);
    expect(texts.conversations[0]!.json).toEqual({ id: 'a', unreadCount: 0 });
    close();
    close();
    await texts.refresh();
    expect([texts.unread, texts.conversations.map((c) => c.unread)]).toEqual([6, [4, 2]]);
  });

  it('tells the listeners of new unread texts outside the open thread, not of the first list', async () => {
    const heard: string[][] = [];
    const stopHearing = texts.addNewTextListener((found) => heard.push(found.map((c) => c.id)));
    api.listAnswer = listOf(1, convo('a', 1));
    texts.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);
    api.listAnswer = listOf(3, convo('c', 1), convo('a', 2), convo('b', 0));
    await texts.refresh();
    expect(heard).toEqual([['c', 'a']]);
    const close = texts.openThread('b');
    api.listAnswer = listOf(6, convo('b', 2), convo('c', 1), convo('a', 2));
    await texts.refresh();
    // Unchanged counts, fewer unread, and the open thread are no news.
    api.listAnswer = listOf(1, convo('b', 3), convo('c', 0), convo('a', 1));
    await texts.refresh();
    expect(heard).toEqual([['c', 'a']]);
    close();
    // A new start (another sign-in) takes its first list as it is.
    texts.stop();
    api.listAnswer = listOf(9, convo('z', 9));
    texts.start();
    await vi.advanceTimersByTimeAsync(0);
    stopHearing();
    api.listAnswer = listOf(10, convo('z', 10));
    await texts.refresh();
    expect(heard).toEqual([['c', 'a']]);
  });

  it('tells no one of a list the service said is unchanged', async () => {
    const same = listOf(1, convo('a', 1));
    const heard: unknown[] = [];
    texts.addNewTextListener((found) => heard.push(found));
    api.listAnswer = listOf(0, convo('a', 0));
    await texts.refresh();
    api.listAnswer = same;
    await texts.refresh();
    await texts.refresh();
    expect(heard).toHaveLength(1);
  });
});
