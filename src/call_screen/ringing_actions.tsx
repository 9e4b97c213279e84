import { call as callIcon } from 'ionicons/icons';
import type { Phone } from '../phone/phone';
import { BigButton } from './call_buttons';

/**
 * What a ringing call offers: Decline and Answer, and nothing else. An answer that fails (the
 * microphone refused or absent) leaves the call ringing and says why, each time it is tried.
 */
export function RingingActions({
  phone,
  showError,
}: {
  phone: Phone;
  showError: (message: string | undefined) => void;
}) {
  return (
    <div className="call-ringing-actions">
      <BigButton icon={callIcon} label="Decline" color="red" rotate onClick={() => phone.hangup()} />
      <BigButton
        icon={callIcon}
        label="Answer"
        color="green"
        onClick={() => void phone.answer().catch(() => showError(phone.lastError))}
      />
    </div>
  );
}
