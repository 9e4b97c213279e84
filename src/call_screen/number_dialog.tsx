import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { Contact } from '../data/contact';
import { formatPhone } from '../data/numbers';
import { matches } from '../directory/directory';
import { useNotifier } from '../notifier';
import { LineMark } from '../display/line_mark';
import type { LineStates } from '../presence/line_states';
import type { NumberDialogs, Open } from './number_dialogs';
import './number_dialog.css';

/** The most matches offered under the field: the dialog is small, and a longer name narrows them. */
export const maxMatches = 5;

/** The part of the directory the dialog searches; its lists are read as the user types. */
export interface DialogDirectory {
  readonly companyContacts: readonly Contact[];
  readonly phoneContacts: readonly Contact[];
}

/** Draws the open number dialog: a focused telephone field, "Cancel" and the choices. */
export function NumberDialogHost({
  dialogs,
  directory,
  lineStates,
}: {
  dialogs: NumberDialogs;
  directory?: DialogDirectory;
  /** Colleagues' line state beside their matches; absent, none is shown. */
  lineStates?: LineStates;
}) {
  useNotifier(dialogs);
  const open = dialogs.open;
  const input = useRef<HTMLIonInputElement | null>(null);
  // The opening whose dialog is closing: a closing that ends after a newer opening must not
  // take that one with it (Cancel, then the same button again at once).
  const closing = useRef<number | undefined>(undefined);
  // The modal stays mounted; each opening gets fresh contents, so the field starts empty.
  return (
    <IonModal
      isOpen={open !== undefined}
      className="small-dialog"
      // The modal's own dialog role needs a name; the titled dialog inside it changes with each opening.
      aria-label="Enter a number"
      onDidPresent={() => void input.current?.setFocus()}
      onWillDismiss={() => {
        closing.current = dialogs.open?.serial;
      }}
      onDidDismiss={() => {
        const current = dialogs.open;
        if (current && current.serial === closing.current) current.finish(undefined);
        closing.current = undefined;
      }}
    >
      {open && (
        <NumberDialog
          key={open.serial}
          {...open}
          input={input}
          directory={directory}
          lineStates={lineStates}
        />
      )}
    </IonModal>
  );
}

/** The directory's entries that match the typed text, as the Contacts tab's search finds them. */
function matchesFor(directory: DialogDirectory | undefined, text: string): Contact[] {
  const q = text.trim().toLowerCase();
  if (!directory || q === '') return [];
  const found = directory.companyContacts.filter((c) => matches(c, q, false));
  if (found.length < maxMatches) found.push(...directory.phoneContacts.filter((c) => matches(c, q, true)));
  // A number typed out in full needs no offer of itself.
  return found.filter((c) => c.number !== text.trim()).slice(0, maxMatches);
}

function NumberDialog({
  title,
  choices,
  finish,
  input,
  directory,
  lineStates,
}: Open & {
  input: RefObject<HTMLIonInputElement | null>;
  directory: DialogDirectory | undefined;
  lineStates: LineStates | undefined;
}) {
  const [text, setText] = useState('');
  const last = choices[choices.length - 1]!;
  const found = useMemo(() => matchesFor(directory, text), [directory, text]);
  useNotifier(lineStates);
  // The colleagues among the matches are watched while they are offered.
  const [view] = useState(() => lineStates?.view());
  useEffect(() => () => view?.close(), [view]);
  useEffect(() => {
    view?.show(found.filter((c) => c.extension).map((c) => c.number));
  }, [view, found]);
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
      {found.length > 0 && (
        <ul className="number-matches" aria-label="Matching contacts">
          {found.map((c) => (
            <li key={`${c.extension ? 'x' : 'p'}${c.number}${c.name}`}>
              <button
                type="button"
                className="number-match"
                onClick={() => {
                  setText(c.number);
                  void input.current?.setFocus();
                }}
              >
                <span className="number-match-line">
                  <span className="number-match-name">{c.name || formatPhone(c.number)}</span>
                  {c.extension && <LineMark state={lineStates?.stateOf(c.number)} />}
                </span>
                <span className="number-match-number">
                  {c.extension ? `Ext. ${c.number}` : formatPhone(c.number)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <div
        className={choices.length > 1 ? 'small-dialog-actions number-actions-many' : 'small-dialog-actions'}
      >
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
