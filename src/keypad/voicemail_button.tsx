import { IonRippleEffect } from '@ionic/react';
import { FirstScreenIcon } from '../display/first_screen_icon';
import VoicemailMark, { voicemailIcon, voicemailLabel } from '../home/voicemail_mark';
import { useVoicemail } from '../home/reach_context';
import './voicemail_button.css';

/**
 * The slot beside the call button: the voicemail key, as desk phones have a message key, with
 * the count of new messages on it; only the count when the service names no voicemail number.
 */
export default function VoicemailSlot({ onCall }: { onCall: (() => void) | undefined }) {
  const count = useVoicemail()?.waiting ?? 0;
  if (!onCall) return <VoicemailMark />;
  return (
    <span className="keypad-tab-voicemail-slot">
      <button
        type="button"
        className="keypad-tab-icon-button keypad-tab-voicemail ion-activatable"
        aria-label="Voicemail"
        onClick={onCall}
      >
        <FirstScreenIcon icon={voicemailIcon} />
        <IonRippleEffect type="unbounded" />
      </button>
      {count > 0 && (
        <span className="keypad-tab-voicemail-count" role="img" aria-label={voicemailLabel(count)}>
          {count}
        </span>
      )}
    </span>
  );
}
