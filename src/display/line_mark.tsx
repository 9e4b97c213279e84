import type { ReactNode } from 'react';
import './line_mark.css';

/** What a colleague's line is doing; unknown (no subscription, or not a colleague) is none. */
export type LampState = 'available' | 'ringing' | 'busy';

/** The words a screen reader says for each mark. */
export const lampTexts: Record<LampState, string> = {
  available: 'Available',
  ringing: 'Ringing',
  busy: 'On a call',
};

/** The small mark of a colleague's line state; nothing when the state is unknown. */
export function LineMark({ state }: { state: LampState | undefined }) {
  if (!state) return null;
  const text = lampTexts[state];
  return <span className={`line-mark line-mark-${state}`} role="img" aria-label={text} title={text} />;
}

/** An avatar (or any round picture) with the line mark at its lower right. */
export function WithLineMark({ state, children }: { state: LampState | undefined; children: ReactNode }) {
  return (
    <span className="line-mark-holder">
      {children}
      <LineMark state={state} />
    </span>
  );
}
