import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * True while the calling component is on screen, for work that finishes after a tap or a timer
 * and must not touch a screen that has gone meanwhile.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
