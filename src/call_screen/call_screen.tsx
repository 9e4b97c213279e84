import { IonButton } from '@ionic/react';
import { call as callIcon } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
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
import { endCauseText, headerName, status } from './call_texts';
import type { NameLookup } from './call_texts';
import { InCallControls } from './in_call_controls';
import { InCallKeypad } from './in_call_keypad';
import type { NumberDialogs } from './number_dialog';
import { OtherCallBar } from './other_call_bar';
import { RingingActions } from './ringing_actions';
import { TransferPanel } from './transfer_panel';

export interface CallScreenProps {
  phone: Phone;
  /** `phone.current`, or for a moment after the last call ended, that call. */
  call: CallView;
  /** Given while the call shown has ended: a tap anywhere lets its screen go. */
  onDismiss?: (() => void) | undefined;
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
  const cause = endCauseText(call);
  const stands = call.phase === 'ringing' || call.phase === 'ended';
  return (
    <div className="call-header">
      <Avatar name={header} radius={46} />
      <div className="call-name">{header ?? formatPhone(call.remoteNumber)}</div>
      {header !== undefined && <div className="call-number">{formatPhone(call.remoteNumber)}</div>}
      <div className={'call-status' + (stands ? ' standing' : '')}>{status(call)}</div>
      {cause !== undefined && <div className="call-end-cause">{cause}</div>}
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

/**
 * The full-screen view of the current call, laid over the home shell while there is one, and for
 * a moment after the last call ended, to say how it ended.
 */
export function CallScreen({
  phone,
  call,
  directory,
  snackbar,
  dialogs,
  haptics,
  onDismiss,
}: CallScreenProps) {
  useNotifier(phone);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [keypadOpen, setKeypadOpen] = useState(false);
  // Kept here, not in the keypad, so that the digits outlive Hide and a swap of calls.
  const [digits, setDigits] = useState('');
  const ended = call.phase === 'ended';
  if (ended && (keypadOpen || digits !== '')) {
    // A call that comes while the ended one is still shown starts with a closed, empty keypad.
    setKeypadOpen(false);
    setDigits('');
  }
  const actions = useCallActions(phone, snackbar, dialogs, !ended);

  // What the engine reports on its own while a call is up (a transfer that failed later, the
  // microphone refused on Answer) would otherwise show only on the keypad tab, under this screen.
  const lastError = phone.lastError;
  const reported = useRef(lastError);
  useEffect(() => {
    if (lastError === reported.current) return;
    reported.current = lastError;
    if (!ended) actions.showError(lastError);
  });

  useEffect(() => {
    // The call timer runs on this one redraw a second.
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, []);

  const answering = offersAnswer(call.phase);
  const other = phone.other;

  let below;
  if (ended) below = undefined;
  else if (answering) below = <RingingActions phone={phone} showError={actions.showError} />;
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
      onClick={ended ? onDismiss : undefined}
    >
      {other && <OtherCallBar phone={phone} call={other} directory={directory} />}
      <CallHeader call={call} directory={directory} />
      <div className="call-actions">{below}</div>
    </div>
  );
}
