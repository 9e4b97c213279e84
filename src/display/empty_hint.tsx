import { IonIcon } from '@ionic/react';

export interface EmptyHintProps {
  /** One Material icon, as an ionicons icon. */
  icon: string;
  title: string;
  text?: string | undefined;
}

/** Shown in place of an empty list: an icon, a title and an optional explanation. */
export function EmptyHint({ icon, title, text }: EmptyHintProps) {
  return (
    <div
      className="empty-hint"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 8,
        padding: 32,
        minHeight: '100%',
        boxSizing: 'border-box',
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 48, color: 'var(--md-sys-color-outline)' }}
      />
      <div style={{ font: '500 16px/24px var(--ion-font-family)', color: 'var(--md-sys-color-on-surface)' }}>
        {title}
      </div>
      {text !== undefined && (
        <div
          style={{
            font: '400 14px/20px var(--ion-font-family)',
            color: 'var(--md-sys-color-on-surface-variant)',
            maxWidth: 320,
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}
