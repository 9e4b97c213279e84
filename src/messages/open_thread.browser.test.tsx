/*
 * Runs the flow that opens a thread with real Ionic overlays in a browser, over a fake texting
 * service. `setUp` mounts a host that hands out its screen context; the tests pass that context to
 * the flow and read the modal and the action sheet from the document. The flow's promise settles
 * only once its overlay has gone, so a test that opens something keeps the promise, works the
 * page, and awaits it afterwards. The fake's count of list calls tells whether closing refreshed
 * the list.
 */
import { setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import type { JsonObject } from '../data/json_shape';
import { SmsInfo } from '../data/records';
import { FakeTexting, frame, screenshot, textsOver } from '../test_support/messages';
import { applyTheme, settled } from '../test_support/dom';
import { _pickNumber, openThreadFor, pickNumberTitle } from './open_thread';
import type { ScreenContext } from './screen_context';
import { useScreenContext } from './screen_context';

setupIonicReact({ mode: 'md' });

/**
 * Renders still to be taken down. A test that unmounts its own screen empties this, so that the
 * hook below does not unmount it a second time.
 */
const mounted: { unmount(): Promise<void> | void }[] = [];
beforeEach(() => applyTheme(false));
afterEach(async () => {
  for (const m of mounted.splice(0)) await m.unmount();
});

/**
 * The sending numbers in E.164 form, as the records hold them; the page shows them formatted, so
 * `A` reads (212) 555-0100.
 */
const A = '+12125550100';
const B = '+13125550101';
const C = '+16465550102';

/** A screen that only lends its context to the test. */
function Host({ onScreen }: { onScreen: (screen: ScreenContext) => void }) {
  const { screen, overlays } = useScreenContext();
  // This effect runs after the one inside `useScreenContext`, so the context is already attached
  // when the test receives it.
  useEffect(() => {
    onScreen(screen);
  }, [screen, onScreen]);
  // The overlays have to be rendered here: without them `present` would show nothing and wait
  // until the host unmounts.
  return <div className="host">{overlays}</div>;
}

async function setUp(numbers: string[] | undefined, conversations: JsonObject[] = [], dark = false) {
  const fake = new FakeTexting();
  // Undefined makes the set-up answer fail and skips the first refresh, while an empty list means
  // texting is enabled but has no number.
  fake.info = numbers === undefined ? new Error('not yet') : new SmsInfo({ enabled: true, numbers });
  fake.list = conversations;
  const texts = await textsOver(fake, numbers !== undefined);
  let screen: ScreenContext | undefined;
  const rendered = await render(frame(<Host onScreen={(s) => (screen = s)} />, dark));
  mounted.push(rendered);
  // A context that is not attached answers `present` with undefined at once, so a flow started
  // before this would open nothing.
  await expect.poll(() => screen?.mounted).toBe(true);
  return { fake, texts, rendered, screen: screen! };
}

const threadOpen = () => document.querySelector('ion-modal.thread-modal') !== null;
const sheet = () => document.querySelector('ion-action-sheet');
/**
 * `textContent` joins the name and the sending line without a space, hence expected titles such as
 * "Ann LeeFrom (312) 555-0101".
 */
const threadText = () => document.querySelector('ion-modal.thread-modal ion-title')?.textContent;

describe('openThreadFor', () => {
  it.each([
    [
      'reuses the existing conversation and its sending number, without asking',
      {
        numbers: [A, B, C],
        conversations: [
          { id: 'c9', remoteNumber: '+12125550142', localNumber: B, contact: { name: 'Ann Lee' } },
        ],
        number: '(212) 555-0142',
        from: undefined,
        title: 'Ann LeeFrom (312) 555-0101',
        loads: ['c9'],
      },
    ],
    [
      'opens a new conversation from the only number',
      {
        numbers: [A],
        conversations: [{ id: 'c1', remoteNumber: '+12125550142', localNumber: A }],
        number: '312-555-0199',
        from: undefined,
        title: '(312) 555-0199From (212) 555-0100',
        loads: [],
      },
    ],
    [
      'takes the conversation of the given sending number',
      {
        numbers: [A, B],
        conversations: [
          { id: 'c1', remoteNumber: '+12125550142', localNumber: A },
          { id: 'c2', remoteNumber: '+12125550142', localNumber: B },
        ],
        number: '+12125550142',
        from: B,
        title: '(212) 555-0142From (312) 555-0101',
        loads: ['c2'],
      },
    ],
    [
      // A tapped row of a conversation that names no local number still sends from a real one.
      'falls back to the only number when the conversation names none',
      {
        numbers: [A],
        conversations: [{ id: 'c5', remoteNumber: '+12125550142' }],
        number: '+12125550142',
        from: '',
        title: '(212) 555-0142From (212) 555-0100',
        loads: ['c5'],
      },
    ],
    [
      // "/conversations//messages" addresses nothing; such a thread starts like a new one.
      'treats a conversation without an id as new',
      {
        numbers: [A],
        conversations: [{ remoteNumber: '+12125550142', localNumber: A }],
        number: '+12125550142',
        from: undefined,
        title: '(212) 555-0142From (212) 555-0100',
        loads: [],
      },
    ],
  ])('%s', async (_, { numbers, conversations, number, from, title, loads }) => {
    const { fake, texts, screen, rendered } = await setUp(numbers, conversations);
    // Not awaited here, because the promise stays pending until Back closes the thread.
    const opened = openThreadFor(screen, texts, number, { from });
    await expect.poll(threadText).toBe(title);
    // The sender came from the option, the conversation or the only number, so there was nothing
    // to ask, even with three numbers in the first row.
    expect(sheet()).toBeNull();
    // An existing conversation is loaded by its id; a new one has no id, so the list of loads
    // stays empty.
    await expect.poll(() => fake.loads).toEqual(loads);
    // Counted while the thread is open, which leaves out the refresh made during set-up.
    const before = fake.listCalls;
    await rendered.getByRole('button', { name: 'Back' }).click();
    await opened;
    await expect.poll(threadOpen).toBe(false);
    // Closing refreshes the list, also when nothing was sent.
    expect(fake.listCalls).toBe(before + 1);
  });

  it.each([
    ['texting enabled without numbers', []],
    ['no texting set-up yet', undefined],
  ])('opens nothing with %s', async (_, numbers) => {
    const { fake, texts, screen } = await setUp(numbers);
    const before = fake.listCalls;
    // Both rows leave the flow with an empty list of numbers, so it returns before any overlay,
    // and before the refresh that follows a closed thread.
    await openThreadFor(screen, texts, '(212) 555-0142');
    expect(threadOpen()).toBe(false);
    expect(sheet()).toBeNull();
    expect(fake.listCalls).toBe(before);
  });

  it.each([false, true])(
    'asks which of three numbers to text from, in their order (dark %s)',
    async (dark) => {
      applyTheme(dark);
      const { fake, texts, screen, rendered } = await setUp([A, B, C], [], dark);
      const opened = openThreadFor(screen, texts, '(212) 555-0142');
      const dialog = rendered.getByRole('dialog', { name: pickNumberTitle });
      await expect.element(dialog).toBeVisible();
      const lines = [...sheet()!.querySelectorAll('.action-sheet-title, button')].map((e) => e.textContent);
      // The header comes first, then one button per number in the order of the list, unsorted.
      expect(lines).toEqual([pickNumberTitle, '(212) 555-0100', '(312) 555-0101', '(646) 555-0102']);
      expect(sheet()!.querySelectorAll('button ion-icon')).toHaveLength(3);
      await settled();
      await screenshot(`number-sheet-${dark ? 'dark' : 'light'}`);
      // The title line is not a choice.
      await userEvent.click(sheet()!.querySelector('.action-sheet-title')!);
      expect(sheet()).not.toBeNull();
      await rendered.getByRole('button', { name: '(646) 555-0102' }).click();
      await expect.poll(threadText).toBe('(212) 555-0142From (646) 555-0102');
      expect(sheet()).toBeNull();
      await rendered.getByRole('button', { name: 'Back' }).click();
      await opened;
      expect(fake.loads).toEqual([]);
    },
  );

  it('opens nothing when the sheet is dismissed', async () => {
    const { fake, texts, screen } = await setUp([A, B, C]);
    const before = fake.listCalls;
    const opened = openThreadFor(screen, texts, '(212) 555-0142');
    // The sheet element can be in the document before its buttons are, so the wait is for a
    // button.
    await expect.poll(() => sheet()?.querySelector('button') ?? null).not.toBeNull();
    await settled();
    // Clicks near the top left corner, because the sheet covers the lower part of the backdrop.
    // The dismissal then has the role "backdrop", which counts as no answer.
    await userEvent.click(sheet()!.querySelector('ion-backdrop')!, { position: { x: 5, y: 5 } });
    await opened;
    expect(threadOpen()).toBe(false);
    expect(fake.listCalls).toBe(before);
  });

  it('opens nothing when the screen goes while the sheet is up', async () => {
    const { texts, screen, rendered } = await setUp([A, B]);
    const opened = openThreadFor(screen, texts, '(212) 555-0142');
    await expect.poll(sheet).not.toBeNull();
    // Unmounting detaches the context, which answers the waiting sheet with undefined; that is
    // what lets `opened` resolve.
    await rendered.unmount();
    mounted.splice(0);
    await opened;
    expect(screen.mounted).toBe(false);
    expect(threadOpen()).toBe(false);
  });

  it('refreshes nothing when the screen goes while the thread is open', async () => {
    // With a single number there is no sheet, so the thread itself is what the unmount interrupts.
    const { fake, texts, screen, rendered } = await setUp([A]);
    const opened = openThreadFor(screen, texts, '(212) 555-0142');
    await expect.poll(threadOpen).toBe(true);
    const before = fake.listCalls;
    await rendered.unmount();
    mounted.splice(0);
    await opened;
    expect(fake.listCalls).toBe(before);
  });
});

describe('_pickNumber', () => {
  it('gives none at once for no numbers, and shows nothing', async () => {
    const { screen } = await setUp([A]);
    await expect(_pickNumber(screen, [])).resolves.toBeUndefined();
    expect(sheet()).toBeNull();
  });

  it('gives the number as the list holds it, not its display form', async () => {
    const { screen, rendered } = await setUp([A]);
    // The first entry is shown as (212) 555-0100, but the button carries the raw entry as its
    // data, and that is what comes back.
    const picked = _pickNumber(screen, ['2125550100', 'ext 7']);
    await rendered.getByRole('button', { name: '(212) 555-0100' }).click();
    await expect(picked).resolves.toBe('2125550100');
  });
});
