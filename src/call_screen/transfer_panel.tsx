import { IonButton, IonIcon } from '@ionic/react';
import { gitMergeOutline } from 'ionicons/icons';
import type { AudioChoices } from '../phone/audio_choices';
import type { CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';
import { nameOf } from './call_texts';
import type { NameLookup } from './call_texts';
import { MuteControl, OutputControl } from './in_call_controls';

export interface TransferPanelProps {
  phone: Phone;
  /** The call to the transfer's target. */
  call: CallView;
  directory: NameLookup;
  showError: (message: string | undefined) => void;
  /** The call's microphone and outputs, as in the call's own grid. */
  audio?: AudioChoices | undefined;
}

/**
 * A warm transfer under way: talk to the target, then complete or cancel; besides, only mute and
 * where the call is heard.
 */
export function TransferPanel({ phone, call, directory, showError, audio }: TransferPanelProps) {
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
        <OutputControl phone={phone} call={call} audio={audio} />
      </div>
    </div>
  );
}
