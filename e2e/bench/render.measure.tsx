/**
 * The screens' hot paths in Chromium: one tick of the call screen's one-second timer with two
 * calls, and one key press on the keypad tab, each with 20,000 company contacts to name the
 * numbers from. The work of a step is React's render and commit plus the layout it leaves
 * (forced at the end of the step); paint is not counted. The baseline is the same screen looking
 * names up by scanning the lists, as before the index. And the Contacts tab with the same 20,000
 * contacts: its first draw, and its redraw on a notice of the directory that changes none of its
 * rows, against the same tab drawing every row at once.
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
import { CallScreen } from '../../src/call_screen/call_screen';
import type { NameLookup } from '../../src/call_screen/call_texts';
import { show, showTab, unmountAll } from '../../src/test_support/home_fixture';
import { KeypadTab } from '../../src/keypad/keypad_tab';
import { NumberDialogs } from '../../src/call_screen/number_dialogs';
import { Snackbar } from '../../src/display/snackbar';
import { ContactsTab, contactsPageSize } from '../../src/directory/contacts_tab';
import { TextValue } from '../../src/home/home_shell';
import { FakeTexting, textsOver } from '../../src/test_support/messages';
import { connect, rig } from '../../src/phone/phone_fixture';
import { FakeHaptics } from '../../src/platform/haptics_fake';
import { benchDirectory, companyCount } from './contacts';
import type { Figure } from './figures';
import { median } from './figures';

setupIonicReact({ mode: 'md' });

const section = 'Hot paths (Chromium)';
const rounds = 6;
const samplesPerRound = 5;

/** A lookup whose implementation can be swapped between samples, so one mounted screen serves both. */
class SwitchableLookup implements NameLookup {
  use: NameLookup;
  constructor(first: NameLookup) {
    this.use = first;
  }
  nameFor(number: string): string | undefined {
    return this.use.nameFor(number);
  }
}

/** Forces the style and layout work a step left behind. */
function layout(): void {
  void document.body.offsetHeight;
}

/**
 * Times `step` in samples of `perSample` steps, alternating between the two lookups round by
 * round; returns ms per step, one value per sample, for each. After each switch the page rests a
 * moment and one sample is thrown away: the scan leaves much garbage, and collecting it in the
 * index's time tripled the index's figure.
 */
async function alternate(
  lookup: SwitchableLookup,
  variants: { ours: NameLookup; baseline: NameLookup },
  perSample: number,
  step: () => void,
  between: () => void = () => {},
): Promise<{ ours: number[]; baseline: number[] }> {
  const result = { ours: [] as number[], baseline: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const which of ['ours', 'baseline'] as const) {
      lookup.use = variants[which];
      await rest();
      for (let s = 0; s <= samplesPerRound; s++) {
        between();
        const start = performance.now();
        for (let i = 0; i < perSample; i++) step();
        const perStep = (performance.now() - start) / perSample;
        if (s > 0) result[which].push(perStep);
      }
    }
  }
  return result;
}

/** A pause on the real clock (only the interval and the date are faked here). */
const rest = () => new Promise((resolve) => setTimeout(resolve, 100));

function figure(name: string, times: { ours: number[]; baseline: number[] }, note?: string): Figure {
  return {
    section,
    name,
    unit: 'µs',
    value: median(times.ours) * 1000,
    runs: times.ours.length,
    baseline: {
      label: 'names by linear scan',
      value: median(times.baseline) * 1000,
      runs: times.baseline.length,
    },
    note,
  };
}

