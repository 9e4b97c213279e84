/*
 * Checks which key presses count as dial-pad input and which are left to the browser. Every case
 * goes through `press`, which builds a bare key event with no modifiers unless the case sets one.
 */
import { describe, expect, it } from 'vitest';
import { typedKey } from './keyboard';

const press = (
  key: string,
  mods: Partial<Record<'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing', boolean>> = {},
) => typedKey({ key, ctrlKey: false, altKey: false, metaKey: false, isComposing: false, ...mods });

describe('typedKey', () => {
  it.each(['0', '5', '9', '*', '#', '+'])('types "%s" as the pad does', (key) => {
    expect(press(key)).toEqual({ kind: 'char', char: key });
  });

  it.each([
    ['Backspace', { kind: 'backspace' }],
    ['Enter', { kind: 'enter' }],
  ])('takes %s', (key, meaning) => {
    expect(press(key)).toEqual(meaning);
  });

  // The last entry is a digit of another script: the pad accepts only its own listed characters,
  // not whatever counts as a numeral.
  it.each(['a', 'A', '-', ' ', 'Delete', 'Tab', 'Escape', 'ArrowLeft', 'F5', '٣'])(
    'leaves "%s" alone',
    (key) => {
      expect(press(key)).toBeUndefined();
    },
  );

  // Both a pad character and Enter are tried, since the modifier check has to come before either
  // is recognised.
  it.each(['ctrlKey', 'altKey', 'metaKey', 'isComposing'] as const)(
    'leaves a key with %s to the browser',
    (mod) => {
      expect(press('1', { [mod]: true })).toBeUndefined();
      expect(press('Enter', { [mod]: true })).toBeUndefined();
    },
  );
});
