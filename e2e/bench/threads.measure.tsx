/**
 * The thread screen with a long conversation, in Chromium: its first draw, and a refresh that
 * brings nothing new (the data client's 304, which hands back the same list, and a service
 * without ETags, whose equal list the screen compares). The work of a step is React's render
 * and commit plus the layout it leaves, from the step until the page is idle again; paint is
 * not counted. The baseline is the screen as it was, drawing every message on every refresh.
 */
import { setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/display/theme.css';
import type { JsonObject } from '../../src/data/json_shape';
import { ThreadScreen, threadPageSize, threadRefreshMs } from '../../src/messages/thread_screen';
import { show, unmountAll } from '../../src/test_support/home_fixture';
import { FakeTexting, PagingTexting, textsOver } from '../../src/test_support/messages';
import type { Figure } from './figures';
import { median } from './figures';
import { ThreadScreenBefore } from './threads_before';

setupIonicReact({ mode: 'md' });

const section = 'Hot paths (Chromium)';
const sizes = [5_000, 20_000];
const rounds = 3;
const refreshesPerRound = 5;

/** A conversation of `n` messages, both ways, of a few lengths, a minute apart. */
function conversation(n: number): JsonObject[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: n }, (_, i) => ({
    id: `msg_${i}`,
    direction: i % 3 ? 'inbound' : 'outbound',
    status: 'delivered',
    body: `Order ${i}: ` + 'two boxes of gloves, size M. '.repeat(1 + (i % 4)),
    createdAt: new Date(start + i * 60_000).toISOString(),
  }));
}

function layout(): void {
  void document.body.offsetHeight;
}

/** One turn of the event loop, after every microtask (React's own work among them). */
const turn = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

/** Turns until `done`, then the layout: the time a step takes until the page is idle again. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await turn();
  if (!done()) throw new Error('the screen did not draw');
  layout();
}

/** A pause on the real clock (only the interval is faked here). */
const rest = () => new Promise((resolve) => setTimeout(resolve, 100));

const bubbles = () => document.querySelectorAll('.thread-message').length;

type Which = 'ours' | 'before' | 'paged';

it('thread screen first draw and unchanged refresh', async () => {
  const figures: Figure[] = [];
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    for (const size of sizes) {
      const fake = new FakeTexting();
      fake.threads.set('c1', conversation(size));
      const texts = await textsOver(fake, false);
      // The same conversation from a service that pages: the screen gets the newest page only.
      const paging = new PagingTexting();
      paging.threads.set('c1', conversation(size));
      const pagedTexts = await textsOver(paging, false);
      let set: (which: Which | undefined) => void = () => {};
      function Toggle() {
        const [which, setWhich] = useState<Which | undefined>(undefined);
        set = setWhich;
        const props = { texts, from: '+12125550100', to: '+16465550190', conversationId: 'c1', onBack() {} };
        return (
          <div className="ion-page" style={{ position: 'absolute', inset: 0 }}>
            {which === 'ours' && <ThreadScreen {...props} />}
            {which === 'before' && <ThreadScreenBefore {...props} />}
            {which === 'paged' && <ThreadScreen {...props} texts={pagedTexts} />}
          </div>
        );
      }
      await show(<Toggle />);
      const draws = { ours: [] as number[], before: [] as number[], paged: [] as number[] };
      const same = { ours: [] as number[], before: [] as number[] };
      const equal: number[] = [];
      const expected = { ours: threadPageSize, before: size };
      for (let round = 0; round < rounds; round++) {
        await rest();
        const pagedStart = performance.now();
        flushSync(() => set('paged'));
        await until(() => bubbles() === threadPageSize);
        draws.paged.push(performance.now() - pagedStart);
        flushSync(() => set(undefined));
        for (const which of ['ours', 'before'] as const) {
          fake.sameWhenUnchanged = true;
          await rest();
          const loads = fake.loads.length;
          let start = performance.now();
          flushSync(() => set(which));
          await until(() => bubbles() === expected[which]);
          draws[which].push(performance.now() - start);
          await rest();
          // The 304 path: the data client hands back the very list it gave last time.
          for (let s = 0; s < refreshesPerRound; s++) {
            const before = fake.loads.length;
            start = performance.now();
            vi.advanceTimersByTime(threadRefreshMs);
            await until(() => fake.loads.length > before);
            await turn();
            layout();
            same[which].push(performance.now() - start);
          }
          if (which === 'ours') {
            // A service without ETags: an equal list, made anew.
            fake.sameWhenUnchanged = false;
            for (let s = 0; s < refreshesPerRound; s++) {
              const before = fake.loads.length;
              start = performance.now();
              vi.advanceTimersByTime(threadRefreshMs);
              await until(() => fake.loads.length > before);
              await turn();
              layout();
              equal.push(performance.now() - start);
            }
          }
          if (bubbles() !== expected[which]) throw new Error(`${bubbles()} bubbles after the refreshes`);
          if (fake.loads.length <= loads) throw new Error('no load ran');
          flushSync(() => set(undefined));
        }
      }
      await unmountAll();
      const count = size.toLocaleString('en-US');
      const baseline = (values: number[]) => ({
        label: 'every message drawn (before)',
        value: median(values),
        runs: values.length,
      });
      figures.push(
        {
          section,
          name: `Thread screen first draw, ${count} messages`,
          unit: 'ms',
          value: median(draws.ours),
          runs: draws.ours.length,
          baseline: baseline(draws.before),
          note: `${threadPageSize} drawn, more while scrolling up`,
        },
        {
          section,
          name: `Thread screen first draw from a service that pages, ${count} messages`,
          unit: 'ms',
          value: median(draws.paged),
          runs: draws.paged.length,
          baseline: { label: 'the whole list received', value: median(draws.ours), runs: draws.ours.length },
          note: `the newest ${threadPageSize} received and drawn`,
        },
        {
          section,
          name: `Thread screen refresh with nothing new (304), ${count} messages`,
          unit: 'ms',
          value: median(same.ours),
          runs: same.ours.length,
          baseline: baseline(same.before),
          note: 'the same list back from the data client',
        },
        {
          section,
          name: `Thread screen refresh with nothing new (no ETag), ${count} messages`,
          unit: 'ms',
          value: median(equal),
          runs: equal.length,
          baseline: baseline(same.before),
          note: 'an equal list, compared',
        },
      );
    }
  } finally {
    vi.useRealTimers();
  }
  await commands.benchRecord(figures);
});
