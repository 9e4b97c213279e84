/*
 * Draws the conversations of the user's texting numbers and lets the user open one or start
 * another. What is drawn follows from texts: until the set-up is known a spinner or the error,
 * then either the reason texting is off or the list with its pencil. Rows, new-text alerts and the
 * compose dialog all lead to openThreadFor, which opens the thread over the screen context. The
 * tab redraws when either the texts or the directory reports a change, so names that arrive late
 * still reach the rows.
 */
import {
  IonBadge,
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { chatbubbleOutline, chatbubblesOutline, cloudOfflineOutline, pencil } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { digitsOf, formatPhone } from '../data/numbers';
import type { Conversation } from '../data/records';
import { Avatar } from '../display/avatar';
import { EmptyHint } from '../display/empty_hint';
import { shortWhen } from '../display/time';
import type { HomeShellApi } from '../home/home_shell';
import type { ChangeNotifier } from '../notifier';
import { useNotifier } from '../notifier';
import { alertNewTexts } from './new_texts';
import type { NewTextAlerts } from './new_texts';
import { openThreadFor } from './open_thread';
import type { ScreenContext } from './screen_context';
import { useScreenContext } from './screen_context';
import type { ThreadTexts } from './thread_screen';
import './messages.css';
import { useDismissWhenRemoved } from '../display/dismiss_when_removed';

/** Where the rows get names for numbers the service did not name (the `Directory` is one). */
export interface NameSource extends ChangeNotifier {
  /**
   * An empty string is allowed as an answer; the callers here turn it into undefined with aName.
   */
  nameFor(number: string): string | undefined;
}

export interface MessagesTabProps {
  shell: HomeShellApi;
  texts: ThreadTexts;
  directory: NameSource;
  /** Where new texts are announced; none, none are. */
  alerts?: NewTextAlerts | undefined;
}

/** A number to text needs at least this many digits. */
export const composeMinDigits = 7;

/**
 * The new-message flow: asks for a number and, when it has at least 7 digits, opens its thread.
 * Resolves when the flow has ended.
 */
export async function compose(screen: ScreenContext, texts: ThreadTexts): Promise<void> {
  // Resolves once the dialog is gone: with the text from Next or Enter, or with undefined when it
  // was dismissed in another way.
  const typed = await screen.present<string>((done) => <ComposeDialog onDone={done} />);
  if (typed === undefined) return;
  const digits = digitsOf(typed).length;
  // Digits are counted, not characters: '555-010' has 6 and ends the flow silently, '555-0100' has
  // 7 and goes on. The tab may have been removed while the dialog was open, hence the look at
  // mounted.
  if (digits < composeMinDigits || !screen.mounted) return;
  // The text as typed: openThreadFor makes the international form itself.
  await openThreadFor(screen, texts, typed);
}

/**
 * Hands its result over in two steps: close stores the answer and starts the dismissal, and onDone
 * runs only from onDidDismiss. A thread or a second dialog therefore never opens while this one is
 * still closing, and a dismissal that bypasses close reports undefined, the same as Cancel.
 */
function ComposeDialog({ onDone }: { onDone: (typed?: string) => void }) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  useDismissWhenRemoved(modal);
  const field = useRef<HTMLIonInputElement | null>(null);
  // A ref rather than state: the input keeps its own text and nothing else is drawn from it, so
  // typing needs no redraw.
  const typed = useRef('');
  const answer = useRef<string | undefined>(undefined);
  const close = (value: string | undefined) => {
    answer.current = value;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="small-dialog compose-dialog"
      // Names the modal's own dialog role; the titled dialog is inside it.
      aria-label="Start a conversation"
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={() => onDone(answer.current)}
    >
      <div className="small-dialog-body" role="dialog" aria-label="New message">
        <h2 className="small-dialog-title">New message</h2>
        <IonInput
          ref={field}
          className="compose-to"
          label="To"
          labelPlacement="floating"
          fill="outline"
          type="tel"
          inputmode="tel"
          enterkeyhint="next"
          autocomplete="tel"
          placeholder="(212) 555-0100"
          onIonInput={(e) => {
            typed.current = e.detail.value ?? '';
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Enter gives the same answer as Next; the key's default action is suppressed
              // because the dialog is about to close.
              e.preventDefault();
              close(typed.current);
            }
          }}
        />
        <div className="small-dialog-actions">
          <IonButton fill="clear" onClick={() => close(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="solid" onClick={() => close(typed.current)}>
            Next
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** An empty name is no name: the row shows the number instead. */
function aName(name: string | undefined): string | undefined {
  return name === undefined || name === '' ? undefined : name;
}

function ConversationRow({
  conversation,
  directory,
  onOpen,
}: {
  conversation: Conversation;
  directory: NameSource;
  onOpen: () => void;
}) {
  // The service's name wins over the directory's. The ?? operator passes over undefined but not
  // '', so an empty directory name must go through aName or the title would be blank instead of
  // showing the number.
  const name = conversation.contactName ?? aName(directory.nameFor(conversation.remoteNumber));
  const unread = conversation.unread >= 1;
  const at = conversation.lastAt;
  return (
    <IonItem
      button
      detail={false}
      className={'conversation-row' + (unread ? ' unread' : '')}
      onClick={onOpen}
    >
      <div slot="start" className="conversation-avatar">
        <Avatar name={name} radius={22} />
      </div>
      <IonLabel className="conversation-text">
        <div className="conversation-title">{name ?? formatPhone(conversation.remoteNumber)}</div>
        <div className="conversation-preview">{conversation.preview}</div>
      </IonLabel>
      <div slot="end" className="conversation-meta">
        {at !== undefined && <span className="conversation-time">{shortWhen(at)}</span>}
        {unread && <IonBadge className="conversation-unread">{conversation.unread}</IonBadge>}
      </div>
    </IonItem>
  );
}

/** The conversations of the user's texting numbers, and the way to start a new one. */
export function MessagesTab({ texts, directory, alerts }: MessagesTabProps) {
  // Both subscriptions are needed: texts bring new rows and counts, while a directory change alone
  // can alter the names on rows already drawn.
  useNotifier(texts);
  useNotifier(directory);
  const { screen, overlays } = useScreenContext();
  // The tab stays mounted while signed in, so it hears of every new text.
  useEffect(() => {
    if (!alerts) return;
    // What alertNewTexts returns becomes the effect's cleanup, so a changed dependency or an
    // unmount ends the old subscription before another starts. Opening from an alert passes the
    // conversation's localNumber, so the reply goes out from the number that was texted.
    return alertNewTexts(
      texts,
      alerts,
      (number) => aName(directory.nameFor(number)),
      (c) => void openThreadFor(screen, texts, c.remoteNumber, { from: c.localNumber }),
    );
  }, [texts, alerts, directory, screen]);
  const info = texts.smsInfo;
  const enabled = info?.enabled === true;

  let body;
  // The set-up is tested before the error. A refresh that fails later therefore leaves the known
  // list in place, and the error is drawn only while there is nothing better to show.
  if (info === undefined) {
    const error = texts.error;
    body =
      error === undefined ? (
        <div className="messages-waiting">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      ) : (
        <EmptyHint icon={cloudOfflineOutline} title="Messages unavailable" text={error} />
      );
  } else if (!enabled) {
    // An empty reason becomes undefined, which leaves the title standing alone.
    body = (
      <EmptyHint icon={chatbubbleOutline} title="Texting is not set up" text={info.reason || undefined} />
    );
  } else {
    // The refresher is completed in finally, so its indicator goes away after a failed refresh
    // too. A conversation with an empty id takes its position as the key, '#2' for the third row,
    // because several empty ids would otherwise share one key.
    const conversations = texts.conversations;
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void texts.refresh().finally(() => void e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {conversations.length === 0 ? (
          <div className="messages-empty">
            <div className="messages-gap" />
            <EmptyHint
              icon={chatbubblesOutline}
              title="No conversations yet"
              text="Tap the pencil to send your first text."
            />
          </div>
        ) : (
          <IonList className="conversation-list" lines="inset">
            {conversations.map((c, i) => (
              <ConversationRow
                key={c.id === '' ? `#${i}` : c.id}
                conversation={c}
                directory={directory}
                onOpen={() => void openThreadFor(screen, texts, c.remoteNumber, { from: c.localNumber })}
              />
            ))}
          </IonList>
        )}
      </>
    );
  }

  return (
    <div className="messages-tab">
      <h1 className="messages-heading">Messages</h1>
      <IonContent className="messages-body">
        {body}
        {enabled && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              title="New message"
              aria-label="New message"
              onClick={() => void compose(screen, texts)}
            >
              <IonIcon icon={pencil} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
      {overlays}
    </div>
  );
}
