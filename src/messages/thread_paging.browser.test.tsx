import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import type { JsonObject } from '../data/json_shape';
import { frame, PagingTexting, textsOver, todayAt } from '../test_support/messages';
import { applyTheme } from '../test_support/dom';
import { ThreadScreen, threadPageSize, threadRefreshMs } from './thread_screen';

setupIonicReact({ mode: 'md' });

const mounted: { unmount(): Promise<void> | void }[] = [];
beforeEach(() => {
  applyTheme(false);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  for (const m of mounted.splice(0)) await m.unmount();
  vi.useRealTimers();
});

const many = (n: number, from = 0): JsonObject[] =>
  Array.from({ length: n }, (_, i) => ({
    direction: (from + i) % 2 ? 'outbound' : 'inbound',
    body: `Message number ${from + i}`,
    createdAt: todayAt(9, 5),
  }));

const bubbles = () => [...document.querySelectorAll<HTMLElement>('.thread-message')];
const bubbleTexts = () => bubbles().map((b) => b.querySelector('.thread-bubble')!.textContent);
const list = () => document.querySelector<HTMLElement>('.thread-list')!;
const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

async function open(fake: PagingTexting) {
  const texts = await textsOver(fake, false);
  const screen = await render(
    frame(
      <div className="ion-page">
        <ThreadScreen
          texts={texts}
          from="+12125550100"
          to="+13125550199"
          conversationId="c1"
          onBack={() => {}}
        />
      </div>,
    ),
  );
  mounted.push(screen);
}

/** One polling tick, and its page landed. */
async function tick(fake: PagingTexting) {
  const before = fake.pages.length;
  vi.advanceTimersByTime(threadRefreshMs);
  await expect.poll(() => fake.pages.length).toBe(before + 1);
}

describe('ThreadScreen over a service that pages', () => {
  it('asks for the newest page first and older pages as the user scrolls up, keeping the view', async () => {
    const total = threadPageSize * 2 + 10;
    const fake = new PagingTexting();
    fake.threads.set('c1', many(total));
    await open(fake);
    await expect.poll(() => bubbles().length).toBe(threadPageSize);
    expect(bubbleTexts().at(-1)).toBe(`Message number ${total - 1}`);
    expect(fake.pages).toEqual([{ id: 'c1', limit: threadPageSize, before: undefined }]);
    // Never the whole list.
    expect(fake.loads).toEqual([]);
    expect(fake.marked).toEqual(['c1']);
    const el = list();
    await expect.poll(() => atEnd(el)).toBe(true);
    for (const drawn of [threadPageSize * 2, total]) {
      const top = bubbles()[0]!;
      el.scrollTop = 0;
      const at = top.getBoundingClientRect().top;
      await expect.poll(() => bubbles().length).toBe(drawn);
      expect(Math.abs(top.getBoundingClientRect().top - at)).toBeLessThan(2);
    }
    expect(bubbleTexts()[0]).toBe('Message number 0');
    expect(fake.pages.map((p) => p.before)).toEqual([
      undefined,
      `s${total - threadPageSize}`,
      `s${total - threadPageSize * 2}`,
    ]);
    // The oldest page came: scrolling to the top asks for nothing more.
    el.scrollTop = 10;
    el.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.pages).toHaveLength(3);
    // Loading older pages neither jumps nor marks the conversation read again.
    expect(fake.marked).toEqual(['c1']);
  });

  it.each([
    ['one new message: joined to what is held', 1, true],
    ['more new messages than a page holds: the newest page alone', threadPageSize + 5, false],
  ])('a refresh that brings %s, and jumps to the end', async (_what, added, keepsOlder) => {
    const total = threadPageSize * 2;
    const fake = new PagingTexting();
    fake.threads.set('c1', many(total));
    await open(fake);
    await expect.poll(() => bubbles().length).toBe(threadPageSize);
    const el = list();
    el.scrollTop = 0;
    await expect.poll(() => bubbles().length).toBe(total);
    fake.threads.set('c1', many(total + added));
    await tick(fake);
    await expect.poll(() => bubbleTexts().at(-1)).toBe(`Message number ${total + added - 1}`);
    await expect.poll(() => atEnd(el)).toBe(true);
    const texts = bubbleTexts();
    // Every message held is in order, once.
    const numbers = texts.map((t) => Number(t.replace('Message number ', '')));
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => numbers[0]! + i));
    expect(numbers[0] === 0).toBe(keepsOlder);
    expect(fake.marked).toEqual(['c1', 'c1']);
  });

  it('a failed older page leaves what is drawn, and the next scroll to the top asks again', async () => {
    const fake = new PagingTexting();
    fake.threads.set('c1', many(threadPageSize * 2));
    await open(fake);
    await expect.poll(() => bubbles().length).toBe(threadPageSize);
    const real = fake.messagePage.bind(fake);
    let fail = true;
    let failed = 0;
    fake.messagePage = (id, limit, before) => {
      if (!fail || before === undefined) return real(id, limit, before);
      failed++;
      return Promise.reject(new Error('offline'));
    };
    const el = list();
    el.scrollTop = 0;
    await expect.poll(() => failed).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bubbles()).toHaveLength(threadPageSize);
    fail = false;
    el.scrollTop = 20;
    el.scrollTop = 0;
    await expect.poll(() => bubbles().length).toBe(threadPageSize * 2);
  });
});
