import { useEffect, useRef } from 'react';

/** What a key typed on a computer's keyboard means to a dial pad. */
export type TypedKey = { kind: 'char'; char: string } | { kind: 'backspace' } | { kind: 'enter' };

const padChars = new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '#', '+']);

/**
 * The dial-pad meaning of a key press, or undefined for one that is not the pad's: a shortcut
 * (with Ctrl, Alt or Meta) stays the browser's, and a key typed while composing text is the
 * input method's.
 */
export function typedKey(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing'>,
): TypedKey | undefined {
  if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return undefined;
  if (padChars.has(event.key)) return { kind: 'char', char: event.key };
  if (event.key === 'Backspace') return { kind: 'backspace' };
  if (event.key === 'Enter') return { kind: 'enter' };
  return undefined;
}

/** True for an element that takes typed text itself: its keys are not the pad's. */
export function takesText(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select, ion-input, ion-textarea, ion-searchbar')) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** True while a dialog is open: what is under it does not take keys. */
function dialogOpen(): boolean {
  return (
    document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)') !== null
  );
}

/** True when the element is drawn: a hidden tab's contents are not. */
export function isShown(element: Element | null): boolean {
  if (!element?.isConnected) return false;
  return element.checkVisibility ? element.checkVisibility() : (element as HTMLElement).offsetParent !== null;
}

/**
 * Hands the keys typed anywhere on the page, outside text fields and dialogs, to `onKey`. It
 * returns true for a key it took, which then does nothing else (Enter on a focused button would
 * otherwise press that button too).
 */
export function useTypedKeys(onKey: (key: TypedKey, target: EventTarget | null) => boolean): void {
  // The newest handler, so that the page's listener is added once rather than on every redraw.
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || takesText(event.target) || dialogOpen()) return;
      const key = typedKey(event);
      if (key && latest.current(key, event.target)) event.preventDefault();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, []);
}
