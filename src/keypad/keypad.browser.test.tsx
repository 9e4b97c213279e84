/*
 * Runs the keypad in a browser, where layout, computed colours and real press durations can be
 * measured. The `keypad` helper renders one with a counting haptics fake and records each reported
 * key, so the tests can compare the order of click and report as well as the totals. The theme
 * belongs to the whole page and is put back to light after each test, so a dark test does not
 * colour the next one.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../display/theme.css';
import { colorScheme } from '../display/theme';
import { FakeHaptics } from '../platform/haptics_fake';
import { show, unmountAll } from '../test_support/home_fixture';
import { applyTheme, rgb } from '../test_support/dom';
import { Keypad } from './keypad';

setupIonicReact({ mode: 'md' });

// The hook below runs only after a test, so the first test needs the light theme set here.
applyTheme(false);

afterEach(async () => {
  await unmountAll();
  applyTheme(false);
});

/** A keypad that writes down what it reports, with the haptic count at each report. */
async function keypad(options: { width?: number; longPress?: boolean; variant?: 'light' | 'dark' } = {}) {
  const haptics = new FakeHaptics();
  // `clicksBefore` is copied at the time of the report; reading the counter at the end would give
  // only the total and hide the order.
  const keys: { char: string; clicksBefore: number }[] = [];
  let longPresses = 0;
  const screen = await show(
    <div style={{ width: options.width ?? 360, background: options.variant === 'dark' ? '#111' : undefined }}>
      <Keypad
        variant={options.variant}
        haptics={haptics}
        onKey={(char) => keys.push({ char, clicksBefore: haptics.clicks })}
        onZeroLongPress={options.longPress === false ? undefined : () => longPresses++}
      />
    </div>,
  );
  // `exact` stops the name from matching as part of a longer one.
  const key = (char: string) => screen.getByRole('button', { name: char, exact: true });
  // `longPresses` is returned as a function because a plain number would be frozen at its value
  // here, which is 0.
  return { screen, haptics, keys, key, longPresses: () => longPresses };
}

