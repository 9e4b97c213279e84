import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { useDismissWhenRemoved } from '../display/dismiss_when_removed';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  children: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** true for the confirm button, false for cancel, undefined when closed any other way. */
  onClose: (answer: boolean | undefined) => void;
}

/** A small Material dialog: a title, a body, a text button and a filled button. */
export function ConfirmDialog({
  open,
  title,
  children,
  cancelLabel,
  confirmLabel,
  onClose,
}: ConfirmDialogProps) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  useDismissWhenRemoved(modal);
  const answer = useRef<boolean | undefined>(undefined);
  const close = (value: boolean, target: HTMLElement) => {
    answer.current = value;
    void target.closest<HTMLIonModalElement>('ion-modal')?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="small-dialog"
      // Names the modal's own dialog role; the titled dialog is inside it.
      aria-label="Please confirm"
      onDidDismiss={() => {
        const given = answer.current;
        answer.current = undefined;
        onClose(given);
      }}
    >
      <div className="small-dialog-body" role="dialog" aria-label={title}>
        <h2 className="small-dialog-title">{title}</h2>
        <div className="small-dialog-text">{children}</div>
        <div className="small-dialog-actions">
          <IonButton fill="clear" onClick={(e) => close(false, e.currentTarget)}>
            {cancelLabel}
          </IonButton>
          <IonButton fill="solid" onClick={(e) => close(true, e.currentTarget)}>
            {confirmLabel}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
