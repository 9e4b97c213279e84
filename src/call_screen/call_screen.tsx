import { IonButton } from '@ionic/react';
import { call as callIcon } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { Avatar } from '../display/avatar';
import type { Snackbar } from '../display/snackbar';
import { formatPhone } from '../data/numbers';
import { useNotifier } from '../notifier';
import type { CallPhase, CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';
import type { Haptics } from '../platform/haptics';
import './call_screen.css';
import { useCallActions } from './call_actions';
import { BigButton } from './call_buttons';
import { headerName, status } from './call_texts';
import type { NameLookup } from './call_texts';
import { InCallControls } from './in_call_controls';
import { InCallKeypad } from './in_call_keypad';
import type { NumberDialogs } from './number_dialog';
import { OtherCallBar } from './other_call_bar';
import { RingingActions } from './ringing_actions';
import { TransferPanel } from './transfer_panel';

export interface CallScreenProps {
  phone: Phone;
  /** Always `phone.current`. */
  call: CallView;
  directory: NameLookup;
  snackbar: Snackbar;
  dialogs: NumberDialogs;
  haptics: Haptics;
}

/** True when a call in this phase is to be answered or declined; false when it has the in-call controls. */
function offersAnswer(phase: CallPhase): boolean {
  switch (phase) {
    case 'ringing':
      return true;
    case 'dialling':
    case 'talking':
    case 'reconnecting':
    case 'ended':
      return false;
    default: {
      // A phase added later must choose its actions here.
      const unknown: never = phase;
      return unknown;
    }
  }
}

function CallHeader({ call, directory }: { call: CallView; directory: NameLookup }) {
  const header = headerName(call, directory);
  return (
    <div className="call-header">
      <Avatar name={header} radius={46} />
      <div className="call-name">{header ?? formatPhone(call.remoteNumber)}</div>
      {header !== undefined && <div className="call-number">{formatPhone(call.remoteNumber)}</div>}
      <div className={'call-status' + (call.phase === 'ringing' ? ' ringing' : '')}>{status(call)}</div>
    </div>
  );
}

/** End in the middle, with Hide to its left while the keypad is open. */
function EndRow({ phone, onHide }: { phone: Phone; onHide: (() => void) | undefined }) {
  return (
    <div className="call-bottom">
      <div className="call-bottom-side">
        {onHide && (
          <IonButton fill="clear" className="call-hide" onClick={onHide}>
            Hide
          </IonButton>
        )}
      </div>
      <BigButton icon={callIcon} label="End" color="red" rotate onClick={() => phone.hangup()} />
      <div className="call-bottom-side" />
    </div>
  );
}

/** The full-screen view of the current call, laid over the home shell while it exists. */
export function CallScreen({ phone, call, directory, snackbar, dialogs, haptics }: CallScreenProps) {
  useNotifier(phone);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [keypadOpen, setKeypadOpen] = useState(false);
  // Kept here, not in the keypad, so that the digits outlive Hide and a swap of calls.
  const [digits, setDigits] = useState('');
  const actions = useCallActions(phone, snackbar, dialogs);

  useEffect(() => {
    // The call timer runs on this one redraw a second.
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, []);

  const answering = offersAnswer(call.phase);
  const other = phone.other;

  let below;
  if (answering) below = <RingingActions phone={phone} />;
  else {
    let middle;
    if (keypadOpen)
      middle = (
        <InCallKeypad
          phone={phone}
          haptics={haptics}
          sent={digits}
          onSent={(key) => setDigits((d) => d + key)}
        />
      );
    else if (phone.transferFrom !== undefined)
      middle = (
        <TransferPanel phone={phone} call={call} directory={directory} showError={actions.showError} />
      );
    else
      middle = (
        <InCallControls
          phone={phone}
          call={call}
          onKeypad={() => setKeypadOpen(true)}
          onTransfer={() => void actions.askTransfer()}
          onAddCall={() => void actions.askAddCall()}
          showError={actions.showError}
        />
      );
    below = (
      <>
        {middle}
        <EndRow phone={phone} onHide={keypadOpen ? () => setKeypadOpen(false) : undefined} />
      </>
    );
  }

  return (
    <div
      className={'call-screen' + (keypadOpen && !answering ? ' keypad-open' : '')}
      role="region"
      aria-label="Call"
    >
      {other && <OtherCallBar phone={phone} call={other} directory={directory} />}
      <CallHeader call={call} directory={directory} />
      <div className="call-actions">{below}</div>
    </div>
  );
}
