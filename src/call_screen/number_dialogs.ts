import { ChangeNotifier } from '../notifier';

export interface Choice {
  label: string;
  mode: string;
}

export interface NumberResult {
  text: string;
  mode: string;
}

export const addCallChoices: readonly Choice[] = [{ label: 'Call', mode: 'call' }];
export const transferChoices: readonly Choice[] = [
  { label: 'Transfer now', mode: 'blind' },
  { label: 'Talk first', mode: 'warm' },
];

export interface Open {
  title: string;
  choices: readonly Choice[];
  finish: (result: NumberResult | undefined) => void;
}

/**
 * The number-entry dialogs. They live above the call screen, so one left open when the call
 * screen goes away stays up over the home shell until the user closes it.
 */
export class NumberDialogs extends ChangeNotifier {
  private _open: Open | undefined;
  private _serial = 0;

  get open(): (Open & { serial: number }) | undefined {
    return this._open && { ...this._open, serial: this._serial };
  }

  /** Asks for a number; undefined when cancelled or closed without a choice. */
  askNumber(title: string, choices: readonly Choice[]): Promise<NumberResult | undefined> {
    // A newer dialog takes the place of one still open, which then gives no result.
    this._open?.finish(undefined);
    return new Promise((resolve) => {
      const entry: Open = {
        title,
        choices,
        finish: (result) => {
          if (this._open !== entry) return resolve(undefined);
          this._open = undefined;
          resolve(result);
          this.notifyListeners();
        },
      };
      this._serial++;
      this._open = entry;
      this.notifyListeners();
    });
  }
}
