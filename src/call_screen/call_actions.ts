import { useEffect, useRef } from 'react';
import type { Snackbar } from '../display/snackbar';
import type { Phone } from '../phone/phone';
import { addCallChoices, transferChoices } from './number_dialogs';
import type { NumberDialogs } from './number_dialogs';

/** The call screen's operations that can have something to say, or that ask for a number first. */
export interface CallActions {
  /** Shows what an operation returned in the snack bar; nothing when it returned nothing. */
  showError: (message: string | undefined) => void;
  askAddCall: () => Promise<void>;
  /** With two connected calls, joins them; else asks for a number and transfers, blind or warm. */
  askTransfer: () => Promise<void>;
}

/**
 * The call screen's actions. A dialog can outlive the call (the last call ends while it is open,
 * and its screen goes or shows how it ended): what it leads to is then dropped, and so is any
 * message about it. `live` is false once the call on screen has ended.
 */
export function useCallActions(
  phone: Phone,
  snackbar: Snackbar,
  dialogs: NumberDialogs,
  live: boolean,
): CallActions {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = live;
    return () => {
      shown.current = false;
    };
  }, [live]);

  const showError = (message: string | undefined) => {
    if (message === undefined || !shown.current) return;
    snackbar.show(message);
  };

  return {
    showError,
    askAddCall: async () => {
      const result = await dialogs.askNumber('Add call', addCallChoices);
      if (!result || result.text.trim() === '' || !shown.current) return;
      showError(await phone.dial(result.text));
    },
    askTransfer: async () => {
      if (phone.twoConnected) {
        showError(phone.completeTransfer());
        return;
      }
      const result = await dialogs.askNumber('Transfer call', transferChoices);
      if (!result || result.text.trim() === '' || !shown.current) return;
      if (result.mode === 'blind') showError(phone.transfer(result.text));
      else showError(await phone.startWarmTransfer(result.text));
    },
  };
}
