/**
 * Whether calls reach the user (do not disturb, forwarding, voicemail), handed by the home shell
 * to what shows it: the line pill, the Me tab's section, the keypad and Recents tabs.
 */
import { createContext, useContext } from 'react';
import type { Reachability } from '../data/reachability';
import type { Voicemail } from '../phone/voicemail';
import { ChangeNotifier, useNotifier } from '../notifier';

export interface ReachParts {
  reachability: Reachability;
  /** The company's people to forward to: names and extensions. */
  colleagues: () => readonly { name: string; number: string }[];
  /** Voicemail waiting, from the line's message-summary subscription. */
  voicemail?: Voicemail | undefined;
  /** The history note of a call this phone turned away itself. */
  dndNote: string;
}

export const ReachContext = createContext<ReachParts | undefined>(undefined);

/** Stands in for a missing service, so that the hooks below are called the same way every time. */
const silent = new ChangeNotifier();

/** One part of the home shell's reach, redrawing on its changes; undefined when there is none. */
function usePart<K extends 'reachability' | 'voicemail'>(key: K): ReachParts[K] {
  const part = useContext(ReachContext)?.[key];
  useNotifier(part ?? silent);
  return part as ReachParts[K];
}

/** The reachability of the home shell around; undefined outside one, or until it is loaded. */
export const useReachability = (): Reachability | undefined => usePart('reachability');

/** The voicemail of the home shell around; undefined when there is none. */
export const useVoicemail = (): Voicemail | undefined => usePart('voicemail');
