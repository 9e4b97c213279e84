/**
 * Whether calls reach the user (do not disturb, forwarding, voicemail), handed by the home shell
 * to what shows it: the line pill, the Me tab's section, the keypad and Recents tabs.
 */
import { createContext, useContext } from 'react';
import type { Reachability } from '../data/reachability';
import { ChangeNotifier, useNotifier } from '../notifier';

export interface ReachParts {
  reachability: Reachability;
  /** The company's people to forward to: names and extensions. */
  colleagues: () => readonly { name: string; number: string }[];
}

export const ReachContext = createContext<ReachParts | undefined>(undefined);

/** Stands in for a missing service, so that the hook below is called the same way every time. */
class Silent extends ChangeNotifier {}

const silent = new Silent();

/** The reachability of the home shell around, redrawing on its changes; undefined outside one. */
export function useReachability(): Reachability | undefined {
  const parts = useContext(ReachContext);
  useNotifier(parts?.reachability ?? silent);
  return parts?.reachability;
}
