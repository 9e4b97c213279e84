import type { NewTextAlerts } from '../messages/new_texts';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { KeypadTab } from '../keypad/keypad_tab';
import { NumberDialogHost, NumberDialogs } from '../call_screen/number_dialog';
import { useShownCall } from '../call_screen/shown_call';
import { SnackbarView } from '../display/snackbar_view';
import { HomeShell, tabBarId } from '../home/home_shell';
import type { HomeTabs } from '../home/home_shell';
import { useNotifier } from '../notifier';
import type { Root } from './root';
import { SignedOutScreen } from './signed_out_screen';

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
// (the hidden tabs at once, since they stay mounted), so the first load carries less code.
const loadCallScreen = () => import('../call_screen/call_screen');
const CallScreen = lazy(() => loadCallScreen().then((m) => ({ default: m.CallScreen })));
const RecentsTab = lazy(() => import('../recents/recents_tab').then((m) => ({ default: m.RecentsTab })));
const ContactsTab = lazy(() => import('../directory/contacts_tab').then((m) => ({ default: m.ContactsTab })));
const MessagesTab = lazy(() => import('../messages/messages_tab').then((m) => ({ default: m.MessagesTab })));
const UpdateDialog = lazy(() =>
  import('../updates/update_dialog').then((m) => ({ default: m.UpdateDialog })),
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
  // Fetched once the home shell is up, so that the first call does not wait for its screen.
  useEffect(() => {
    loadCallScreen().catch(() => {
      // Tried again when a call comes.
    });
  }, []);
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
      {shown.call && (
        <Suspense>
          <CallScreen
            phone={root.phone}
            call={shown.call}
            onDismiss={shown.dismiss}
            directory={root.services.directory}
            snackbar={root.snackbar}
            dialogs={dialogs}
            haptics={root.haptics}
            audio={root.audio}
          />
        </Suspense>
      )}
    </>
  );
}

/** The waiting screen, the signed-out screen, or the home shell with the call screen over it. */
export function RootView(props: RootViewProps) {
  const root = useNotifier(props.root);
  // Above the call screen, so a dialog outlives it.
  const [dialogs] = useState(() => new NumberDialogs());
  let screen: ReactNode;
  if (root.booting) screen = <WaitingScreen />;
  else if (!root.session)
    screen = <SignedOutScreen onSignIn={(email, password) => root.signIn(email, password)} />;
  else screen = <SignedIn root={root} dialogs={dialogs} />;
  return (
    <>
      {screen}
      <NumberDialogHost dialogs={dialogs} directory={root.services.directory} lineStates={root.lineStates} />
      <Suspense>
        <UpdateDialog updates={root.updates} />
      </Suspense>
      {/* Signed in, the snack bar stands above the tab bar instead of covering it. */}
      <SnackbarView snackbar={root.snackbar} above={root.session ? tabBarId : undefined} />
    </>
  );
}
