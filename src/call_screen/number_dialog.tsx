import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import type { RefObject } from 'react';
import { ChangeNotifier, useNotifier } from '../notifier';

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

interface Open {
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

/** Draws the open number dialog: a focused telephone field, "Cancel" and the choices. */
export function NumberDialogHost({ dialogs }: { dialogs: NumberDialogs }) {
  useNotifier(dialogs);
  const open = dialogs.open;
  const input = useRef<HTMLIonInputElement | null>(null);
  // The modal stays mounted; each opening gets fresh contents, so the field starts empty.
  return (
    <IonModal
      isOpen={open !== undefined}
      className="small-dialog"
      // The modal's own dialog role needs a name; the titled dialog inside it changes with each opening.
      aria-label="Enter a number"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => dialogs.open?.finish(undefined)}
    >
      {open && <NumberDialog key={open.serial} {...open} input={input} />}
    </IonModal>
  );
}

function NumberDialog({ title, choices, finish, input }: Open & { input: RefObject<HTMLIonInputElement | null> }) {
  const [text, setText] = useState('');
  const last = choices[choices.length - 1]!;
  return (
    <div className="small-dialog-body" role="dialog" aria-label={title}>
      <h2 className="small-dialog-title">{title}</h2>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          finish({ text, mode: last.mode });
        }}
      >
        <IonInput
          ref={input}
          label="Extension or number"
          labelPlacement="floating"
          fill="outline"
          type="tel"
          inputmode="tel"
          enterkeyhint="done"
          value={text}
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              finish({ text, mode: last.mode });
            }
          }}
        />
      </form>
      <div className="small-dialog-actions" style={{ flexWrap: 'wrap' }}>
        <IonButton fill="clear" onClick={() => finish(undefined)}>
          Cancel
        </IonButton>
        {choices.map((choice) => (
          <IonButton
            key={choice.mode}
            fill={choice === last ? 'solid' : 'outline'}
            onClick={() => finish({ text, mode: choice.mode })}
          >
            {choice.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
