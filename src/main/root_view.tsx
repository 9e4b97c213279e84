import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { SnackbarView } from '../display/snackbar_view';
import { HomeShell } from '../home/home_shell';
import type { HomeShellProps } from '../home/home_shell';
import { useNotifier } from '../notifier';
import { UpdateDialog } from '../updates/update_dialog';
import type { Root } from './root';
import { SignedOutScreen } from './signed_out_screen';

export interface RootViewProps {
  root: Root;
  /** Tab contents that later parts of the app fill in. */
  tabs?: HomeShellProps['tabs'];
  /** The call screen, laid over the home shell while there is a current call. */
  callScreen?: (root: Root) => ReactNode;
}

function WaitingScreen() {
  return (
    <IonPage>
      <IonContent>
        <div className="waiting-screen">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

function SignedIn({ root, tabs, callScreen }: RootViewProps) {
  // Rebuilt on every notification of the phone, for the call screen over the shell.
  const phone = useNotifier(root.phone);
  const session = root.session!;
  return (
    <>
      <HomeShell
        phone={phone}
        session={session}
        recents={root.recents}
        unreadTexts={root.services.texts}
        updates={root.updates}
        lifecycle={root.lifecycle}
        snackbar={root.snackbar}
        onSignOut={() => void root.signOut()}
        appVersion={root.appVersion}
        tabs={tabs}
      />
      {phone.current && callScreen && <div className="call-screen-layer">{callScreen(root)}</div>}
    </>
  );
}

/** The waiting screen, the signed-out screen, or the home shell with the call screen over it. */
export function RootView(props: RootViewProps) {
  const root = useNotifier(props.root);
  let screen: ReactNode;
  if (root.booting) screen = <WaitingScreen />;
  else if (!root.session)
    screen = <SignedOutScreen onSignIn={(email, password) => root.signIn(email, password)} />;
  else screen = <SignedIn {...props} />;
  return (
    <>
      {screen}
      <UpdateDialog updates={root.updates} />
      <SnackbarView snackbar={root.snackbar} />
    </>
  );
}
