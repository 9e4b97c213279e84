import { IonButton, IonIcon, IonModal } from '@ionic/react';
import {
  bluetooth,
  headset,
  micOutline,
  phonePortraitOutline,
  radioButtonOff,
  radioButtonOn,
  volumeHighOutline,
} from 'ionicons/icons';
import type { AudioOption } from '../phone/audio_choices';
import './audio_choice_dialog.css';

/** One list of a dialog: its heading (when there are several), its lines and the one in use. */
export interface AudioChoiceGroup {
  readonly label: string;
  readonly options: readonly AudioOption[];
  /** The id marked as in use; null when the system has not said. */
  readonly current: string | null;
  readonly onPick: (option: AudioOption) => void;
}

const kindIcons: Record<NonNullable<AudioOption['kind']>, string> = {
  earpiece: phonePortraitOutline,
  speaker: volumeHighOutline,
  wired: headset,
  bluetooth: bluetooth,
};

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
                  <IonIcon icon={group.label === 'Microphone' ? micOutline : volumeHighOutline} />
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
                      icon={checked ? radioButtonOn : radioButtonOff}
                      aria-hidden="true"
                    />
                    <span className="audio-choice-name">{option.name}</span>
                    {option.kind && (
                      <IonIcon
                        className="audio-choice-kind"
                        icon={kindIcons[option.kind]}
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
