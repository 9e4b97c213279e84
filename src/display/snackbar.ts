import { ChangeNotifier } from '../notifier';

export interface Snack {
  readonly id: number;
  readonly text: string;
  /** How long it stays, in milliseconds. */
  readonly duration: number;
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

  show(text: string, duration = standardSnackMs): void {
    this._current = { id: this._next++, text, duration };
    this.notifyListeners();
  }

  /** Closes the snack bar, when it is still the one with this id. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = undefined;
    this.notifyListeners();
  }
}
