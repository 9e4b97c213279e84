import { IonButton, IonIcon } from '@ionic/react';
import { gitMergeOutline } from 'ionicons/icons';
import type { CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';
import { nameOf } from './call_texts';
import type { NameLookup } from './call_texts';
import { MuteControl, SpeakerControl } from './in_call_controls';

export interface TransferPanelProps {
  phone: Phone;
  /** The call to the transfer's target. */
  call: CallView;
  directory: NameLookup;
  showError: (message: string | undefined) => void;
}

/** A warm transfer under way: talk to the target, then complete or cancel; only mute and speaker besides. */
export function TransferPanel({ phone, call, directory, showError }: TransferPanelProps) {
  return (
    <div className="call-transfer">
      <p className="call-transfer-text">Talk to {nameOf(call, directory)}, then complete the transfer.</p>
      <div className="call-transfer-buttons">
        <IonButton fill="outline" className="call-transfer-cancel" onClick={() => phone.cancelTransfer()}>
          Cancel transfer
        </IonButton>
        <IonButton
          className="call-transfer-complete"
          disabled={!call.connected}
          onClick={() => showError(phone.completeTransfer())}
        >
          <IonIcon slot="start" icon={gitMergeOutline} aria-hidden="true" />
          Complete transfer
        </IonButton>
      </div>
      <div className="call-grid">
        <MuteControl phone={phone} call={call} />
        <SpeakerControl phone={phone} call={call} />
      </div>
    </div>
  );
}
