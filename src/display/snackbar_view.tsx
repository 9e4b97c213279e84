import { IonToast } from '@ionic/react';
import { useNotifier } from '../notifier';
import type { Snackbar } from './snackbar';

/** Draws the app's snack bar at the bottom of the window. */
export function SnackbarView({ snackbar }: { snackbar: Snackbar }) {
  useNotifier(snackbar);
  const snack = snackbar.current;
  return (
    <IonToast
      key={snack?.id}
      isOpen={snack !== undefined}
      message={snack?.text}
      duration={snack?.duration}
      position="bottom"
      onDidDismiss={() => {
        if (snack) snackbar.dismiss(snack.id);
      }}
    />
  );
}
