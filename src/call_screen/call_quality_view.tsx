import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { useDismissWhenRemoved } from '../display/dismiss_when_removed';
import type { QualitySummary } from '../phone/call_quality';
import { mediaPath } from '../phone/media_path';
import type { CallQualityView } from '../phone/quality_monitor';
import type { QualityLevel } from '../phone/e_model';
import './call_quality_view.css';

const bars: Readonly<Record<QualityLevel, number>> = { excellent: 4, good: 3, fair: 2, poor: 1 };

/** Four signal bars, as many lit as the level; the accessible name says the level in words. */
export function QualityIndicator({ level }: { level: QualityLevel }) {
  const lit = bars[level];
  return (
    <span className={`call-quality ${level}`} role="img" aria-label={`Call quality: ${level}`}>
      {[1, 2, 3, 4].map((n) => (
        <span
          key={n}
          className={'call-quality-bar' + (n <= lit ? ' lit' : '')}
          style={{ height: `${4 + n * 3}px` }}
        />
      ))}
    </span>
  );
}

/**
 * The warning under the status while either direction stays poor. It lives in a polite live
 * region that is always there, so that a screen reader hears the change to poor once.
 */
export function PoorConnectionLine({ quality }: { quality: CallQualityView | undefined }) {
  const poor = quality?.poor;
  const whose = poor?.direction === 'they hear' ? 'what they hear' : 'what you hear';
  return (
    <div className="call-poor" aria-live="polite">
      {poor && `Poor connection: ${poor.cause} (${whose})`}
    </div>
  );
}

const one = (value: number | undefined, unit = '') =>
  value === undefined ? '–' : `${value.toFixed(1)}${unit}`;
const whole = (value: number | undefined, unit: string) =>
  value === undefined ? '–' : `${Math.round(value)} ${unit}`;

/** The figures of "Call details", for a user to read out to their administrator. */
export function callDetailRows(summary: QualitySummary): [string, string][] {
  return [
    ['Codec', summary.codec ?? '–'],
    ['Average score', one(summary.averageMos)],
    ['Worst score', one(summary.worstMos)],
    ['Packet loss', summary.lossPercent === undefined ? '–' : `${summary.lossPercent.toFixed(1)} %`],
    ['Jitter', whole(summary.jitterMs, 'ms')],
    ['Round trip', whole(summary.roundTripMs, 'ms')],
    ['Path', mediaPath(summary) ?? '–'],
  ];
}

export function CallDetails({ summary }: { summary: QualitySummary }) {
  return (
    <dl className="call-details">
      {callDetailRows(summary).map(([name, value]) => (
        <div key={name} className="call-details-row">
          <dt>{name}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The ended screen's one line of the same figures: codec, average and worst score, loss, jitter
 * and round trip. Undefined when the call was never scored.
 */
export function callDetailsLine(summary: QualitySummary): string | undefined {
  if (summary.averageMos === undefined) return undefined;
  const parts = [
    summary.codec,
    `score ${one(summary.averageMos)} (worst ${one(summary.worstMos)})`,
    summary.lossPercent === undefined ? undefined : `loss ${summary.lossPercent.toFixed(1)} %`,
    summary.jitterMs === undefined ? undefined : `jitter ${whole(summary.jitterMs, 'ms')}`,
    summary.roundTripMs === undefined ? undefined : `round trip ${whole(summary.roundTripMs, 'ms')}`,
  ];
  return parts.filter((p) => p !== undefined).join(' · ');
}

/** "Call details" over the call screen, its figures as of each redraw of the screen. */
export function CallDetailsDialog({
  quality,
  open,
  onClose,
}: {
  quality: CallQualityView | undefined;
  open: boolean;
  onClose: () => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  useDismissWhenRemoved(modal);
  return (
    <IonModal
      ref={modal}
      isOpen={open && !!quality}
      className="small-dialog"
      aria-label="Call details"
      onDidDismiss={onClose}
    >
      {quality && (
        <div className="small-dialog-body" role="dialog" aria-label="Call details">
          <h2 className="small-dialog-title">Call details</h2>
          <div className="small-dialog-text">
            <CallDetails summary={quality.summary()} />
          </div>
          <div className="small-dialog-actions">
            <IonButton fill="clear" onClick={onClose}>
              Close
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
