import { IonIcon } from '@ionic/react';

/** One round control of the grid: white at 14% when off, filled white with a navy icon when on. */
export function Control(props: { icon: string; label: string; on?: boolean; onClick: () => void }) {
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
export function BigButton(props: {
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
