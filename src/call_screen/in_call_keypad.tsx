import type { Phone } from '../phone/phone';
import type { Haptics } from '../platform/haptics';
import { Keypad } from '../keypad/keypad';

export interface InCallKeypadProps {
  phone: Phone;
  haptics: Haptics;
  /** The digits sent so far; the screen keeps them, so that they outlive Hide and a swap. */
  sent: string;
  onSent: (key: string) => void;
}

/** The dark keypad that sends each key to the current call as a tone, over the line of digits sent. */
export function InCallKeypad({ phone, haptics, sent, onSent }: InCallKeypadProps) {
  return (
    <div className="call-keypad">
      <div className="call-digits" aria-label="Digits sent">
        {/* The line is right-to-left so that the newest digits stay in view; the digits
            themselves read left to right, or "*" and "#" would be drawn out of order. */}
        <bdi dir="ltr">{sent}</bdi>
      </div>
      <Keypad
        variant="dark"
        haptics={haptics}
        onKey={(key) => {
          onSent(key);
          phone.dtmf(key);
        }}
      />
    </div>
  );
}
