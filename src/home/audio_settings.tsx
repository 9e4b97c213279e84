import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { micOutline, notificationsOutline, volumeHighOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNotifier } from '../notifier';
import type { AudioChoice, AudioChoices } from '../phone/audio_choices';
import { audioTexts } from '../phone/audio_choices';
import { AudioChoiceDialog } from './audio_choice_dialog';

const rows: readonly { choice: AudioChoice; title: string; icon: string }[] = [
  { choice: 'microphone', title: 'Microphone for calls', icon: micOutline },
  { choice: 'speaker', title: 'Speaker for calls', icon: volumeHighOutline },
  { choice: 'ring', title: 'Incoming calls ring on', icon: notificationsOutline },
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
  if (audio.routes || audio.inputs.length === 0) return null;
  const nameOf = (choice: AudioChoice) => audio.kept[choice]?.name || audioTexts.systemDefault;
  return (
    <section aria-label="Audio">
      <h2
        style={{
          // In line with the rows' icons.
          margin: '0 16px 4px',
          font: '500 14px/20px var(--ion-font-family)',
          color: 'var(--md-sys-color-primary)',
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
