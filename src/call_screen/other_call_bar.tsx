import { IonButton, IonIcon } from '@ionic/react';
import { notifications, pauseCircleOutline } from 'ionicons/icons';
import type { CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';
import { nameOf } from './call_texts';
import type { NameLookup } from './call_texts';
import './other_call_bar.css';

/** The strip at the top of the call screen for the call that is not current. */
export function OtherCallBar({
  phone,
  call,
  directory,
}: {
  phone: Phone;
  call: CallView;
  directory: NameLookup | undefined;
}) {
  const ringing = call.ringing;
  const label = ringing
    ? 'Incoming call'
    : phone.transferFrom === call
      ? 'Waiting to be transferred'
      : 'On hold';
  return (
    <div className="other-call-bar" role="group" aria-label="Other call">
      <IonIcon
        icon={ringing ? notifications : pauseCircleOutline}
        aria-hidden="true"
        className="other-call-icon"
      />
      <div className="other-call-text">
        <div className="other-call-label">{label}</div>
        <div className="other-call-name">{nameOf(call, directory)}</div>
      </div>
      {ringing ? (
        <>
          <IonButton fill="clear" className="other-call-decline" onClick={() => phone.declineWaiting()}>
            Decline
          </IonButton>
          <IonButton className="other-call-answer" onClick={() => void phone.answer()}>
            Answer
          </IonButton>
        </>
      ) : (
        phone.transferFrom === undefined && (
          <IonButton fill="outline" className="other-call-swap" onClick={() => phone.swap()}>
            Swap
          </IonButton>
        )
      )}
    </div>
  );
}