describe('Keypad', () => {
  it('shows twelve keys with their letters and reports each key, after one haptic click', async () => {
    const { screen, haptics, keys, key } = await keypad();
    const shown = [...screen.container.querySelectorAll('.keypad-key')].map((k) => k.textContent);
    expect(shown).toEqual([
      '1',
      '2ABC',
      '3DEF',
      '4GHI',
      '5JKL',
      '6MNO',
      '7PQRS',
      '8TUV',
      '9WXYZ',
      '*',
      '0+',
      '#',
    ]);
    // Digits of a row sit at one height, with or without letters under them.
    const tops = [...screen.container.querySelectorAll('.keypad-char')].map(
      (c) => c.getBoundingClientRect().top,
    );
    // Indexes 0 to 2 are the keys 1, 2 and 3, where 1 has no letters; 9 to 11 are *, 0 and #,
    // where only 0 has a sign below it. A set of size 1 means all three tops are equal.
    expect(new Set([tops[0], tops[1], tops[2]]).size).toBe(1);
    expect(new Set([tops[9], tops[10], tops[11]]).size).toBe(1);
    for (const char of '123456789*0#') await key(char).click();
    expect(keys.map((k) => k.char).join('')).toBe('123456789*0#');
    // The click comes first: at the n-th report n clicks have been given.
    expect(keys.map((k) => k.clicksBefore)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(haptics.clicks).toBe(12);
  });

  // The diameters agree with (width − 2 × 28) / 3 held between 56 and 78. At 260 that is 204 / 3 =
  // 68, and at 290 it is 234 / 3 = 78. At 200 it would be 48, so 56 applies; at 800 it would be
  // 248, so 78 applies.
  it.each([
    // width available, key diameter
    [200, 56],
    [224, 56],
    [260, 68],
    [290, 78],
    [800, 78],
  ])('at %i wide makes circles of %i, 28 apart and 14 between rows, centred', async (width, size) => {
    const { screen } = await keypad({ width });
    const boxes = [...screen.container.querySelectorAll('.keypad-key')].map((k) => k.getBoundingClientRect());
    for (const box of boxes) {
      // A precision of 1 accepts a difference below 0.05 pixels, which leaves room for fractional
      // layout.
      expect(box.width).toBeCloseTo(size, 1);
      expect(box.height).toBeCloseTo(size, 1);
    }
    // The third key is skipped: 1 and 2 give the gap within a row, and 4, directly under 1, gives
    // the gap between rows.
    const [one, two, , four] = boxes as [DOMRect, DOMRect, DOMRect, DOMRect];
    expect(two.left - one.right).toBeCloseTo(28, 1);
    expect(four.top - one.bottom).toBeCloseTo(14, 1);
    const pad = screen.container.querySelector('.keypad')!.getBoundingClientRect();
    // Key 2 is in the middle column, so its centre has to match the centre of the pad.
    const middle = boxes[1]!;
    expect(middle.left + middle.width / 2).toBeCloseTo(pad.left + pad.width / 2, 1);
    expect(getComputedStyle(screen.container.querySelector('.keypad-key')!).borderRadius).toBe('50%');
  });

  // Only "0" with an action turns a hold into a long press. Without the action, or on another key,
  // a hold of the same length is reported as an ordinary tap.
  it.each([
    // key held, long-press action given, keys reported, long presses
    ['0', true, '', 1],
    ['0', false, '0', 0],
    ['5', true, '5', 0],
  ] as const)(
    'holding "%s" (long-press action given: %s) reports %j and %i long press',
    async (char, longPress, reported, presses) => {
      const { keys, key, haptics, longPresses } = await keypad({ longPress });
      // Held well past the long-press time, then let go.
      await userEvent.click(key(char), { delay: 900 });
      // Polled, since the count may change slightly after the click call returns.
      await expect.poll(() => longPresses()).toBe(presses);
      expect(keys.map((k) => k.char).join('')).toBe(reported);
      // A long press gives no haptic; a tap gives one.
      expect(haptics.clicks).toBe(reported.length);
    },
  );

  // A long press keeps its own release from being reported as a key. That must not carry over: of
  // the hold and the tap here, exactly one "0" is reported.
  it('takes the next tap on "0" after a long press as a tap', async () => {
    const { keys, key, longPresses } = await keypad();
    await userEvent.click(key('0'), { delay: 900 });
    await key('0').click();
    expect(longPresses()).toBe(1);
    expect(keys.map((k) => k.char)).toEqual(['0']);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('colours the %s variant', async (variant, dark) => {
    const { screen } = await keypad({ variant });
    const key = screen.container.querySelector<HTMLElement>('.keypad-key')!;
    // The second key is used for the letters because the first, "1", has none.
    const two = screen.container.querySelectorAll<HTMLElement>('.keypad-key')[1]!;
    const scheme = colorScheme(false);
    const fill = getComputedStyle(key).backgroundColor;
    const char = getComputedStyle(key.querySelector('.keypad-char')!).color;
    const letters = getComputedStyle(two.querySelector('.keypad-letters')!);
    // The dark variant has fixed white tones over whatever is behind it, while the light one takes
    // its colours from the theme's scheme.
    if (dark) {
      expect(fill).toBe('rgba(255, 255, 255, 0.12)');
      expect(char).toBe('rgb(255, 255, 255)');
      expect(letters.color).toBe('rgba(255, 255, 255, 0.7)');
    } else {
      expect(fill).toBe(rgb(scheme.surfaceContainerHigh));
      expect(char).toBe(rgb(scheme.onSurface));
      expect(letters.color).toBe(rgb(scheme.onSurfaceVariant));
    }
    expect(letters.fontSize).toBe('9px');
    expect(getComputedStyle(key.querySelector('.keypad-char')!).fontWeight).toBe('500');
  });

  // "Light" names the variant that follows the theme, not a fixed look: under the dark theme it
  // has to show the dark scheme's colours.
  it('follows the dark theme in its light variant', async () => {
    applyTheme(true);
    const { screen } = await keypad();
    const key = screen.container.querySelector<HTMLElement>('.keypad-key')!;
    expect(getComputedStyle(key).backgroundColor).toBe(rgb(colorScheme(true).surfaceContainerHigh));
    expect(getComputedStyle(key).color).toBe(rgb(colorScheme(true).onSurface));
  });
});
