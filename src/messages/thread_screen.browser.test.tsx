/*
 * Tests the thread screen in a real browser over a fake texting service: its layout, loading,
 * polling, scrolling, sending and effect on the unread count. `open` mounts the screen with
 * predictable send keys and counts its renders and back calls. The fake holds the threads and
 * answers that a test sets and records what was loaded, sent and marked read. Polling runs on fake
 * time, so a load happens on opening, after a send, or when `tick` advances the clock, and a test
 * can tell which of them brought a change.
 */
import { setupIonicReact } from '@ionic/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { ApiError } from '../data/api_error';
import { colorScheme } from '../display/theme';
import type { JsonObject } from '../data/json_shape';
import { FakeTexting, frame, screenshot, textsOver, todayAt, unreachable } from '../test_support/messages';
import { applyTheme, deferred, rgb, settled } from '../test_support/dom';
import { notSentLine, ThreadScreen, threadPageSize, threadRefreshMs } from './thread_screen';

setupIonicReact({ mode: 'md' });

const mounted: { unmount(): Promise<void> | void }[] = [];
beforeEach(() => {
  applyTheme(false);
  // Only the screen's polling runs on fake time; Ionic and the test's own waiting keep real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // `splice(0)` hands over the renders and empties the list in one step, so none is left for the
  // next test.
  for (const m of mounted.splice(0)) await m.unmount();
  // Comes after the unmounting, so that the screen clears its fake interval while the fake clock
  // is still in place.
  vi.useRealTimers();
});

/**
 * The screen's own number and the other party's, in E.164 form; the top bar shows them as (212)
 * 555-0100 and (312) 555-0199.
 */
const me = '+12125550100';
const them = '+13125550199';

interface Open {
  fake?: FakeTexting;
  /** null for a conversation that does not exist yet. */
  conversationId?: string | null;
  name?: string;
  dark?: boolean;
  /** Refreshed once before the screen opens. */
  refreshed?: boolean;
}

/**
 * Mounts the screen for one test and returns handles to it. `list` is a function because the
 * element is looked up at each call; `backs` and `commits` are functions so that they give the
 * current counts, not those at mounting.
 */
async function open({
  fake = new FakeTexting(),
  conversationId = 'c1',
  name,
  dark = false,
  refreshed = false,
}: Open = {}) {
  const texts = await textsOver(fake, refreshed);
  let backs = 0;
  // Raised by the profiler at each commit that renders something within the screen, also when the
  // document comes out unchanged.
  let commits = 0;
  // Numbers the keys in the order the screen asks for them: "key-1", "key-2" and so on. Tests of
  // repeated sends compare against these.
  let keys = 0;
  const screen = await render(
    frame(
      <div className="ion-page">
        <Profiler id="thread" onRender={() => commits++}>
          <ThreadScreen
            texts={texts}
            from={me}
            to={them}
            conversationId={conversationId ?? undefined}
            name={name}
            onBack={() => backs++}
            newKey={() => `key-${++keys}`}
          />
        </Profiler>
      </div>,
      dark,
    ),
  );
  mounted.push(screen);
  const list = () => document.querySelector<HTMLElement>('.thread-list')!;
  const input = screen.getByRole('textbox', { name: 'Text message' });
  const sendButton = screen.getByRole('button', { name: 'Send' });
  return { screen, fake, texts, list, input, sendButton, backs: () => backs, commits: () => commits };
}

/** Runs one polling tick and lets its load land. */
async function tick(fake: FakeTexting) {
  // One tick must bring exactly one more load, so this helper fails for a screen that has no
  // conversation to poll. The wait ends when the load has been asked for; what it draws may need a
  // wait of its own.
  const before = fake.loads.length;
  vi.advanceTimersByTime(threadRefreshMs);
  await expect.poll(() => fake.loads.length).toBe(before + 1);
}

/**
 * Includes texts that were not sent, since those carry the same class beside `unsent`.
 */
const bubbles = () => [...document.querySelectorAll<HTMLElement>('.thread-message')];
const bubbleTexts = () => bubbles().map((b) => b.querySelector('.thread-bubble')!.textContent);

