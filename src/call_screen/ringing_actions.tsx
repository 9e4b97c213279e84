import { call as callIcon } from 'ionicons/icons';
import type { Phone } from '../phone/phone';
import { BigButton } from './call_buttons';

/** What a ringing call offers: Decline and Answer, and nothing else. */
export function RingingActions({ phone }: { phone: Phone }) {
  return (
    <div className="call-ringing-actions">
      <BigButton icon={callIcon} label="Decline" color="red" rotate onClick={() => phone.hangup()} />
      <BigButton icon={callIcon} label="Answer" color="green" onClick={() => void phone.answer()} />
    </div>
  );
}
