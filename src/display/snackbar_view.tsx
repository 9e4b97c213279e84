import { IonToast } from '@ionic/react';
import { useNotifier } from '../notifier';
import type { Snackbar } from './snackbar';

/**
 * Draws the app's snack bar at the bottom of the window, or just above the element with the id
 * `above` (the home shell's tab bar, which it would otherwise cover).
 */
export function SnackbarView({ snackbar, above }: { snackbar: Snackbar; above?: string | undefined }) {
  useNotifier(snackbar);
  const snack = snackbar.current;
  return (
    <IonToast
      key={snack?.id}
      isOpen={snack !== undefined}
      message={snack?.text}
      duration={snack?.duration}
      position="bottom"
      positionAnchor={above}
      onDidDismiss={() => {
        if (snack) snackbar.dismiss(snack.id);
      }}
    />
  );
}
