/*
 * The Me tab's audio section, and the dialog of single choices it shares with the call screen's
 * Audio control: one file, so that both come in one fetch after the first screen.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { useState } from 'react';
import { useNotifier } from '../notifier';
import type { AudioChoice, AudioChoices, AudioOption } from '../phone/audio_choices';
import { micIcon, outputIcons, radioOffIcon, radioOnIcon, ringIcon, speakerIcon } from './audio_icons';

const rows: readonly { choice: AudioChoice; title: string; icon: string }[] = [
  { choice: 'microphone', title: 'Microphone for calls', icon: micIcon },
  { choice: 'speaker', title: 'Speaker for calls', icon: speakerIcon },
  { choice: 'ring', title: 'Incoming calls ring on', icon: ringIcon },
];

/**
 * The Me tab's audio section: the microphone and the speaker the calls use, and where incoming
 * calls ring, each "System default" or a device by name. Where the browser cannot choose an
 * output, only the microphone is offered; where the system routes the audio itself, nothing.
 */
export function AudioSettings({ audio }: { audio: AudioChoices }) {
  useNotifier(audio);
  const [open, setOpen] = useState<AudioChoice | undefined>(undefined);
  const shown = rows.filter((r) => r.choice === 'microphone' || audio.canChooseOutput);
  if (audio.routes || (audio.inputs.length === 0 && !audio.hidden)) return null;
  const nameOf = (choice: AudioChoice) => audio.kept[choice]?.name || audio.options(choice)[0]!.name;
  return (
    <section aria-label="Audio">
      {/* As the Me tab's other section headings. */}
      <h2
        style={{
          margin: '8px 0 0',
          font: '500 16px/24px var(--ion-font-family)',
          color: 'var(--md-sys-color-on-surface)',
        }}
      >
        Audio
      </h2>
      <IonList lines="none" style={{ background: 'transparent' }}>
        {!audio.named && (
          <IonItem button detail={false} onClick={() => void audio.allowNames()}>
            <IonLabel>
              <h3>Show device names</h3>
              <p>Allow the microphone to see your headsets and speakers by name.</p>
            </IonLabel>
          </IonItem>
        )}
        {shown.map(({ choice, title, icon }) => (
          <IonItem key={choice} button detail={false} onClick={() => setOpen(choice)}>
            <IonIcon slot="start" icon={icon} aria-hidden="true" />
            <IonLabel>
              <h3>{title}</h3>
              <p>{nameOf(choice)}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
      {/* One dialog per choice: a modal takes its accessible name once, when it is first made. */}
      {shown.map(({ choice, title }) => (
        <AudioChoiceDialog
          key={choice}
          open={open === choice}
          title={title}
          onClose={() => setOpen(undefined)}
          groups={[
            {
              label: title,
              options: audio.options(choice),
              current: audio.kept[choice]?.id ?? '',
              onPick: (option) => {
                setOpen(undefined);
                void audio.choose(choice, audio.deviceOf(choice, option.id));
              },
            },
          ]}
        />
      ))}
    </section>
  );
}

/** One list of a dialog: its heading (when there are several), its lines and the one in use. */
export interface AudioChoiceGroup {
  readonly label: string;
  readonly options: readonly AudioOption[];
  /** The id marked as in use; null when the system has not said. */
  readonly current: string | null;
  readonly onPick: (option: AudioOption) => void;
}

/** A small dialog of single choices: each group a list of named devices with the one in use marked. */
export function AudioChoiceDialog(props: {
  open: boolean;
  title: string;
  groups: readonly AudioChoiceGroup[];
  onClose: () => void;
}) {
  const { open, title, groups, onClose } = props;
  const several = groups.length > 1;
  return (
    <IonModal isOpen={open} className="small-dialog" aria-label={title} onDidDismiss={onClose}>
      <div className="small-dialog-body">
        <h2 className="small-dialog-title">{title}</h2>
        <div className="audio-choice-groups">
          {groups.map((group) => (
            <div key={group.label} role="radiogroup" aria-label={group.label} className="audio-choice-group">
              {several && (
                <div className="audio-choice-heading" aria-hidden="true">
                  <IonIcon icon={group.label === 'Microphone' ? micIcon : speakerIcon} />
                  {group.label}
                </div>
              )}
              {group.options.map((option) => {
                const checked = option.id === group.current;
                return (
                  <button
                    key={option.id || 'default'}
                    type="button"
                    role="radio"
                    aria-checked={checked}
                    className="audio-choice"
                    onClick={() => group.onPick(option)}
                  >
                    <IonIcon
                      className="audio-choice-mark"
                      icon={checked ? radioOnIcon : radioOffIcon}
                      aria-hidden="true"
                    />
                    <span className="audio-choice-name">{option.name}</span>
                    {option.kind && (
                      <IonIcon
                        className="audio-choice-kind"
                        icon={outputIcons[option.kind]}
                        aria-hidden="true"
                      />
                    )}
                  </button>
                );
              })}
            </div>
          ))}
        </div>
        <div className="small-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            Done
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
