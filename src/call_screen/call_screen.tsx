import { IonButton, IonIcon } from '@ionic/react';
import { call as callIcon, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { Avatar } from '../display/avatar';
import type { Snackbar } from '../display/snackbar';
import { formatPhone } from '../data/numbers';
import { useNotifier } from '../notifier';
import type { CallPhase, CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';
import type { CallQualityView } from '../phone/quality_monitor';
import type { Haptics } from '../platform/haptics';
import type { AudioChoices } from '../phone/audio_choices';
import './call_screen.css';
import { useCallActions } from './call_actions';
import { BigButton } from './call_buttons';
import {
  CallDetailsDialog,
  callDetailsLine,
  PoorConnectionLine,
  QualityIndicator,
} from './call_quality_view';
import { endCauseText, headerName, status } from './call_texts';
import type { NameLookup } from './call_texts';
import { InCallControls } from './in_call_controls';
import { InCallKeypad } from './in_call_keypad';
import type { NumberDialogs } from './number_dialogs';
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
  /** The Audio control's choices; absent, there is none. */
  audio?: AudioChoices | undefined;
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

function CallHeader({
  call,
  directory,
  quality,
  onDetails,
}: {
  call: CallView;
  directory: NameLookup;
  /** Given only while the call is talking and neither side holds it, or once it has ended. */
  quality: CallQualityView | undefined;
  /** Given while "Call details" can be opened. */
  onDetails: (() => void) | undefined;
}) {
  const header = headerName(call, directory);
  const cause = endCauseText(call);
  const ended = call.phase === 'ended';
  const stands = call.phase === 'ringing' || ended;
  const level = ended ? undefined : quality?.level;
  const summary = ended ? quality?.summary() : undefined;
  const detailsLine = summary && callDetailsLine(summary);
  return (
    <div className="call-header">
      {onDetails && (
        <IonButton fill="clear" className="call-details-open" aria-label="Call details" onClick={onDetails}>
          <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
        </IonButton>
      )}
      <Avatar name={header} radius={46} />
      <div className="call-name">{header ?? formatPhone(call.remoteNumber)}</div>
      {header !== undefined && <div className="call-number">{formatPhone(call.remoteNumber)}</div>}
      <div className={'call-status' + (stands ? ' standing' : '')}>
        {status(call)}
        {level && <QualityIndicator level={level} />}
      </div>
      {/* Kept while the call is up, so that the live region is there before the warning comes. */}
      {!ended && <PoorConnectionLine quality={quality} />}
      {cause !== undefined && <div className="call-end-cause">{cause}</div>}
      {detailsLine !== undefined && <div className="call-details-line">{detailsLine}</div>}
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
  audio,
}: CallScreenProps) {
  useNotifier(phone);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [keypadOpen, setKeypadOpen] = useState(false);
  // Kept here, not in the keypad, so that the digits outlive Hide and a swap of calls.
  const [digits, setDigits] = useState('');
  const [detailsOpen, setDetailsOpen] = useState(false);
  const ended = call.phase === 'ended';
  if (ended && (keypadOpen || digits !== '' || detailsOpen)) {
    // A call that comes while the ended one is still shown starts with a closed, empty keypad
    // and no details open.
    setKeypadOpen(false);
    setDigits('');
    setDetailsOpen(false);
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
  const quality = phone.qualityOf(call);
  // A held call, and one not yet connected, has no quality worth showing.
  const scored = call.phase === 'talking' && !call.held && !call.remoteHeld;
  const detailsAvailable = !ended && call.connected && quality !== undefined;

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
        <TransferPanel
          phone={phone}
          call={call}
          directory={directory}
          showError={actions.showError}
          audio={audio}
        />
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
          audio={audio}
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
      <CallHeader
        call={call}
        directory={directory}
        quality={scored || ended ? quality : undefined}
        onDetails={detailsAvailable ? () => setDetailsOpen(true) : undefined}
      />
      <div className="call-actions">{below}</div>
      <CallDetailsDialog
        quality={quality}
        open={detailsOpen && detailsAvailable}
        onClose={() => setDetailsOpen(false)}
      />
    </div>
  );
}
