import { optionsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { AudioChoiceGroup } from '../home/audio_choice_dialog';
import { AudioChoiceDialog } from '../home/audio_choice_dialog';
import { useNotifier } from '../notifier';
import type { AudioChoices } from '../phone/audio_choices';
import { Control } from './call_buttons';

/** The groups of the call's Audio dialog: the outputs (Android's routes there), then the microphones. */
function groupsOf(audio: AudioChoices): AudioChoiceGroup[] {
  const groups: AudioChoiceGroup[] = [];
  const outputs = audio.callOutputs();
  if (outputs.options.length > 0) {
    groups.push({
      label: audio.routes ? 'Audio output' : 'Speaker',
      options: outputs.options,
      current: outputs.current,
      onPick: (option) =>
        void (audio.routes ? audio.selectRoute(option.id) : audio.chooseForCall('speaker', option.id)),
    });
  }
  const inputs = audio.callInputs();
  // A single microphone is the default itself: there is nothing to choose between.
  if (inputs.options.length > 2) {
    groups.push({
      label: 'Microphone',
      options: inputs.options,
      current: inputs.current,
      onPick: (option) => void audio.chooseForCall('microphone', option.id),
    });
  }
  return groups;
}

/**
 * The in-call Audio control and its dialog: where the call plays and which microphone it takes,
 * for this call; a pick applies at once. Shown only when there is something to choose.
 */
export function AudioControl({ audio }: { audio: AudioChoices }) {
  useNotifier(audio);
  const [open, setOpen] = useState(false);
  const groups = groupsOf(audio);
  if (groups.length === 0 && !open) return null;
  return (
    <>
      <Control
        icon={optionsOutline}
        label="Audio"
        onClick={() => {
          setOpen(true);
          void audio.sheetOpened();
        }}
      />
      {/* Out of the call screen's own stacking layer, which would keep the dialog under its controls. */}
      {createPortal(
        <AudioChoiceDialog open={open} title="Audio" groups={groups} onClose={() => setOpen(false)} />,
        document.querySelector('ion-app') ?? document.body,
      )}
    </>
  );
}
