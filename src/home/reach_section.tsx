// Plain controls for the switch and the choices: Ionic's own would join the first screen's load.
import { IonActionSheet, IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { cleanTarget, secondsProblem, targetProblem } from '../data/call_settings';
import type { Forward, ForwardMode } from '../data/call_settings';
import type { Reachability } from '../data/reachability';
import { useShown } from '../display/use_shown';
import { useNotifier } from '../notifier';
import './reach_section.css';

export const dndTexts = {
  everywhere: 'Calls are turned away as busy on all your phones. Calls you make go as usual.',
  hereOnly: 'On this phone only: your phone system does not offer it, so your other phones still ring.',
} as const;

const modeLabels: Record<ForwardMode, string> = {
  off: 'Off',
  always: 'Always',
  busy: 'When busy',
  no_answer: 'When not answered',
};

interface Draft {
  mode: ForwardMode;
  to: string;
  seconds: string;
}

const draftOf = (forward: Forward | undefined): Draft => ({
  mode: forward?.mode ?? 'off',
  to: forward?.to ?? '',
  seconds: String(forward?.afterSeconds ?? 20),
});

export interface ReachSectionProps {
  reach: Reachability;
  ownExtension: string;
  colleagues: () => readonly { name: string; number: string }[];
}

/** Do not disturb and call forwarding, on the Me tab. */
export default function ReachSection({ reach, ownExtension, colleagues }: ReachSectionProps) {
  useNotifier(reach);
  const shown = useShown();
  const [dndError, setDndError] = useState<string>();
  const [forwardError, setForwardError] = useState<string>();
  // The user's changes to forwarding; until there are any, the form shows what the service says.
  const [edits, setEdits] = useState<Draft>();
  const [picking, setPicking] = useState(false);
  const forward = reach.settings?.forward;
  const draft = edits ?? draftOf(forward);
  const edited = edits !== undefined;

  const change = (next: Partial<Draft>) => {
    setEdits({ ...draft, ...next });
    setForwardError(undefined);
  };

  const setDnd = async (on: boolean) => {
    setDndError(undefined);
    const message = await reach.setDnd(on);
    if (shown.current) setDndError(message);
  };

  const save = async () => {
    const seconds = Number(draft.seconds);
    const problem =
      draft.mode === 'off'
        ? undefined
        : (targetProblem(draft.to, ownExtension) ??
          (draft.mode === 'no_answer' ? secondsProblem(seconds) : undefined));
    if (problem) return setForwardError(problem);
    const message = await reach.setForward({
      mode: draft.mode,
      ...(draft.mode === 'off' ? {} : { to: cleanTarget(draft.to) }),
      ...(draft.mode === 'no_answer' ? { afterSeconds: seconds } : {}),
    });
    if (!shown.current) return;
    setForwardError(message);
    if (message === undefined) setEdits(undefined);
  };

  const people = picking ? colleagues().filter((c) => c.number !== ownExtension) : [];

  return (
    // A group, not a region: the call screen is the region named for calls.
    <div className="reach-section" role="group" aria-labelledby="reach-title">
      <h2 className="reach-title" id="reach-title">
        Calls to you
      </h2>
      <div className="reach-list">
        <div className="reach-dnd">
          <div className="reach-dnd-texts">
            <div className="reach-dnd-title" id="reach-dnd-title">
              Do not disturb
            </div>
            <div className="reach-note" id="reach-dnd-note">
              {reach.dndHereOnly ? dndTexts.hereOnly : dndTexts.everywhere}
            </div>
          </div>
          <button
            type="button"
            role="switch"
            className="reach-switch"
            aria-checked={reach.dnd}
            aria-labelledby="reach-dnd-title"
            aria-describedby="reach-dnd-note"
            disabled={reach.writing}
            onClick={() => void setDnd(!reach.dnd)}
          >
            <span className="reach-switch-thumb" aria-hidden="true" />
          </button>
        </div>
        {dndError && (
          <p className="reach-error" role="alert">
            {dndError}
          </p>
        )}
      </div>
      {reach.offered === true && (
        <div className="reach-forward">
          <h3 className="reach-subtitle" id="forward-title">
            Call forwarding
          </h3>
          <div className="reach-modes" role="radiogroup" aria-labelledby="forward-title">
            {(Object.keys(modeLabels) as ForwardMode[]).map((mode) => (
              <label key={mode} className="reach-mode">
                <input
                  type="radio"
                  name="forward-mode"
                  value={mode}
                  checked={draft.mode === mode}
                  onChange={() => change({ mode })}
                />
                <span>{modeLabels[mode]}</span>
              </label>
            ))}
          </div>
          {draft.mode !== 'off' && (
            <div className="reach-target">
              <IonInput
                label="Forward to"
                labelPlacement="floating"
                fill="outline"
                type="tel"
                inputmode="tel"
                value={draft.to}
                helperText={
                  forward && cleanTarget(draft.to) === forward.to && forward.name
                    ? forward.name
                    : 'An extension or a number'
                }
                onIonInput={(event) => change({ to: String(event.detail.value ?? '') })}
              />
              <IonButton fill="outline" className="reach-pick" onClick={() => setPicking(true)}>
                Choose a colleague
              </IonButton>
              {draft.mode === 'no_answer' && (
                <IonInput
                  label="Ring my phones for (seconds)"
                  labelPlacement="floating"
                  fill="outline"
                  type="number"
                  inputmode="numeric"
                  min="5"
                  max="60"
                  value={draft.seconds}
                  helperText="5 to 60 seconds"
                  onIonInput={(event) => change({ seconds: String(event.detail.value ?? '') })}
                />
              )}
            </div>
          )}
          {forwardError && (
            <p className="reach-error" role="alert">
              {forwardError}
            </p>
          )}
          <IonButton
            className="reach-save"
            disabled={!edited || reach.writing}
            aria-busy={reach.writing}
            onClick={() => void save()}
          >
            {reach.writing && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
            Save forwarding
          </IonButton>
        </div>
      )}
      <IonActionSheet
        isOpen={picking}
        header="Forward calls to"
        buttons={[
          ...people.map((c) => ({ text: `${c.name} (${c.number})`, data: c.number })),
          { text: 'Cancel', role: 'cancel' },
        ]}
        onDidDismiss={(event) => {
          setPicking(false);
          const number = event.detail.data as unknown;
          if (typeof number === 'string' && event.detail.role !== 'cancel') change({ to: number });
        }}
      />
    </div>
  );
}
