import { useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { AudioChoiceGroup } from '../home/audio_settings';
import { AudioChoiceDialog } from '../home/audio_settings';
import { audioIcon, outputIcons } from '../home/audio_icons';
import { useNotifier } from '../notifier';
import type { AudioChoices } from '../phone/audio_choices';
import { Control } from './call_buttons';

/** The groups of the call's Audio dialog: the outputs (Android's routes there), then the microphones. */
function groupsOf(audio: AudioChoices): AudioChoiceGroup[] {
  const groups: AudioChoiceGroup[] = [];
  const outputs = audio.callOutputs();
  // The phone's own earpiece and loudspeaker alone are the Speaker button's two states.
  const onlyBuiltIn = outputs.options.every((o) => o.kind === 'earpiece' || o.kind === 'speaker');
  if (outputs.options.length > 0 && !(audio.routes && onlyBuiltIn)) {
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
 * for this call; a pick applies at once. It takes the Speaker button's place when there is more
 * to choose than the loudspeaker (a headset, another output or microphone), as phones do; the
 * loudspeaker is then one of its outputs.
 */
export function AudioControl({ audio, otherwise }: { audio: AudioChoices; otherwise: ReactNode }) {
  useNotifier(audio);
  const [open, setOpen] = useState(false);
  const groups = groupsOf(audio);
  if (groups.length === 0 && !open) return otherwise;
  const current = audio.routes?.routes.find((r) => r.id === audio.routes?.current);
  return (
    <>
      <Control
        icon={current ? outputIcons[current.kind] : audioIcon}
        on={current?.kind === 'speaker'}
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
