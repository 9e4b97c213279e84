import {
  add,
  gitMergeOutline,
  keypadOutline,
  mic,
  micOff,
  pause,
  play,
  returnUpForwardOutline,
  volumeHigh,
  volumeMediumOutline,
} from 'ionicons/icons';
import type { CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';
import type { AudioChoices } from '../phone/audio_choices';
import { AudioControl } from './audio_control';
import { Control } from './call_buttons';

/** Mute and Speaker take these; the transfer panel shows them too. */
interface CallControlProps {
  phone: Phone;
  call: CallView;
}

export function MuteControl({ phone, call }: CallControlProps) {
  return (
    <Control
      icon={call.muted ? micOff : mic}
      label={call.muted ? 'Unmute' : 'Mute'}
      on={call.muted}
      onClick={() => phone.toggleMute()}
    />
  );
}

export function SpeakerControl({ phone, call }: CallControlProps) {
  return (
    <Control
      icon={call.speaker ? volumeHigh : volumeMediumOutline}
      label="Speaker"
      on={call.speaker}
      onClick={() => void phone.toggleSpeaker()}
    />
  );
}

/** Where the call is heard: Audio where there is a choice of devices, else Speaker. */
export function OutputControl({
  phone,
  call,
  audio,
}: CallControlProps & { audio?: AudioChoices | undefined }) {
  const speaker = <SpeakerControl phone={phone} call={call} />;
  return audio ? <AudioControl audio={audio} otherwise={speaker} /> : speaker;
}

export interface InCallControlsProps extends CallControlProps {
  onKeypad: () => void;
  /** Transfer, or with two connected calls, Connect them. */
  onTransfer: () => void;
  onAddCall: () => void;
  /** Shows what an operation had to say, if anything. */
  showError: (message: string | undefined) => void;
  /** The call's microphone and outputs; absent, no Audio control. */
  audio?: AudioChoices | undefined;
}

/**
 * The grid of a call in progress. Add call stays while there is room for a second call; with two
 * connected calls Transfer becomes Connect and Merge joins them. While the call is being handed
 * on, neither a second transfer nor a new call can start from it.
 */
export function InCallControls({
  phone,
  call,
  onKeypad,
  onTransfer,
  onAddCall,
  showError,
  audio,
}: InCallControlsProps) {
  const two = phone.twoConnected;
  const handedOn = call.transferState !== 'none';
  return (
    <div className="call-grid">
      <MuteControl phone={phone} call={call} />
      <Control icon={keypadOutline} label="Keypad" onClick={onKeypad} />
      <OutputControl phone={phone} call={call} audio={audio} />
      <Control
        icon={call.held ? play : pause}
        label={call.held ? 'Resume' : 'Hold'}
        on={call.held}
        onClick={() => phone.toggleHold()}
      />
      {!handedOn && (
        <Control icon={returnUpForwardOutline} label={two ? 'Connect' : 'Transfer'} onClick={onTransfer} />
      )}
      {!handedOn && phone.calls.length < 2 && <Control icon={add} label="Add call" onClick={onAddCall} />}
      {two && (
        <Control icon={gitMergeOutline} label="Merge" onClick={() => void phone.merge().then(showError)} />
      )}
    </div>
  );
}
