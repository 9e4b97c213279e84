import { useEffect } from 'react';
import type { RefObject } from 'react';

/**
 * Dismisses an Ionic modal that is taken away while open (a sign-out under an open dialog):
 * Ionic's React wrapper skips the dismissal then, and the modal's window listener would keep the
 * element and everything it shows alive. Still in the document means only hidden, or React's
 * development remount, which must not close it. The dismissal puts the element back where it was
 * first rendered, so it is removed after.
 */
export function useDismissWhenRemoved(modal: RefObject<HTMLIonModalElement | null>): void {
  useEffect(() => {
    const element = modal.current;
    return () => {
      if (element && !element.isConnected) {
        void element
          .dismiss()
          .catch(() => undefined)
          .finally(() => element.remove());
      }
    };
  }, [modal]);
}
