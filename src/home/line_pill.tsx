import type { LineState } from '../phone/phone';
import { useNotifier } from '../notifier';
import type { ChangeNotifier } from '../notifier';
import { meaningColors } from '../display/theme';
import { useReachability } from './reach_context';

export interface LineLabel {
  color: string;
  text: string;
}

/** The theme's error colour, as a CSS value. */
export const errorColor = 'var(--md-sys-color-error)';
export const offlineColor = 'var(--md-sys-color-outline)';

/** What the pill shows: the line and why it is down; the `Phone` is one, redrawn on its notifications. */
export type LineSource = ChangeNotifier & {
  readonly line: LineState;
  readonly lineError: string | undefined;
};

/** The colour and text of the line, the one way its state is shown. */
export function lineLabel(phone: { line: LineState; lineError: string | undefined }): LineLabel {
  switch (phone.line) {
    case 'offline':
      return { color: offlineColor, text: 'Offline' };
    case 'connecting':
      return { color: meaningColors.amber, text: phone.lineError || 'Connecting' };
    case 'registered':
      return { color: meaningColors.green, text: 'Ready for calls' };
    case 'failed':
      return { color: errorColor, text: phone.lineError || 'Sign-in failed' };
  }
}

/**
 * The pill of a line that is ready, while calls do not reach the user as usual: do not disturb,
 * or every call forwarded. Undefined when they do, and whenever the line itself is not ready.
 */
export function reachLabel(
  line: LineState,
  reach: { dnd: boolean; forwardingTo: string | undefined } | undefined,
): LineLabel | undefined {
  const text =
    line !== 'registered' || !reach
      ? undefined
      : reach.dnd
        ? 'Do not disturb'
        : reach.forwardingTo && `Forwarding to ${reach.forwardingTo}`;
  return text ? { color: meaningColors.amber, text } : undefined;
}

/** A rounded pill with a dot in the line colour and the line text; it takes no taps. */
export function LinePill({ phone }: { phone: LineSource }) {
  useNotifier(phone);
  const reach = useReachability();
  const { color, text } = reachLabel(phone.line, reach) ?? lineLabel(phone);
  return (
    <div
      className="line-pill"
      role="status"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '6px 12px',
        borderRadius: 999,
        background: 'var(--md-sys-color-surface-container-high)',
        color: 'var(--md-sys-color-on-surface)',
        font: '500 14px/20px var(--ion-font-family)',
        pointerEvents: 'none',
      }}
    >
      <span
        className="line-dot"
        aria-hidden="true"
        style={{ width: 9, height: 9, borderRadius: '50%', background: color, flex: 'none' }}
      />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {text}
      </span>
    </div>
  );
}
