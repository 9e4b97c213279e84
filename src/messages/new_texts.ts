import { formatPhone } from '../data/numbers';
import type { Conversation } from '../data/records';
import type { Texts } from '../data/texts';
import type { SnackAction } from '../display/snackbar';

/** The words of the alert for a new text. */
export const newTextFrom = (who: string) => `New text from ${who}`;
export const openLabel = 'Open';
/** Long enough to reach for its "Open". */
export const newTextSnackMs = 8000;

/** A system notification of a new text, for when the app is not in the foreground. */
export interface TextNotifications {
  /** Shows the notification, `open` running if the user taps it; false when none could be shown. */
  show(title: string, body: string, open: () => void): boolean;
}

export interface NewTextAlerts {
  readonly snackbar: { show(text: string, duration?: number, options?: { action?: SnackAction }): void };
  /** Whether the app is in the foreground now (the platform's lifecycle is one). */
  readonly lifecycle: { readonly foreground: boolean };
  /** Without them, a new text found in the background waits as a snack bar. */
  readonly notifications?: TextNotifications | undefined;
}

/**
 * Alerts the user of the newest conversation that a refresh found new texts in (the open
 * thread's aside, which `Texts` leaves out): a snack bar with "Open" in the foreground, a
 * notification in the background. The function returned stops the alerts.
 */
export function alertNewTexts(
  texts: Texts,
  alerts: NewTextAlerts,
  nameFor: (number: string) => string | undefined,
  open: (conversation: Conversation) => void,
): () => void {
  return texts.addNewTextListener((found) => {
    const newest = found[0];
    if (!newest) return;
    const who = newest.contactName ?? (nameFor(newest.remoteNumber) || formatPhone(newest.remoteNumber));
    const title = newTextFrom(who);
    const run = () => open(newest);
    // Without a notification (none allowed, or none on this platform) the snack bar waits instead.
    if (!alerts.lifecycle.foreground && alerts.notifications?.show(title, newest.preview, run)) return;
    alerts.snackbar.show(title, newTextSnackMs, { action: { label: openLabel, run } });
  });
}
