import { IonActionSheet, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { formatPhone, toE164 } from '../data/numbers';
import { useDismissWhenRemoved } from '../display/dismiss_when_removed';
import type { ScreenContext } from './screen_context';
import { ThreadScreen } from './thread_screen';
import type { ThreadScreenProps, ThreadTexts } from './thread_screen';
import './messages.css';

/** Material's sim_card, which ionicons lacks. */
export const simCardIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M19.99 4c0-1.1-.89-2-1.99-2h-8L4 8v12c0 1.1.9 2 2 2h12c1.1 0 1.99-.9 1.99-2l-.01-16zM9 19H7v-2h2v2zm8 0h-2v-2h2v2zm-8-4H7v-4h2v4zm4 4h-2v-4h2v4zm0-6h-2v-2h2v2zm4 2h-2v-4h2v4z'/></svg>";

export const pickNumberTitle = 'Text from which number?';

/** An empty text names no number: a thread cannot send from "". */
function aNumber(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/**
 * Opens the thread with `number`: the existing conversation when there is one (from the given
 * sending number, when one is given), else a new one. Resolves once the thread screen has been
 * closed, or at once when nothing opened.
 */
export async function openThreadFor(
  screen: ScreenContext,
  texts: ThreadTexts,
  number: string,
  options: { from?: string | undefined } = {},
): Promise<void> {
  const to = toE164(number);
  const given = options.from;
  const existing = texts.conversations.find(
    (c) => c.remoteNumber === to && (given === undefined || c.localNumber === given),
  );
  const numbers = texts.smsInfo?.numbers ?? [];
  const from =
    aNumber(given) ??
    aNumber(existing?.localNumber) ??
    (numbers.length === 1 ? aNumber(numbers[0]) : await _pickNumber(screen, numbers));
  if (from === undefined || !screen.mounted) return;
  const conversationId = aNumber(existing?.id);
  await screen.present<void>((done) => (
    <ThreadPage
      texts={texts}
      from={from}
      to={to}
      conversationId={conversationId}
      name={existing?.contactName}
      onDone={() => done()}
    />
  ));
  // So the list and the badge show what was read and sent; not once the screen itself has gone.
  if (screen.mounted) void texts.refresh();
}

/** Asks which of the user's numbers to text from; undefined when there is none or the user backs out. */
export function _pickNumber(screen: ScreenContext, numbers: readonly string[]): Promise<string | undefined> {
  if (numbers.length === 0) return Promise.resolve(undefined);
  return screen.present<string>((done) => <NumberSheet numbers={numbers} onDone={done} />);
}

function NumberSheet({ numbers, onDone }: { numbers: readonly string[]; onDone: (number?: string) => void }) {
  return (
    <IonActionSheet
      isOpen
      className="number-sheet"
      header={pickNumberTitle}
      buttons={numbers.map((n) => ({ text: formatPhone(n), icon: simCardIcon, data: n }))}
      onDidDismiss={(event) => {
        const { role, data } = event.detail as { role?: string; data?: unknown };
        onDone(role !== 'backdrop' && typeof data === 'string' ? data : undefined);
      }}
    />
  );
}

/** The thread screen as a page over the home shell; back navigation closes it. */
function ThreadPage({ onDone, ...thread }: Omit<ThreadScreenProps, 'onBack'> & { onDone: () => void }) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  useDismissWhenRemoved(modal);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="thread-modal"
      aria-label={`Conversation with ${thread.name ?? formatPhone(thread.to)}`}
      onDidDismiss={onDone}
    >
      <ThreadScreen {...thread} onBack={() => void modal.current?.dismiss()} />
    </IonModal>
  );
}