/**
 * Builds `n` messages numbered from 0, alternating inbound (even) and outbound (odd), all with the
 * same time. The number in the body shows which part of a thread is drawn: `many(30)` ends with
 * "Message number 29", an outbound one.
 */
const many = (n: number): JsonObject[] =>
  Array.from({ length: n }, (_, i) => ({
    direction: i % 2 ? 'outbound' : 'inbound',
    body: `Message number ${i}`,
    createdAt: todayAt(9, 5),
  }));

describe('ThreadScreen top bar', () => {
  it.each([
    ['the contact name', 'Dr. Ruiz', 'Dr. Ruiz'],
    ['the formatted number without a name', undefined, '(312) 555-0199'],
  ])('shows %s and the sending number', async (_, name, title) => {
    const { screen, backs } = await open({ name });
    await expect.element(screen.getByText(title, { exact: true })).toBeVisible();
    await expect.element(screen.getByText('From (212) 555-0100', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Back' }).click();
    // The screen only reports the tap; closing is up to its owner, which here just counts.
    expect(backs()).toBe(1);
  });
});

describe('ThreadScreen bubbles', () => {
  it.each([
    ['a body', { body: 'See you at 3' }, 'See you at 3'],
    ['only media', { body: '', media: [{ url: 'x' }] }, '[picture]'],
    ['a body and media', { body: 'Here it is', media: [{ url: 'x' }] }, 'Here it is'],
    ['neither body nor media', { body: '', media: [] }, ''],
    ['markup in the body, shown as text', { body: '<b>bold</b><img src=x>' }, '<b>bold</b><img src=x>'],
  ])('shows %s', async (_, message, text) => {
    const fake = new FakeTexting();
    // The row is spread last, so its own fields are added to, or replace, the common ones.
    fake.threads.set('c1', [{ direction: 'inbound', createdAt: todayAt(9, 5), ...message }]);
    await open({ fake });
    await expect.poll(bubbleTexts).toEqual([text]);
    // Markup put in as HTML would have made elements here. The media rows must not draw an image
    // either: without a body they get the words "[picture]".
    expect(document.querySelector('.thread-bubble img, .thread-bubble b')).toBeNull();
  });

  // Shared by the rows below, whose status lines show it as 09:05.
  const t = todayAt(9, 5);
  it.each([
    ['outbound undelivered', '09:05 · Not delivered', 'outbound', 'undelivered', true],
    ['outbound failed', '09:05 · Not delivered', 'outbound', 'failed', true],
    ['outbound delivered', '09:05 · Delivered', 'outbound', 'delivered', false],
    ['outbound sent', '09:05', 'outbound', 'sent', false],
    ['outbound without a status', '09:05', 'outbound', undefined, false],
    ['inbound failed', '09:05', 'inbound', 'failed', true],
    ['inbound delivered', '09:05', 'inbound', 'delivered', false],
  ])('gives an %s message the status line %j', async (_, line, direction, status, failed) => {
    const fake = new FakeTexting();
    fake.threads.set('c1', [{ direction, status, body: 'Hi', createdAt: t }]);
    await open({ fake });
    await expect.poll(() => document.querySelector('.thread-status')?.textContent).toBe(line);
    // The colour follows the failure even where the words do not: the inbound failed row reads
    // just "09:05", yet in the error colour.
    const color = getComputedStyle(document.querySelector('.thread-status')!).color;
    const scheme = colorScheme(false);
    expect(color).toBe(rgb(failed ? scheme.error : scheme.onSurfaceVariant));
  });

  it.each([false, true])(
    'puts sent texts right on the primary colour and received ones left (dark %s)',
    async (dark) => {
      applyTheme(dark);
      const fake = new FakeTexting();
      fake.threads.set('c1', [
        {
          direction: 'inbound',
          body: 'Is the 3 pm appointment still on? '.repeat(4),
          createdAt: todayAt(9, 1),
        },
        { direction: 'outbound', status: 'delivered', body: 'Yes, see you then.', createdAt: todayAt(9, 2) },
        {
          direction: 'outbound',
          status: 'undelivered',
          body: 'Bring the forms, please.',
          createdAt: todayAt(9, 3),
        },
        { direction: 'inbound', body: '', media: [{ url: 'x' }], createdAt: todayAt(9, 4) },
      ]);
      const { list } = await open({ fake, name: 'Dr. Ruiz', dark });
      await expect.poll(() => bubbles().length).toBe(4);
      const box = list().getBoundingClientRect();
      // Takes the first two of the four bubbles: the long received text and the short delivered
      // one. The other two are there for the screenshot.
      const [inbound, outbound] = bubbles().map((b) => b.querySelector<HTMLElement>('.thread-bubble')!);
      // Expected colours come from the theme's own scheme, so the test follows a change of palette
      // and checks the dark one too.
      const scheme = colorScheme(dark);
      expect(getComputedStyle(outbound!).backgroundColor).toBe(rgb(scheme.primary));
      expect(getComputedStyle(outbound!).color).toBe(rgb(scheme.onPrimary));
      expect(getComputedStyle(inbound!).color).toBe(rgb(scheme.onSurface));
      // The received text is 136 characters long, enough to push its bubble to the width limit;
      // with a short text the upper bound below would hold for a bubble without any limit.
      const inBox = inbound!.getBoundingClientRect();
      const outBox = outbound!.getBoundingClientRect();
      // Less than 16 pixels from the edge tells the sides apart: the short sent bubble, if placed
      // left, would leave a far wider gap.
      expect(box.right - outBox.right).toBeLessThan(16);
      expect(inBox.left - box.left).toBeLessThan(16);
      // The long one is held to 78% of the screen's width.
      expect(inBox.width).toBeGreaterThan(0.6 * window.innerWidth);
      expect(inBox.width).toBeLessThanOrEqual(0.78 * window.innerWidth);
      await screenshot(`thread-${dark ? 'dark' : 'light'}`);
    },
  );
});

describe('ThreadScreen loading', () => {
  it('marks a conversation read on the first load and jumps to its end', async () => {
    const fake = new FakeTexting();
    fake.threads.set('c1', many(30));
    const { list } = await open({ fake });
    await expect.poll(() => bubbles().length).toBe(30);
    expect(fake.marked).toEqual(['c1']);
    const el = list();
    // The thread must be more than twice as tall as its view, or being at the end would prove
    // nothing.
    expect(el.scrollHeight).toBeGreaterThan(el.clientHeight * 2);
    // The view's end is the scroll offset plus the visible height. One pixel is allowed because
    // scroll offsets can be fractional.
    await expect.poll(() => el.scrollTop + el.clientHeight).toBeGreaterThanOrEqual(el.scrollHeight - 1);
  });

  it('neither marks again nor moves while the count stays, and still shows a changed status', async () => {
    const fake = new FakeTexting();
    const thread = many(30);
    // The last message gets a status that can change later while the number of messages stays at
    // 30.
    thread[29] = { ...thread[29], direction: 'outbound', status: 'sent' };
    fake.threads.set('c1', thread);
    const { list } = await open({ fake });
    await expect.poll(() => bubbles().length).toBe(30);
    const el = list();
    // Moves away from the end, so that an unwanted jump would show.
    el.scrollTop = 0;
    // Changes the very array the fake serves, so the next load brings the new status.
    thread[29] = { ...thread[29], status: 'delivered' };
    await tick(fake);
    await expect
      .poll(() => bubbles()[29]!.querySelector('.thread-status')!.textContent)
      .toBe('09:05 · Delivered');
    // Two loads but one mark: an unchanged count means nothing new to read.
    expect(fake.marked).toEqual(['c1']);
    expect(el.scrollTop).toBe(0);
  });

  it('marks again and jumps when a new message arrives', async () => {
    const fake = new FakeTexting();
    const thread = many(30);
    fake.threads.set('c1', thread);
    const { list } = await open({ fake });
    await expect.poll(() => bubbles().length).toBe(30);
    // Starts from the top, so that ending at the bottom can only come from a jump.
    list().scrollTop = 0;
    thread.push({ direction: 'inbound', body: 'One more thing', createdAt: todayAt(9, 6) });
    await tick(fake);
    await expect.poll(() => bubbles().length).toBe(31);
    // The count went from 30 to 31, which marks the conversation a second time.
    expect(fake.marked).toEqual(['c1', 'c1']);
    const el = list();
    expect(el.scrollTop + el.clientHeight).toBeGreaterThanOrEqual(el.scrollHeight - 1);
  });

  it('shows "No messages yet" for an empty conversation and does not mark it read', async () => {
    const fake = new FakeTexting();
    fake.threads.set('c1', []);
    const { screen } = await open({ fake });
    await expect.element(screen.getByText('No messages yet')).toBeVisible();
    expect(document.querySelector('.thread-list .empty-hint')!.textContent).toBe('No messages yet');
    // A second empty load must not mark it either.
    await tick(fake);
    expect(fake.marked).toEqual([]);
  });

  it('keeps the shown messages when a load fails, and takes the next one', async () => {
    const fake = new FakeTexting();
    fake.threads.set('c1', many(2));
    await open({ fake });
    await expect.poll(() => bubbles().length).toBe(2);
    // From here each load fails, until the thread is set to a list again.
    fake.threads.set('c1', unreachable());
    await tick(fake);
    expect(bubbleTexts()).toEqual(['Message number 0', 'Message number 1']);
    // A failed poll stays silent, since the next tick tries again; the error line is left to
    // sending.
    expect(document.querySelector('.thread-error')).toBeNull();
    fake.threads.set('c1', many(3));
    await tick(fake);
    await expect.poll(() => bubbles().length).toBe(3);
  });

  it('stops polling once closed', async () => {
    const fake = new FakeTexting();
    const { screen } = await open({ fake });
    await expect.poll(() => fake.loads.length).toBe(1);
    await screen.unmount();
    // Already unmounted above, so the hook after the test must not do it again.
    mounted.splice(0);
    // Three intervals pass; a timer left running would have loaded three more times.
    vi.advanceTimersByTime(threadRefreshMs * 3);
    expect(fake.loads.length).toBe(1);
  });
});

describe('ThreadScreen sending', () => {
  it('sends nothing for an input of spaces', async () => {
    const { fake, input, sendButton } = await open();
    await input.fill('   ');
    await sendButton.click();
    expect(fake.sent).toEqual([]);
    // The spaces stay, because only a text that was really sent off empties the field.
    expect(input.element()).toHaveProperty('value', '   ');
  });

  it('shows a spinner while sending, then empties the input and loads the sent text', async () => {
    const fake = new FakeTexting();
    const thread: JsonObject[] = [];
    fake.threads.set('c1', thread);
    // Holds the send unanswered, so that the state in between can be looked at for as long as
    // needed.
    const gate = deferred<void>();
    fake.sendGate = gate.promise;
    const { input, sendButton, screen } = await open({ fake });
    // Lets the opening load go first. No tick runs in this test, so the bubble expected at the end
    // has to come from the load that follows the send.
    await expect.poll(() => fake.loads.length).toBe(1);
    await input.fill('  Running 10 minutes late  ');
    await sendButton.click();
    // The spaces around the words are cut before sending.
    expect(fake.sent).toEqual([{ body: 'Running 10 minutes late', from: me, to: them }]);
    await expect.element(sendButton).toBeDisabled();
    expect(sendButton.element().querySelector('ion-spinner')).not.toBeNull();
    // The field stays editable, and what is typed meanwhile goes too.
    await input.fill('Running 10 minutes late, sorry');
    // Filed before the gate opens, so that the load after the send already finds it.
    thread.push({
      direction: 'outbound',
      status: 'queued',
      body: 'Running 10 minutes late',
      createdAt: todayAt(9, 5),
    });
    gate.resolve();
    await expect.element(sendButton).toBeEnabled();
    expect(input.element()).toHaveProperty('value', '');
    await expect.poll(bubbleTexts).toEqual(['Running 10 minutes late']);
    expect(sendButton.element().querySelector('ion-spinner')).toBeNull();
    expect(screen.getByRole('alert').query()).toBeNull();
  });

  it.each([
    ['is refused', new ApiError('This number cannot receive texts.', 403)],
    ['fails in the service', new ApiError('Something went wrong. Try again later.', 500)],
  ])(
    'keeps the text and shows the message when a send %s, until the next send starts',
    async (_, failure) => {
      const fake = new FakeTexting();
      fake.sendAnswer = failure;
      const { input, sendButton, screen } = await open({ fake });
      await input.fill('Call me back');
      await sendButton.click();
      const alert = screen.getByRole('alert');
      // The words of an `ApiError` are shown to the user as they are, for a refusal (403) and a
      // service failure (500) alike.
      await expect.element(alert).toHaveTextContent(failure.message);
      expect(getComputedStyle(alert.element()).color).toBe(rgb(colorScheme(false).error));
      // The text goes back to the user in the field, not into a bubble as it does when the answer
      // is lost.
      expect(input.element()).toHaveProperty('value', 'Call me back');
      await expect.element(sendButton).toBeEnabled();
      // A load does not clear it.
      await tick(fake);
      await expect.element(alert).toBeVisible();
      // With the second send held open, the alert has to go when the send starts, not when its
      // answer arrives.
      const gate = deferred<void>();
      fake.sendGate = gate.promise;
      fake.sendAnswer = { direction: 'outbound' };
      await sendButton.click();
      await expect.element(alert).not.toBeInTheDocument();
      gate.resolve();
      await expect.element(sendButton).toBeEnabled();
    },
  );

  it('shows nothing for a send that fails with an unreadable answer', async () => {
    const fake = new FakeTexting();
    // A plain `Error`, unlike an `ApiError`, has no words meant for the user, so no alert appears;
    // the text is still kept.
    fake.sendAnswer = new Error('unreadable answer: the sent message');
    const { input, sendButton, screen } = await open({ fake });
    await input.fill('Hello');
    await sendButton.click();
    await expect.element(sendButton).toBeEnabled();
    expect(screen.getByRole('alert').query()).toBeNull();
    expect(input.element()).toHaveProperty('value', 'Hello');
  });

  it('makes a new line on Enter without sending', async () => {
    const { fake, input } = await open();
    await input.click();
    await userEvent.keyboard('Line one{Enter}Line two');
    // Enter belongs to the text, so a message can have several lines; sending takes the button.
    expect(input.element()).toHaveProperty('value', 'Line one\nLine two');
    expect(fake.sent).toEqual([]);
  });

  it.each([
    [1, 1, false],
    [3, 3, false],
    [5, 5, false],
    [9, 5, true],
  ])('grows to %i lines as %i lines (scrolls: %s)', async (lines, shown, scrolls) => {
    const { input } = await open();
    await input.fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
    const area = input.element() as HTMLTextAreaElement;
    // A live object: `overflowY`, read at the end, gives the value after the field has grown.
    const style = getComputedStyle(area);
    const lineHeight = parseFloat(style.lineHeight);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // The field holds whole lines plus its padding: nine lines are as tall as five. A precision of
    // 0 digits allows a difference of under half a pixel.
    await expect.poll(() => area.getBoundingClientRect().height).toBeCloseTo(lineHeight * shown + padding, 0);
    expect(style.overflowY).toBe(scrolls ? 'auto' : 'hidden');
  });
});

describe('ThreadScreen sends whose answer was lost', () => {
  // The bubble of a text whose send got no answer, so that nobody can tell whether the service
  // filed it.
  const unsentBubble = () => document.querySelector<HTMLElement>('.thread-message.unsent');

  it('shows the text as not sent, and a tap sends it again with the same key', async () => {
    const fake = new FakeTexting();
    const thread: JsonObject[] = [];
    fake.threads.set('c1', thread);
    // Stands for a lost connection, which the screen treats differently from a refusal: the text
    // moves into a bubble of its own.
    fake.sendAnswer = unreachable();
    const { screen, input, sendButton } = await open({ fake });
    await input.fill('Call me back');
    await sendButton.click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent(unreachable().message);
    // The bubble's text and its status line follow each other directly in `textContent`, hence the
    // plain joining.
    await expect.poll(() => unsentBubble()?.textContent).toBe('Call me back' + notSentLine);
    const status = unsentBubble()!.querySelector('.thread-status')!;
    expect(getComputedStyle(status).color).toBe(rgb(colorScheme(false).error));
    // The words now live in the bubble; left in the field as well, they could be sent twice.
    expect(input.element()).toHaveProperty('value', '');
    await screenshot('thread-send-failed-light');
    // The service had not filed it; this time the answer comes back.
    fake.sendAnswer = { direction: 'outbound', status: 'sent', idempotencyKey: 'key-1' };
    // The thread now holds the text under the key of the first try, which ties it to the unsent
    // bubble.
    thread.push({ direction: 'outbound', status: 'sent', body: 'Call me back', idempotencyKey: 'key-1' });
    // The whole bubble is a button, named by its text, a full stop and the not-sent line.
    await screen.getByRole('button', { name: `Call me back. ${notSentLine}` }).click();
    // Exactly one bubble: the filed message takes the place of the unsent one and does not stand
    // beside it.
    await expect.poll(bubbleTexts).toEqual(['Call me back']);
    expect(unsentBubble()).toBeNull();
    // Repeating the key lets the service recognise the second try as the same text, should the
    // first have arrived after all.
    expect(fake.keys).toEqual(['key-1', 'key-1']);
    expect(screen.getByRole('alert').query()).toBeNull();
  });

  it('drops the unsent text once a load shows the service filed it after all', async () => {
    const fake = new FakeTexting();
    const thread: JsonObject[] = [{ direction: 'inbound', body: 'Hi', createdAt: todayAt(9, 1) }];
    fake.threads.set('c1', thread);
    fake.sendAnswer = unreachable();
    const { input, sendButton } = await open({ fake });
    await expect.poll(() => bubbles().length).toBe(1);
    await input.fill('On my way');
    await sendButton.click();
    await expect.poll(() => unsentBubble()).not.toBeNull();
    // The service had filed the text and only its answer was lost; the key tells the screen so.
    thread.push({ direction: 'outbound', status: 'sent', body: 'On my way', idempotencyKey: 'key-1' });
    await tick(fake);
    await expect.poll(bubbleTexts).toEqual(['Hi', 'On my way']);
    expect(unsentBubble()).toBeNull();
    // The bubble went because of the load alone, without a second send.
    expect(fake.sent).toHaveLength(1);
  });

  it('keeps the key of a refused text for its next try, and takes a new one for new words', async () => {
    const fake = new FakeTexting();
    fake.sendAnswer = new ApiError('Try again in a minute.', 429);
    const { input, sendButton } = await open({ fake });
    await input.fill('Running late');
    await sendButton.click();
    // The button is disabled during a send, so each further click has to wait for it.
    await expect.element(sendButton).toBeEnabled();
    await sendButton.click();
    await expect.poll(() => fake.keys.length).toBe(2);
    await expect.element(sendButton).toBeEnabled();
    await input.fill('Running very late');
    fake.sendAnswer = { direction: 'outbound' };
    await sendButton.click();
    await expect.poll(() => input.element()).toHaveProperty('value', '');
    // The same words as the text just accepted, but a new message, since the earlier one is
    // finished.
    await input.fill('Running very late');
    await sendButton.click();
    await expect.poll(() => fake.keys.length).toBe(4);
    // The first two tries share a key because the refused words did not change. New words take
    // "key-2", and once that send succeeds even the same words take "key-3".
    expect(fake.keys).toEqual(['key-1', 'key-1', 'key-2', 'key-3']);
  });
});

describe('ThreadScreen with a long conversation', () => {
  it('draws the newest messages first, and older ones as the user scrolls up, keeping the view', async () => {
    // Two full pages and ten more, so that scrolling up twice reaches the start and the last step
    // draws only part of a page.
    const total = threadPageSize * 2 + 10;
    const fake = new FakeTexting();
    fake.threads.set('c1', many(total));
    const { list } = await open({ fake });
    await expect.poll(() => bubbles().length).toBe(threadPageSize);
    // Drawing starts one page before the end: of `total` messages numbered from 0, the first drawn
    // is `total - threadPageSize`.
    expect(bubbleTexts()[0]).toBe(`Message number ${total - threadPageSize}`);
    expect(bubbleTexts().at(-1)).toBe(`Message number ${total - 1}`);
    const el = list();
    await expect.poll(() => el.scrollTop + el.clientHeight).toBeGreaterThanOrEqual(el.scrollHeight - 1);
    // Each round scrolls to the top once and expects one step more: first two pages, then the
    // remaining ten messages.
    for (const drawn of [threadPageSize * 2, total]) {
      // Keeps hold of the element itself, the oldest one drawn so far, since its index changes
      // when older ones are put above it.
      const top = bubbles()[0]!;
      el.scrollTop = 0;
      // Measured after the scroll and before the older messages arrive; this is the place it has
      // to keep.
      const at = top.getBoundingClientRect().top;
      await expect.poll(() => bubbles().length).toBe(drawn);
      // What the user was looking at stays where it was.
      expect(Math.abs(top.getBoundingClientRect().top - at)).toBeLessThan(2);
      // The offset must have grown by the height added above, or the view would have slid to the
      // oldest message.
      expect(el.scrollTop).toBeGreaterThan(0);
    }
    expect(bubbleTexts()[0]).toBe('Message number 0');
    // A new message still jumps to the end, and is drawn.
    fake.threads.set('c1', [
      ...many(total),
      { direction: 'inbound', body: 'The newest', createdAt: todayAt(9, 6) },
    ]);
    // The list is one longer than before, and the user is not at its end, yet the view goes there.
    await tick(fake);
    await expect.poll(() => bubbleTexts().at(-1)).toBe('The newest');
    await expect.poll(() => el.scrollTop + el.clientHeight).toBeGreaterThanOrEqual(el.scrollHeight - 1);
  });

  it('draws older pages by itself until a tall screen can scroll', async () => {
    const fake = new FakeTexting();
    fake.threads.set('c1', many(threadPageSize * 4));
    const { list } = await open({ fake });
    await expect.poll(() => bubbles().length).toBe(threadPageSize);
    const el = list();
    // Frees the list from the flex layout, which would otherwise decide its height.
    el.style.flex = 'none';
    // Makes the list 200 pixels taller than its content. It then cannot scroll, so no scrolling by
    // the user could ask for older messages.
    el.style.height = `${el.scrollHeight + 200}px`;
    await expect.poll(() => bubbles().length).toBeGreaterThan(threadPageSize);
    // Filling stops being needed once the content is taller than the view, for then the user can
    // scroll up.
    await expect.poll(() => el.scrollHeight > el.clientHeight).toBe(true);
  });

  it.each([
    ['the same list again (a 304)', true],
    ['an equal list (a service without ETags)', false],
  ])('draws nothing for a refresh that brings %s', async (_, same) => {
    const fake = new FakeTexting();
    // Chooses whether an unchanged thread comes back as the very same list or as an equal one,
    // which the screen has to compare by content.
    fake.sameWhenUnchanged = same;
    const thread = many(threadPageSize * 3);
    fake.threads.set('c1', thread);
    const { list, commits } = await open({ fake });
    await expect.poll(() => bubbles().length).toBe(threadPageSize);
    // Late work from opening must be over before counting starts, or it would be taken for the
    // refresh's doing.
    await settled();
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    // Watches the whole subtree for nodes, text and attributes, so that even a rewrite of equal
    // content is noticed. The commit count covers the other half: renders that leave the document
    // as it was.
    watch.observe(list(), { subtree: true, childList: true, characterData: true, attributes: true });
    const before = commits();
    await tick(fake);
    await tick(fake);
    // Gives the second load a frame to draw, should it do so, before looking at the counts.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(commits()).toBe(before);
    expect(changes).toEqual([]);
    // Whereas a changed status is drawn, in that one bubble.
    thread[thread.length - 1] = { ...thread.at(-1)!, status: 'delivered' };
    await tick(fake);
    // Shows that the counter does react, so the equal counts above were not due to a screen that
    // had stopped refreshing.
    await expect.poll(() => commits()).toBeGreaterThan(before);
    watch.disconnect();
  });
});

describe('ThreadScreen and the unread count', () => {
  it('counts its conversation read from the moment it opens, until it closes', async () => {
    const fake = new FakeTexting();
    // The unread counts of the two conversations add up to the total of 4 set below.
    fake.list = [
      { id: 'c1', unreadCount: 3 },
      { id: 'c2', unreadCount: 1 },
    ];
    fake.unread = 4;
    fake.threads.set('c1', many(3));
    const { screen, texts } = await open({ fake, refreshed: true });
    // The open conversation's 3 are taken off the total of 4, which leaves the 1 of the other.
    expect(texts.unread).toBe(1);
    expect(texts.conversations.map((c) => c.unread)).toEqual([0, 1]);
    await screen.unmount();
    mounted.splice(0);
    // The fake still reports its old counts, so once the screen no longer holds the conversation
    // as read, a refresh brings back the full 4.
    await texts.refresh();
    expect(texts.unread).toBe(4);
  });

  it('counts a new conversation read once the first send names it', async () => {
    const fake = new FakeTexting();
    fake.sendAnswer = { direction: 'outbound', conversationId: 'new-1' };
    fake.list = [{ id: 'new-1', unreadCount: 2 }];
    fake.unread = 2;
    const { texts, input, sendButton } = await open({ fake, conversationId: null, refreshed: true });
    // The conversation exists in the list, but the screen does not know yet that it is its own, so
    // both texts count.
    expect(texts.unread).toBe(2);
    await input.fill('Hello');
    await sendButton.click();
    // The send's answer names "new-1", and from then on its 2 unread texts are left out.
    await expect.poll(() => texts.unread).toBe(0);
  });
});

describe('ThreadScreen for a new conversation', () => {
  it('loads nothing until the first send names the conversation, then shows and marks it', async () => {
    const fake = new FakeTexting();
    // The thread is there from the start, so what keeps it from showing is only that the screen
    // has no id for it.
    fake.threads.set('new-7', many(30));
    fake.sendAnswer = { direction: 'outbound', status: 'queued', conversationId: 'new-7' };
    const { screen, input, sendButton, list } = await open({ fake, conversationId: null });
    await expect.element(screen.getByText('No messages yet')).toBeVisible();
    // Two intervals pass without a load, since there is no conversation to ask for.
    vi.advanceTimersByTime(threadRefreshMs * 2);
    expect(fake.loads).toEqual([]);
    await input.fill('Hello from the clinic');
    await sendButton.click();
    await expect.poll(() => bubbles().length).toBe(30);
    // One load, made by the send itself: the clock has not moved since.
    expect(fake.loads).toEqual(['new-7']);
    expect(fake.marked).toEqual(['new-7']);
    const el = list();
    await expect.poll(() => el.scrollTop + el.clientHeight).toBeGreaterThanOrEqual(el.scrollHeight - 1);
    // Polling has started for the conversation that the answer named, so the next tick loads it
    // again.
    await tick(fake);
    expect(fake.loads).toEqual(['new-7', 'new-7']);
  });

  it('stays without messages when the send answer names no conversation', async () => {
    const fake = new FakeTexting();
    // Accepted, but without a `conversationId`, so the screen still has nothing to load.
    fake.sendAnswer = { direction: 'outbound', status: 'queued' };
    const { screen, input, sendButton } = await open({ fake, conversationId: null });
    await input.fill('Hello');
    await sendButton.click();
    // The emptied field shows that the send has finished, and only then does the absence of loads
    // mean anything.
    await expect.poll(() => input.element()).toHaveProperty('value', '');
    vi.advanceTimersByTime(threadRefreshMs * 2);
    expect(fake.loads).toEqual([]);
    await expect.element(screen.getByText('No messages yet')).toBeVisible();
  });
});
