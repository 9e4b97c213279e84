import { IonRippleEffect } from '@ionic/react';
import type { Haptics } from '../platform/haptics';
import { usePress } from './long_press';
import './keypad.css';

/** The twelve telephone keys, three to a row, with the letters printed under them. */
export const keypadKeys: readonly { char: string; letters: string }[] = [
  { char: '1', letters: '' },
  { char: '2', letters: 'ABC' },
  { char: '3', letters: 'DEF' },
  { char: '4', letters: 'GHI' },
  { char: '5', letters: 'JKL' },
  { char: '6', letters: 'MNO' },
  { char: '7', letters: 'PQRS' },
  { char: '8', letters: 'TUV' },
  { char: '9', letters: 'WXYZ' },
  { char: '*', letters: '' },
  { char: '0', letters: '+' },
  { char: '#', letters: '' },
];

const rows = [0, 3, 6, 9].map((start) => keypadKeys.slice(start, start + 3));

export interface KeypadProps {
  /** Called with the key's own character on every tap, after the haptic click. */
  onKey: (char: string) => void;
  /** A long press on "0"; without it "0" only taps. No haptic comes with it. */
  onZeroLongPress?: (() => void) | undefined;
  /** A long press on "1" (the voicemail, as on every phone); without it "1" only taps. */
  onOneLongPress?: (() => void) | undefined;
  /** 'dark': light keys on a dark background (the call screen); 'light' (the default): the theme's colours. */
  variant?: 'light' | 'dark' | undefined;
  haptics: Haptics;
}

interface KeyProps {
  char: string;
  letters: string;
  onTap: () => void;
  onLongPress: (() => void) | undefined;
}

function Key({ char, letters, onTap, onLongPress }: KeyProps) {
  const press = usePress(onTap, onLongPress);
  return (
    <button type="button" className="keypad-key ion-activatable" aria-label={char} {...press}>
      <span className="keypad-char" aria-hidden="true">
        {char}
      </span>
      {/* Keys without letters keep the line empty, so every digit in a row sits at one height. */}
      <span className="keypad-letters" aria-hidden="true">
        {letters}
      </span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * The dial pad: it reports each key pressed and knows nothing of what the keys are for. Keys are
 * circles of (width - 56) / 3, held between 56 and 78, so that three keys and their two 28-wide
 * gaps fill the width it is given.
 */
export function Keypad({ onKey, onZeroLongPress, onOneLongPress, variant = 'light', haptics }: KeypadProps) {
  return (
    <div className={`keypad keypad-${variant}`} role="group" aria-label="Dial pad">
      {rows.map((row) => (
        <div className="keypad-row" key={row[0]!.char}>
          {row.map(({ char, letters }) => (
            <Key
              key={char}
              char={char}
              letters={letters}
              onTap={() => {
                haptics.selectionClick();
                onKey(char);
              }}
              onLongPress={char === '0' ? onZeroLongPress : char === '1' ? onOneLongPress : undefined}
            />
          ))}
        </div>
      ))}
    </div>
  );
}
