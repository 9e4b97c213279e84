import { useRef } from 'react';
import type { Phone } from '../phone/phone';
import type { Haptics } from '../platform/haptics';
import { Keypad } from '../keypad/keypad';
import { useTypedKeys } from '../keypad/keyboard';
import type { TypedKey } from '../keypad/keyboard';
import './in_call_keypad.css';

export interface InCallKeypadProps {
  phone: Phone;
  haptics: Haptics;
  /** The digits sent so far; the screen keeps them, so that they outlive Hide and a swap. */
  sent: string;
  onSent: (key: string) => void;
}

/** The characters that are tones; "+" is only the start of a number. */
const tones = /^[0-9*#]$/;

/** The dark keypad that sends each key to the current call as a tone, over the line of digits sent. */
export function InCallKeypad({ phone, haptics, sent, onSent }: InCallKeypadProps) {
  const send = (key: string) => {
    onSent(key);
    phone.dtmf(key);
  };
  // Tones typed on a computer's keyboard go out as the keys' do. Enter on a key clicked before
  // would press it again and send a tone nobody typed.
  const pad = useRef<HTMLDivElement>(null);
  useTypedKeys((key: TypedKey, target: EventTarget | null) => {
    if (key.kind === 'enter') return target instanceof Node && pad.current!.contains(target);
    if (key.kind !== 'char' || !tones.test(key.char)) return false;
    send(key.char);
    return true;
  });
  return (
    <div className="call-keypad" ref={pad}>
      <div className="call-digits" aria-label="Digits sent">
        {/* The line is right-to-left so that the newest digits stay in view; the digits
            themselves read left to right, or "*" and "#" would be drawn out of order. */}
        <bdi dir="ltr">{sent}</bdi>
      </div>
      <Keypad variant="dark" haptics={haptics} onKey={send} />
    </div>
  );
}
