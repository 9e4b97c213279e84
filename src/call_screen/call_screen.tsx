import { IonButton, IonIcon } from '@ionic/react';
import {
  add,
  call as callIcon,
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
import { useEffect, useReducer, useRef, useState } from 'react';
import { Avatar } from '../display/avatar';
import type { Snackbar } from '../display/snackbar';
import { formatPhone } from '../data/numbers';
import { useNotifier } from '../notifier';
import type { CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';
import type { Haptics } from '../platform/haptics';
import './call_screen.css';
import { headerName, nameOf, status } from './call_texts';
import type { NameLookup } from './call_texts';
import { Keypad } from './keypad';
import { addCallChoices, transferChoices } from './number_dialog';
import type { NumberDialogs } from './number_dialog';
import { OtherCallBar } from './other_call_bar';

export interface CallScreenProps {
  phone: Phone;
  /** Always `phone.current`. */
  call: CallView;
  directory: NameLookup | undefined;
  snackbar: Snackbar | undefined;
  dialogs: NumberDialogs;
  haptics: Haptics;
}

/** One round control of the grid: white at 14% when off, filled white with a navy icon when on. */
function Control(props: { icon: string; label: string; on?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={'call-control' + (props.on ? ' on' : '')}
      aria-pressed={props.on ?? false}
      onClick={props.onClick}
    >
      <span className="call-control-circle">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="call-control-label">{props.label}</span>
    </button>
  );
}

/** A large raised button: Decline, Answer, End. */
function BigButton(props: {
  icon: string;
  label: string;
  color: 'red' | 'green';
  onClick: () => void;
  rotate?: boolean;
}) {
  return (
    <button
      type="button"
      className={`call-big ${props.color}`}
      onClick={props.onClick}
      aria-label={props.label}
    >
      <span className="call-big-circle">
        <IonIcon icon={props.icon} aria-hidden="true" className={props.rotate ? 'hang-up' : undefined} />
      </span>
      <span className="call-big-label" aria-hidden="true">
        {props.label}
      </span>
    </button>
  );
}

/** The full-screen view of the current call, laid over the home shell while it exists. */
export function CallScreen({ phone, call, directory, snackbar, dialogs, haptics }: CallScreenProps) {
  useNotifier(phone);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [keypadOpen, setKeypadOpen] = useState(false);
  const [digits, setDigits] = useState('');
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    // The call timer runs on this one redraw a second.
    const timer = setInterval(tick, 1000);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, []);

  const showError = (message: string | undefined) => {
    if (message === undefined || !shown.current || !snackbar) return;
    snackbar.show(message);
  };

  const askAddCall = async () => {
    const result = await dialogs.askNumber('Add call', addCallChoices);
    if (!result || result.text.trim() === '' || !shown.current) return;
    showError(await phone.dial(result.text));
  };

  const askTransfer = async () => {
    if (phone.twoConnected) {
      showError(phone.completeTransfer());
      return;
    }
    const result = await dialogs.askNumber('Transfer call', transferChoices);
    if (!result || result.text.trim() === '' || !shown.current) return;
    if (result.mode === 'blind') showError(phone.transfer(result.text));
    else showError(await phone.startWarmTransfer(result.text));
  };

  const header = headerName(call, directory);
  const other = phone.other;
  const transferring = phone.transferFrom !== undefined;

  const mute = (
    <Control
      icon={call.muted ? micOff : mic}
      label={call.muted ? 'Unmute' : 'Mute'}
      on={call.muted}
      onClick={() => phone.toggleMute()}
    />
  );
  const speaker = (
    <Control
      icon={call.speaker ? volumeHigh : volumeMediumOutline}
      label="Speaker"
      on={call.speaker}
      onClick={() => void phone.toggleSpeaker()}
    />
  );

  let actions;
  if (call.ringing) {
    actions = (
      <div className="call-ringing-actions">
        <BigButton icon={callIcon} label="Decline" color="red" rotate onClick={() => phone.hangup()} />
        <BigButton icon={callIcon} label="Answer" color="green" onClick={() => void phone.answer()} />
      </div>
    );
  } else {
    let middle;
    if (keypadOpen) {
      middle = (
        <div className="call-keypad">
          <div className="call-digits" aria-label="Digits sent">
            {/* The line is right-to-left so that the newest digits stay in view; the digits
                themselves read left to right, or "*" and "#" would be drawn out of order. */}
            <bdi dir="ltr">{digits}</bdi>
          </div>
          <Keypad
            variant="dark"
            haptics={haptics}
            onKey={(key) => {
              setDigits((d) => d + key);
              phone.dtmf(key);
            }}
          />
        </div>
      );
    } else if (!transferring) {
      middle = (
        <div className="call-grid">
          {mute}
          <Control icon={keypadOutline} label="Keypad" onClick={() => setKeypadOpen(true)} />
          {speaker}
          <Control
            icon={call.held ? play : pause}
            label={call.held ? 'Resume' : 'Hold'}
            on={call.held}
            onClick={() => phone.toggleHold()}
          />
          <Control
            icon={returnUpForwardOutline}
            label={phone.twoConnected ? 'Connect' : 'Transfer'}
            onClick={() => void askTransfer()}
          />
          {phone.calls.length < 2 && (
            <Control icon={add} label="Add call" onClick={() => void askAddCall()} />
          )}
          {phone.twoConnected && (
            <Control
              icon={gitMergeOutline}
              label="Merge"
              onClick={() => void phone.merge().then(showError)}
            />
          )}
        </div>
      );
    } else {
      middle = (
        <div className="call-transfer">
          <p className="call-transfer-text">Talk to {nameOf(call, directory)}, then complete the transfer.</p>
          <div className="call-transfer-buttons">
            <IonButton fill="outline" className="call-transfer-cancel" onClick={() => phone.cancelTransfer()}>
              Cancel transfer
            </IonButton>
            <IonButton
              className="call-transfer-complete"
              disabled={!call.connected}
              onClick={() => showError(phone.completeTransfer())}
            >
              <IonIcon slot="start" icon={gitMergeOutline} aria-hidden="true" />
              Complete transfer
            </IonButton>
          </div>
          <div className="call-grid">
            {mute}
            {speaker}
          </div>
        </div>
      );
    }
    actions = (
      <>
        {middle}
        <div className="call-bottom">
          <div className="call-bottom-side">
            {keypadOpen && (
              <IonButton fill="clear" className="call-hide" onClick={() => setKeypadOpen(false)}>
                Hide
              </IonButton>
            )}
          </div>
          <BigButton icon={callIcon} label="End" color="red" rotate onClick={() => phone.hangup()} />
          <div className="call-bottom-side" />
        </div>
      </>
    );
  }

  return (
    <div
      className={'call-screen' + (keypadOpen && !call.ringing ? ' keypad-open' : '')}
      role="region"
      aria-label="Call"
    >
      {other && <OtherCallBar phone={phone} call={other} directory={directory} />}
      <div className="call-header">
        <Avatar name={header} radius={46} />
        <div className="call-name">{header ?? formatPhone(call.remoteNumber)}</div>
        {header !== undefined && <div className="call-number">{formatPhone(call.remoteNumber)}</div>}
        <div className={'call-status' + (call.ringing ? ' ringing' : '')}>{status(call)}</div>
      </div>
      <div className="call-actions">{actions}</div>
    </div>
  );
}
