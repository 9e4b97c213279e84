import { IonBadge, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import {
  chatbubble,
  chatbubbleOutline,
  keypad,
  keypadOutline,
  people,
  peopleOutline,
  personCircle,
  personCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { Snackbar } from '../display/snackbar';
import { useShown } from '../display/use_shown';
import type { Session } from '../data/session';
import { ChangeNotifier, useNotifier } from '../notifier';
import type { Phone } from '../phone/phone';
import type { AppLifecycle } from '../platform/lifecycle';
import type { AppUpdates } from '../updates/app_updates';
import { FirstScreenIcon } from '../display/first_screen_icon';
import { useAfterStart } from './after_start';
import { withIonicComponents } from '../display/ionic_ready';
import type { AudioChoices } from '../phone/audio_choices';
import { ReachContext } from './reach_context';
import type { ReachParts } from './reach_context';

/** The id of the tab bar, for what must stand above it (the snack bar). */
export const tabBarId = 'home-tab-bar';

// Fetched after the first screen, with the other hidden tabs; what the Me tab gathers does not
// weigh on the first load.
const MeTab = lazy(withIonicComponents(() => import('./me_tab').then((m) => ({ default: m.MeTab }))));

/** The first automatic update check, this long after the home shell is first shown. */
export const firstUpdateCheckMs = 8000;

/** A text that notifies its listeners on each change: the number typed on the keypad tab. */
export class TextValue extends ChangeNotifier {
  private _value = '';
  get value(): string {
    return this._value;
  }
  set value(value: string) {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** The selected tab, watched by the bar so that only it redraws on a pick. */
class SelectedTab extends ChangeNotifier {
  index = 0;
  set(index: number): void {
    this.index = index;
    this.notifyListeners();
  }
}

/** The texts' unread total, as the Messages tab's counter shows it. */
export interface UnreadCount extends ChangeNotifier {
  readonly unread: number;
}

/**
 * The missed calls not yet seen, as the Recents tab's counter shows them (the call history;
 * named by what the shell needs, since the history's folder sits above the shell with its tab).
 */
export interface UnseenCalls extends ChangeNotifier {
  readonly unseen: number;
  markSeen(): Promise<void>;
}

export interface HomeShellProps {
  phone: Phone;
  session: Session;
  recents: UnseenCalls;
  /** The unread total of the texts, for the Messages tab's counter. */
  unreadTexts: UnreadCount;
  updates: AppUpdates;
  lifecycle: AppLifecycle;
  snackbar: Snackbar;
  onSignOut: () => void;
  appVersion?: string;
  /** The contents of the tabs by name; the Me tab is the shell's own. */
  tabs: HomeTabs;
  /** The audio choices the Me tab offers; absent, it offers none. */
  audio?: AudioChoices;
  /** Do not disturb, forwarding and voicemail, for the tabs that show them; none in some tests. */
  reach?: ReachParts | undefined;
}

/** What fills a tab of the home shell. */
export type TabContent = ComponentType<{ shell: HomeShellApi }>;

/** The contents of the tabs other than Me. */
export type HomeTabs = Record<Exclude<TabName, 'me'>, TabContent>;

export type TabName = 'keypad' | 'recents' | 'contacts' | 'messages' | 'me';
export const tabNames: readonly TabName[] = ['keypad', 'recents', 'contacts', 'messages', 'me'];

/** What the home shell offers the tabs inside it. */
export interface HomeShellApi {
  dial(number: string): Promise<void>;
  typedNumber: TextValue;
  go(index: number): void;
}

const tabInfo: Record<TabName, { label: string; icon: string; selected: string }> = {
  keypad: { label: 'Keypad', icon: keypadOutline, selected: keypad },
  // The filled clock is a solid disc that reads as another icon; the outline one serves both.
  recents: { label: 'Recents', icon: timeOutline, selected: timeOutline },
  contacts: { label: 'Contacts', icon: peopleOutline, selected: people },
  messages: { label: 'Messages', icon: chatbubbleOutline, selected: chatbubble },
  me: { label: 'Me', icon: personCircleOutline, selected: personCircle },
};

function Badge({ count }: { count: number }) {
  if (!(count > 0)) return null;
  return (
    <IonBadge color="danger" aria-label={`${count} new`}>
      {count}
    </IonBadge>
  );
}

function RecentsBadge({ recents }: { recents: UnseenCalls }) {
  useNotifier(recents);
  return <Badge count={recents.unseen} />;
}

function UnreadBadge({ texts }: { texts: UnreadCount }) {
  useNotifier(texts);
  return <Badge count={texts.unread} />;
}

function TabIcon({ selected, name }: { selected: SelectedTab; name: TabName }) {
  useNotifier(selected);
  const info = tabInfo[name];
  return <FirstScreenIcon icon={tabNames[selected.index] === name ? info.selected : info.icon} />;
}

/**
 * A tab's contents, drawn once the line has started or the tab is chosen, whichever is first,
 * and kept from then on.
 */
function WhenWanted({
  started,
  selected,
  index,
  children,
}: {
  started: boolean;
  selected: SelectedTab;
  index: number;
  children: ReactNode;
}) {
  useNotifier(selected);
  const [wanted, setWanted] = useState(false);
  const now = started || selected.index === index;
  if (now && !wanted) setWanted(true);
  return now || wanted ? children : null;
}

/** The signed-in home: five tabs, all alive at once, behind a bottom navigation bar. */
export function HomeShell(props: HomeShellProps) {
  const { phone, session, recents, unreadTexts, updates, lifecycle, snackbar, onSignOut } = props;
  const [selected] = useState(() => new SelectedTab());
  const [typedNumber] = useState(() => new TextValue());
  const frame = useRef<HTMLDivElement | null>(null);
  const shown = useShown();
  const started = useAfterStart(phone);

  const go = useCallback(
    (index: number) => {
      selected.set(index);
      void frame.current?.querySelector('ion-tabs')?.select(tabNames[index]!);
      if (index === 1) void recents.markSeen();
    },
    [recents, selected],
  );

  const dial = useCallback(
    async (number: string) => {
      const message = await phone.dial(number);
      if (message !== undefined && shown.current) snackbar.show(message);
    },
    [phone, snackbar, shown],
  );

  const checkUpdates = useCallback(() => {
    if (!shown.current || phone.current) return;
    void updates
      .check(() => shown.current)
      .then((text) => {
        if (text !== undefined && shown.current) snackbar.show(text);
      });
  }, [phone, updates, snackbar, shown]);

  useEffect(() => {
    const timer = setTimeout(checkUpdates, firstUpdateCheckMs);
    const off = lifecycle.addListener((foreground) => {
      if (foreground) checkUpdates();
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, [checkUpdates, lifecycle]);

  const api = useMemo<HomeShellApi>(() => ({ dial, typedNumber, go }), [dial, typedNumber, go]);

  const content = (name: TabName): ReactNode => {
    if (name === 'me') {
      return (
        <Suspense>
          <MeTab
            session={session}
            phone={phone}
            updates={updates}
            snackbar={snackbar}
            onSignOut={onSignOut}
            appVersion={props.appVersion}
            audio={props.audio}
          />
        </Suspense>
      );
    }
    const Fill = props.tabs[name];
    return <Fill shell={api} />;
  };

  return (
    <ReachContext.Provider value={props.reach}>
      <div ref={frame} className="home-shell" style={{ position: 'absolute', inset: 0 }}>
        <IonTabs>
          {tabNames.map((name, index) => (
            <IonTab key={name} tab={name}>
              <div className="tab-content">
                {index === 0 ? (
                  content(name)
                ) : (
                  <WhenWanted started={started} selected={selected} index={index}>
                    {content(name)}
                  </WhenWanted>
                )}
              </div>
            </IonTab>
          ))}
          <IonTabBar id={tabBarId} slot="bottom" selectedTab={tabNames[0]}>
            {tabNames.map((name, index) => (
              <IonTabButton key={name} tab={name} onClick={() => go(index)}>
                <TabIcon selected={selected} name={name} />
                <IonLabel>{tabInfo[name].label}</IonLabel>
                {name === 'recents' && <RecentsBadge recents={recents} />}
                {name === 'messages' && <UnreadBadge texts={unreadTexts} />}
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </div>
    </ReachContext.Provider>
  );
}
