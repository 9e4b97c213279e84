import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Phone } from '../phone/phone';
import { FakeHaptics } from '../platform/haptics_fake';
import { show, unmountAll } from '../test_support/home_fixture';
import { InCallKeypad } from './in_call_keypad';

afterEach(unmountAll);

function Sent({ phone }: { phone: Phone }) {
  const [sent, setSent] = useState('');
  return (
    <InCallKeypad
      phone={phone}
      haptics={new FakeHaptics()}
      sent={sent}
      onSent={(k) => setSent((s) => s + k)}
    />
  );
}

describe('InCallKeypad', () => {
  it('sends tones typed on a computer keyboard as its keys do, and only tones', async () => {
    const dtmf = vi.fn();
    const screen = await show(<Sent phone={{ dtmf } as unknown as Phone} />);
    await screen.getByRole('button', { name: '5', exact: true }).click();
    await userEvent.keyboard('1*#+a{Backspace}0{Enter}');
    expect(dtmf.mock.calls.map(([key]) => key as string)).toEqual(['5', '1', '*', '#', '0']);
    expect(screen.getByLabelText('Digits sent').element().textContent).toBe('51*#0');
  });
});
