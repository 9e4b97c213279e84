import type { NewTextAlerts } from '../messages/new_texts';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useState } from 'react';
import type { ReactNode } from 'react';
import { KeypadTab } from '../keypad/keypad_tab';
import { NumberDialogs } from '../call_screen/number_dialogs';
import { withIonicComponents } from '../display/ionic_ready';
import { useShownCall } from '../call_screen/shown_call';
import { SnackbarView } from '../display/snackbar_view';
import { useAfterStart } from '../home/after_start';
import { HomeShell, tabBarId } from '../home/home_shell';
import type { HomeTabs } from '../home/home_shell';
import { useNotifier } from '../notifier';
import type { Root } from './root';
import { useModule } from './use_module';

export interface RootViewProps {
  root: Root;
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

// Only the keypad tab is on screen at start; everything else is fetched after the first screen
// (the hidden tabs at once, since they stay mounted), so the first load carries less code. Each
// waits, too, for the toolkit's components that the first screen does not draw.
const loadCallScreen = withIonicComponents(() => import('../call_screen/call_screen'));
const RecentsTab = lazy(
  withIonicComponents(() => import('../recents/recents_tab').then((m) => ({ default: m.RecentsTab }))),
);
const ContactsTab = lazy(
  withIonicComponents(() => import('../directory/contacts_tab').then((m) => ({ default: m.ContactsTab }))),
);
const MessagesTab = lazy(
  withIonicComponents(() => import('../messages/messages_tab').then((m) => ({ default: m.MessagesTab }))),
);
const UpdateDialog = lazy(
  withIonicComponents(() => import('../updates/update_dialog').then((m) => ({ default: m.UpdateDialog }))),
);
// A signed-in user, the one who opens the app most, never sees the sign-in screen.
const loadSignedOutScreen = withIonicComponents(
  () => import('./signed_out_screen'),
  ['ion-input', 'ion-button'],
);
const NumberDialogHost = lazy(
  withIonicComponents(() =>
    import('../call_screen/number_dialog').then((m) => ({ default: m.NumberDialogHost })),
  ),
);

/** The tab contents, given the root's services. */
function tabsOf(root: Root): Required<HomeTabs> {
  const { directory, texts } = root.services;
  // Made once with the tabs, so that the Messages tab subscribes to new texts once.
  const alerts: NewTextAlerts = {
    snackbar: root.snackbar,
    lifecycle: root.lifecycle,
    notifications: root.notices,
  };
  return {
    keypad: ({ shell }) => (
      <KeypadTab shell={shell} phone={root.phone} directory={directory} haptics={root.haptics} />
    ),
    recents: ({ shell }) => (
      <Suspense>
        <RecentsTab shell={shell} recents={root.recents} />
      </Suspense>
    ),
    contacts: ({ shell }) => (
      <Suspense>
        <ContactsTab
          shell={shell}
          directory={directory}
          texts={texts}
          snackbar={root.snackbar}
          lineStates={root.lineStates}
          favourites={root.favourites}
        />
      </Suspense>
    ),
    messages: ({ shell }) => (
      <Suspense>
        <MessagesTab shell={shell} texts={texts} directory={directory} alerts={alerts} />
      </Suspense>
    ),
  };
}

function SignedIn({ root, dialogs }: RootViewProps & { dialogs: NumberDialogs }) {
  // Only which call is on screen, if any (the current one, or for a moment the one that just
  // ended): the call screen and the tabs follow the rest of the phone themselves, so a change
  // within a call does not redraw the home shell.
  const shown = useShownCall(root.phone);
  const session = root.session!;
  // Made once per root, so the tabs keep their component identity (and state) across redraws.
  const [tabs] = useState(() => tabsOf(root));
  // Fetched once the line is up, so that the first call does not wait for its screen; a call
  // that comes before fetches it at once.
  const started = useAfterStart(root.phone);
  const callScreen = useModule(loadCallScreen, started || shown.call !== undefined);
  return (
    <>
      <HomeShell
        phone={root.phone}
        session={session}
        recents={root.recents}
        unreadTexts={root.services.texts}
        updates={root.updates}
        lifecycle={root.lifecycle}
        snackbar={root.snackbar}
        onSignOut={() => void root.signOut()}
        appVersion={root.appVersion}
        tabs={tabs}
        audio={root.audio}
        reach={root.reach}
      />
      {shown.call && callScreen && (
        <callScreen.CallScreen
          phone={root.phone}
          call={shown.call}
          onDismiss={shown.dismiss}
          directory={root.services.directory}
          snackbar={root.snackbar}
          dialogs={dialogs}
          haptics={root.haptics}
          audio={root.audio}
        />
      )}
    </>
  );
}

/** The waiting screen, the signed-out screen, or the home shell with the call screen over it. */
export function RootView(props: RootViewProps) {
  const root = useNotifier(props.root);
  // Above the call screen, so a dialog outlives it.
  const [dialogs] = useState(() => new NumberDialogs());
  // The dialogs are not on screen at start: they wait for the line, as the hidden tabs do.
  const started = useAfterStart(root.phone);
  const signedOut = useModule(loadSignedOutScreen, !root.booting && !root.session);
  let screen: ReactNode;
  if (root.booting) screen = <WaitingScreen />;
  else if (!root.session)
    screen = signedOut ? (
      <signedOut.SignedOutScreen onSignIn={(email, password) => root.signIn(email, password)} />
    ) : (
      <WaitingScreen />
    );
  else screen = <SignedIn root={root} dialogs={dialogs} />;
  return (
    <>
      {screen}
      {started && (
        <Suspense>
          <NumberDialogHost
            dialogs={dialogs}
            directory={root.services.directory}
            lineStates={root.lineStates}
          />
        </Suspense>
      )}
      {started && (
        <Suspense>
          <UpdateDialog updates={root.updates} />
        </Suspense>
      )}
      {/* Signed in, the snack bar stands above the tab bar instead of covering it. */}
      <SnackbarView snackbar={root.snackbar} above={root.session ? tabBarId : undefined} />
    </>
  );
}
