import { useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useNotifier } from '../notifier';
import type { Snackbar } from './snackbar';

/** The class of the snack bar's toast, which the theme keeps under a dialog's backdrop. */
export const snackbarClass = 'app-snackbar';

/**
 * Draws the app's snack bar at the bottom of the window, or just above the element with the id
 * `above` (the home shell's tab bar, which it would otherwise cover).
 *
 * The toast is made and removed by the toolkit, not drawn by React: an inline toast that React
 * unmounts while the toolkit has its element out of the page for the closing animation fails
 * React's removal and blanks the whole app.
 */
export function SnackbarView({ snackbar, above }: { snackbar: Snackbar; above?: string | undefined }) {
  useNotifier(snackbar);
  const snack = snackbar.current;
  const [present, dismiss] = useIonToast();
  // Read when a snack is shown: a later change of anchor does not reopen the one on screen.
  const anchor = useRef(above);
  useEffect(() => {
    anchor.current = above;
  }, [above]);
  // One toast at a time: each step waits for the one before, so a replacing snack shows only
  // once the one it replaces has gone.
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    if (!snack) return;
    const step = (run: () => Promise<unknown>) => {
      queue.current = queue.current.then(run).catch(() => {
        // A toast that failed to open or close leaves the next one free to.
      });
    };
    step(() =>
      present({
        message: snack.text,
        duration: snack.duration,
        position: 'bottom',
        positionAnchor: anchor.current,
        cssClass: snackbarClass,
        ...(snack.action
          ? { buttons: [{ text: snack.action.label, handler: () => snack.action?.run() }] }
          : {}),
        onDidDismiss: () => snackbar.dismiss(snack.id),
      }),
    );
    return () => step(() => dismiss());
  }, [snack, snackbar, present, dismiss]);

  return null;
}
