import { IonContent, IonRippleEffect } from '@ionic/react';
import { FirstScreenIcon } from '../display/first_screen_icon';
import { lazy, Suspense, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { backspaceOutlinedIcon, callIcon } from '../display/material_icons';
import type { HomeShellApi, TextValue } from '../home/home_shell';
import { LinePill } from '../home/line_pill';
import { useVoicemail } from '../home/reach_context';
import { useNotifier } from '../notifier';
import type { Phone } from '../phone/phone';
import type { Haptics } from '../platform/haptics';
import { Keypad } from './keypad';
import { isShown, useTypedKeys } from './keyboard';
import type { TypedKey } from './keyboard';
import { usePress } from './long_press';
import './keypad_tab.css';

// Shown only once the voicemail has said something: fetched after the first screen.
const VoicemailSlot = lazy(() => import('./voicemail_button'));

/** The name line waits for this many typed characters, so two digits never match a short extension. */
export const nameLookupMinLength = 3;

/** The one thing the keypad tab asks of the directory, and how it hears of new names. */
export interface KeypadDirectory {
  /** The name of the contact that owns the number, "" for one without a name, or undefined. */
  nameFor(number: string): string | undefined;
  /** When given, the name line is looked up again whenever the directory changes. */
  addListener?(listener: () => void): () => void;
}

export interface KeypadTabProps {
  shell: Pick<HomeShellApi, 'dial' | 'typedNumber'>;
  phone: Phone;
  directory: KeypadDirectory;
  haptics: Haptics;
}

/** The typed number is the home shell's; the tab changes it only in answer to a key. */
function edit(typed: TextValue, change: (text: string) => string): void {
  typed.value = change(typed.value);
}

/** Redraws the caller whenever `source` says it changed, when it can say so at all. */
function useChanges(source: KeypadDirectory): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.addListener?.(redraw), [source]);
}

/** Scales `line` down to the width of `box` when it is wider, and back to its own size when not. */
function fit(box: HTMLElement, line: HTMLElement): void {
  // offsetWidth is the unscaled width, whatever scale is applied now.
  const natural = line.offsetWidth;
  const room = box.clientWidth;
  const scale = natural > room && natural > 0 ? room / natural : 1;
  line.style.transform = scale === 1 ? '' : `scale(${scale})`;
}

/** One line of text, shrunk to fit its width when it is too long, never enlarged. */
function FitLine({ text, className }: { text: string; className: string }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => fit(box.current!, inner.current!), [text]);
  // The box's width does not follow the text, so one observer serves for the line's whole life.
  useLayoutEffect(() => {
    const outer = box.current!;
    const line = inner.current!;
    const observer = new ResizeObserver(() => fit(outer, line));
    observer.observe(outer);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} className={className}>
      <span ref={inner} className="fit-line">
        {text}
      </span>
    </div>
  );
}

/**
 * The first tab: the line, the number being typed (kept by the home shell, so it survives tab
 * switches and calls), the contact it belongs to, the dial pad and the call button.
 */
export function KeypadTab({ shell, phone, directory, haptics }: KeypadTabProps) {
  const typedNumber = shell.typedNumber;
  useNotifier(typedNumber);
  useNotifier(phone);
  useChanges(directory);

  const typed = typedNumber.value;
  const name = typed.length >= nameLookupMinLength ? (directory.nameFor(typed) ?? '') : '';
  const registered = phone.line === 'registered';
  const canCall = registered && typed !== '';

  const append = (char: string) => edit(typedNumber, (text) => text + char);
  const voicemailNumber = useVoicemail()?.number;
  const callVoicemail = voicemailNumber ? () => void shell.dial(voicemailNumber) : undefined;
  const backspace = usePress(
    () => edit(typedNumber, (text) => text.slice(0, -1)),
    () => edit(typedNumber, () => ''),
  );

  // A computer's keyboard types and calls as the keys do, while this tab is the one in view.
  const body = useRef<HTMLDivElement>(null);
  useTypedKeys((key: TypedKey, target: EventTarget | null) => {
    if (phone.current || !isShown(body.current)) return false;
    if (key.kind === 'char') edit(typedNumber, (text) => text + key.char);
    else if (key.kind === 'backspace') edit(typedNumber, (text) => text.slice(0, -1));
    else {
      // Enter on another control (a tab, say) stays that control's.
      const focused = target instanceof Node && target !== document.body ? target : undefined;
      if (focused && !body.current!.contains(focused)) return false;
      if (phone.line === 'registered' && typedNumber.value !== '') void shell.dial(typedNumber.value);
    }
    return true;
  });

  return (
    <IonContent className="keypad-tab">
      <div className="keypad-tab-body" ref={body}>
        <div className="keypad-tab-top">
          <LinePill phone={phone} />
          {phone.lastError && <div className="keypad-tab-error">{phone.lastError}</div>}
        </div>
        <div className="keypad-tab-space" />
        {/* A space holds the line's height while nothing is typed. */}
        <FitLine className="keypad-tab-number" text={typed === '' ? ' ' : typed} />
        <div className="keypad-tab-name">{name}</div>
        <Keypad
          onKey={append}
          onZeroLongPress={() => append('+')}
          onOneLongPress={callVoicemail}
          haptics={haptics}
        />
        <div className="keypad-tab-actions">
          <div className="keypad-tab-slot">
            <Suspense>
              <VoicemailSlot onCall={callVoicemail} />
            </Suspense>
          </div>
          <button
            type="button"
            className={registered ? 'keypad-tab-call ion-activatable' : 'keypad-tab-call ion-activatable off'}
            aria-label="Call"
            disabled={!canCall}
            onClick={() => void shell.dial(typedNumber.value)}
          >
            <FirstScreenIcon icon={callIcon} />
            <IonRippleEffect />
          </button>
          <div className="keypad-tab-slot">
            {typed !== '' && (
              <button
                type="button"
                className="keypad-tab-icon-button keypad-tab-backspace ion-activatable"
                aria-label="Backspace"
                {...backspace}
              >
                <FirstScreenIcon icon={backspaceOutlinedIcon} />
                <IonRippleEffect type="unbounded" />
              </button>
            )}
          </div>
        </div>
      </div>
    </IonContent>
  );
}