it('call screen tick and keypad key press', async () => {
  const { directory, scan } = await benchDirectory();
  const lookup = new SwitchableLookup(directory);
  const variants = { ours: directory, baseline: scan };
  const figures: Figure[] = [];

  // Two calls: 202 on hold, 203 talking.
  const { net, a, b, c } = await rig();
  await connect(net, a, b);
  await connect(net, a, c);
  if (a.phone.calls.length !== 2 || !a.phone.current?.connected) throw new Error('expected two calls');

  // The screen's own interval and clock, moved on by hand so that each step is one tick.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  try {
    await show(
      <CallScreen
        phone={a.phone}
        call={a.phone.current}
        directory={lookup}
        snackbar={new Snackbar()}
        dialogs={new NumberDialogs()}
        haptics={new FakeHaptics()}
      />,
    );
    const status = document.querySelector('.call-status');
    const before = status?.textContent;
    const ticks = await alternate(lookup, variants, 10, () => {
      flushSync(() => vi.advanceTimersByTime(1000));
      layout();
    });
    if (status?.textContent === before) throw new Error('the call timer did not move');
    figures.push(
      figure(`CallScreen one-second tick, 2 calls, ${companyCount.toLocaleString('en-US')} contacts`, ticks),
    );
    await unmountAll();
  } finally {
    vi.useRealTimers();
  }

  // The keypad tab: ten digits a sample, from an empty number.
  const typedNumber = new TextValue();
  const screen = await showTab(
    <KeypadTab
      shell={{ typedNumber, dial: () => Promise.resolve() }}
      phone={a.phone}
      directory={lookup}
      haptics={new FakeHaptics()}
    />,
  );
  const keys = new Map(
    [...screen.container.querySelectorAll<HTMLButtonElement>('.keypad-key')].map((k) => [k.ariaLabel, k]),
  );
  const digits = '2125550147';
  let next = 0;
  const presses = await alternate(
    lookup,
    variants,
    digits.length,
    () => {
      const key = keys.get(digits[next++ % digits.length]!);
      if (!key) throw new Error('no such key');
      flushSync(() => key.click());
      layout();
    },
    () => {
      flushSync(() => (typedNumber.value = ''));
      layout();
      next = 0;
    },
  );
  if (typedNumber.value !== digits) throw new Error(`typed ${typedNumber.value}`);
  figures.push(
    figure(
      `Keypad tab redraw per key press, ${companyCount.toLocaleString('en-US')} contacts`,
      presses,
      'name line from 3 digits',
    ),
  );
  await unmountAll();
  a.phone.stop();
  b.phone.stop();
  c.phone.stop();
  await commands.benchRecord(figures);
});

it('contacts tab draw and redraw', async () => {
  const { directory } = await benchDirectory();
  const texts = await textsOver(new FakeTexting());
  const shell = { dial: () => Promise.resolve(), typedNumber: new TextValue(), go() {} };
  let setShown: (pageSize: number | undefined) => void = () => {};
  function Toggle() {
    const [pageSize, set] = useState<number | undefined>(undefined);
    setShown = set;
    return (
      <div className="tab-content" style={{ position: 'absolute', inset: 0 }}>
        {pageSize !== undefined && (
          <ContactsTab
            shell={shell}
            directory={directory}
            texts={texts}
            snackbar={new Snackbar()}
            pageSize={pageSize}
          />
        )}
      </div>
    );
  }
  await show(<Toggle />);
  const draws = { ours: [] as number[], baseline: [] as number[] };
  const redraws = { ours: [] as number[], baseline: [] as number[] };
  // Drawing every row takes seconds a time: three rounds of it.
  for (let round = 0; round < 3; round++) {
    for (const which of ['ours', 'baseline'] as const) {
      await rest();
      let start = performance.now();
      flushSync(() => setShown(which === 'ours' ? contactsPageSize : Number.POSITIVE_INFINITY));
      layout();
      draws[which].push(performance.now() - start);
      const rows = document.querySelectorAll('.contact-row').length;
      if (which === 'baseline' ? rows < companyCount : rows > contactsPageSize) {
        throw new Error(`${rows} rows drawn`);
      }
      await rest();
      for (let s = 0; s < samplesPerRound; s++) {
        start = performance.now();
        flushSync(() => directory.notifyListeners());
        layout();
        redraws[which].push(performance.now() - start);
      }
      flushSync(() => setShown(undefined));
    }
  }
  await unmountAll();
  const count = companyCount.toLocaleString('en-US');
  const baseline = (label: string, values: number[]) => ({
    label,
    value: median(values),
    runs: values.length,
  });
  await commands.benchRecord([
    {
      section,
      name: `Contacts tab first draw, ${count} contacts`,
      unit: 'ms',
      value: median(draws.ours),
      runs: draws.ours.length,
      baseline: baseline('every row at once', draws.baseline),
      note: `${contactsPageSize} rows, more while scrolling`,
    },
    {
      section,
      name: `Contacts tab redraw per directory notice, ${count} contacts`,
      note: 'lists unchanged',
      unit: 'ms',
      value: median(redraws.ours),
      runs: redraws.ours.length,
      baseline: baseline('every row drawn', redraws.baseline),
    },
  ]);
});
