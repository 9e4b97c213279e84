import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { informationCircleOutline, logOutOutline, optionsOutline, serverOutline } from 'ionicons/icons';
import { lazy, Suspense, useContext, useState } from 'react';
import { Avatar } from '../display/avatar';
import type { Snackbar } from '../display/snackbar';
import { useShown } from '../display/use_shown';
import type { Session } from '../data/session';
import type { AudioChoices } from '../phone/audio_choices';
import type { Phone } from '../phone/phone';
import type { AppUpdates } from '../updates/app_updates';
import { ConfirmDialog } from './confirm_dialog';
import { LineDetail } from './line_detail';
import { LinePill } from './line_pill';
import { ReachContext, useReachability } from './reach_context';

// Its controls are needed only once the Me tab is opened: kept out of the first screen's load.
const ReachSection = lazy(() => import('./reach_section'));

// Fetched after the first screen: only the Me tab shows it, and the first load is kept small.
const AudioSettings = lazy(() => import('./audio_settings').then((m) => ({ default: m.AudioSettings })));

export interface MeTabProps {
  session: Session;
  phone: Phone;
  updates: AppUpdates;
  snackbar: Snackbar;
  /** The root's sign-out; while the promise it may give is open, the button shows a spinner. */
  onSignOut: () => void | Promise<void>;
  /** The app's version name, read once at start. */
  appVersion?: string;
  /** The microphone, speaker and ring choices; absent, none are offered. */
  audio?: AudioChoices | undefined;
}

/** Whose phone this is, which phone system, the line, the app's version, and signing out. */
export function MeTab({ session, phone, updates, snackbar, onSignOut, appVersion = '', audio }: MeTabProps) {
  const [confirming, setConfirming] = useState(false);
  // From the confirmation until the root takes the home shell away (it waits for the service).
  const [signingOut, setSigningOut] = useState(false);
  const shown = useShown();
  const reach = useContext(ReachContext);
  useReachability();
  const { extension, displayName } = session.sip;
  const extensionLine = `Extension ${extension}`;

  const signOut = () => {
    setSigningOut(true);
    const done = onSignOut();
    const over = () => {
      if (shown.current) setSigningOut(false);
    };
    if (done) done.then(over, over);
  };

  const checkForUpdates = () => {
    void updates
      .check(() => shown.current, { force: true })
      .then((text) => {
        if (text !== undefined && shown.current) snackbar.show(text);
      });
  };

  return (
    <IonContent className="me-tab">
      <div style={{ padding: '16px 16px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <h1 style={{ margin: '8px 0 0', font: '600 32px/40px var(--ion-font-family)' }}>Me</h1>
        <div
          className="me-card"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: 16,
            borderRadius: 12,
            background: 'var(--md-sys-color-surface-container-high)',
          }}
        >
          <Avatar name={displayName === '' ? undefined : displayName} radius={30} />
          <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ font: '500 18px/24px var(--ion-font-family)' }}>{displayName || extensionLine}</div>
            <div style={{ font: '400 14px/20px var(--ion-font-family)' }}>{extensionLine}</div>
            <div
              style={{
                font: '400 12px/16px var(--ion-font-family)',
                color: 'var(--md-sys-color-on-surface-variant)',
                minHeight: 16,
              }}
            >
              {session.profile.customer}
            </div>
          </div>
        </div>
        <div>
          <LinePill phone={phone} />
          <LineDetail phone={phone} />
        </div>
        {reach && (
          <Suspense>
            <ReachSection reach={reach.reachability} ownExtension={extension} colleagues={reach.colleagues} />
          </Suspense>
        )}
        <IonList lines="none" style={{ background: 'transparent' }}>
          <IonItem>
            <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
            <IonLabel>
              <h3>Phone system</h3>
              <p>{session.profile.sipDomain}</p>
            </IonLabel>
          </IonItem>
          {reach?.reachability.offered !== true && (
            <IonItem>
              <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
              <IonLabel>
                <h3>Forwarding, voicemail and do not disturb</h3>
                <p>Change these in the web portal under My phone.</p>
              </IonLabel>
            </IonItem>
          )}
          <IonItem button detail={false} onClick={checkForUpdates}>
            <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
            <IonLabel>
              <h3>App version</h3>
              <p>{appVersion}. Tap to check for updates.</p>
            </IonLabel>
          </IonItem>
        </IonList>
        {audio && (
          <Suspense>
            <AudioSettings audio={audio} />
          </Suspense>
        )}
        <IonButton
          expand="block"
          fill="outline"
          // The theme's error colour, not the red of the End button: that one is too light on a light surface.
          style={{
            height: 48,
            margin: 0,
            '--color': 'var(--md-sys-color-error)',
            '--border-color': 'var(--md-sys-color-error)',
          }}
          disabled={signingOut}
          aria-busy={signingOut}
          onClick={() => setConfirming(true)}
        >
          {signingOut ? (
            <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 20, height: 20 }} />
          ) : (
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          )}
          {signingOut ? 'Signing out…' : 'Sign out'}
        </IonButton>
      </div>
      <ConfirmDialog
        open={confirming}
        title="Sign out of this phone?"
        cancelLabel="Cancel"
        confirmLabel="Sign out"
        onClose={(answer) => {
          setConfirming(false);
          if (answer === true) signOut();
        }}
      >
        Calls to your extension will stop ringing on this phone until you sign in again.
      </ConfirmDialog>
    </IonContent>
  );
}
