/*
 * Draws the current update offer as an Ionic modal and passes the user's choice back to the update
 * object. The offer lives in that object, not here: its change notices redraw the component, which
 * opens the modal while an offer exists. Either button ends the offer there, and the modal closes
 * because the offer is gone.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { useNotifier } from '../notifier';
import type { AppUpdates } from './app_updates';

/** The offer of a newer build, drawn while the update check has one open. */
export function UpdateDialog({ updates }: { updates: AppUpdates }) {
  useNotifier(updates);
  const offer = updates.offer;
  // Tells the dismiss handler which way the dialog closed. It is a ref because changing it needs
  // no redraw.
  const downloading = useRef(false);
  return (
    <IonModal
      isOpen={offer !== undefined}
      className="small-dialog"
      // Names the modal's own dialog role; the titled dialog is inside it.
      aria-label="App update"
      onDidDismiss={() => {
        // Back, a tap outside and "Later" all mean later.
        if (!downloading.current) updates.later();
        // Cleared for the next offer: left true, closing that one with Back would not reach
        // `later()`, and its check would keep waiting for an answer.
        downloading.current = false;
      }}
    >
      {offer && (
        <div className="small-dialog-body" role="dialog" aria-label={offer.title}>
          <h2 className="small-dialog-title">{offer.title}</h2>
          <div className="small-dialog-text">
            <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{offer.text}</p>
            {offer.notesHeading !== undefined && (
              <>
                <h3
                  style={{
                    margin: '16px 0 4px',
                    font: '500 14px/20px var(--ion-font-family)',
                    color: 'var(--md-sys-color-on-surface)',
                  }}
                >
                  {offer.notesHeading}
                </h3>
                <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{offer.notes}</p>
              </>
            )}
          </div>
          <div className="small-dialog-actions">
            <IonButton fill="clear" onClick={() => updates.later()}>
              {offer.laterLabel}
            </IonButton>
            <IonButton
              fill="solid"
              onClick={() => {
                // Set before `download()` ends the offer, so the dismissal that follows is not
                // taken as "Later".
                downloading.current = true;
                updates.download();
              }}
            >
              {offer.downloadLabel}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
