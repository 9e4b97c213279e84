import { ChangeNotifier } from '../notifier';

/** A button on the snack bar: its label, and what a tap on it does (the snack bar then closes). */
export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
  /** How long it stays, in milliseconds. */
  readonly duration: number;
  readonly action?: SnackAction | undefined;
}

/** The standard time a snack bar stays up. */
export const standardSnackMs = 4000;

/** The app's one snack bar: a newer text replaces the one shown. */
export class Snackbar extends ChangeNotifier {
  private _current: Snack | undefined;
  private _next = 1;

  get current(): Snack | undefined {
    return this._current;
  }

  show(text: string, duration = standardSnackMs, options: { action?: SnackAction } = {}): void {
    this._current = {
      id: this._next++,
      text,
      duration,
      ...(options.action ? { action: options.action } : {}),
    };
    this.notifyListeners();
  }

  /** Closes the snack bar, when it is still the one with this id. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = undefined;
    this.notifyListeners();
  }
}
