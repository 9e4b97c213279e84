import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
} from '@ionic/react';
import { callOutline, chatbubbleOutline, peopleOutline, star, starOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { formatPhone } from '../data/numbers';
import { Avatar } from '../display/avatar';
import { EmptyHint } from '../display/empty_hint';
import type { Snackbar } from '../display/snackbar';
import type { HomeShellApi } from '../home/home_shell';
import { openThreadFor } from '../messages/open_thread';
import { useScreenContext } from '../messages/screen_context';
import type { ThreadTexts } from '../messages/thread_screen';
import { useNotifiedValue, useNotifier } from '../notifier';
import type { Contact } from '../data/contact';
import { matches } from './directory';
import type { Directory } from './directory';
import { WithLineMark } from '../display/line_mark';
import type { LampState } from '../display/line_mark';
import type { LineStates } from '../presence/line_states';
import type { FavouriteSource, Favourites } from './favourites';
import { favouriteContacts } from './favourites';
import { useVisibleLamps } from './visible_lamps';
import { SearchBar } from '../display/search_bar';
import './contacts_tab.css';

export interface ContactsTabProps {
  shell: HomeShellApi;
  directory: Directory;
  /** Texting is offered on the rows while it is enabled; it opens threads through it. */
  texts: ThreadTexts;
  snackbar: Snackbar;
  /** Rows drawn at first, and drawn more each time the end of the list comes near. */
  pageSize?: number;
  /** Colleagues' line state on their avatars; absent, none is shown. */
  lineStates?: LineStates;
  /** The starred contacts, shown first; absent, no star is offered. */
  favourites?: Favourites;
}

export const contactsPageSize = 100;

export const refusedContactsText = 'Allow Contacts for this app in Settings to see your phone contacts.';
export const refusedContactsMs = 4000;

function SectionTitle({ title }: { title: string }) {
  return (
    <div className="contacts-section-title" role="heading" aria-level={2}>
      {title}
    </div>
  );
}

// Memoised: the tab redraws on every refresh of the texts, and a company directory can hold
// tens of thousands of rows whose props did not change.
const ContactRow = memo(function ContactRow({
  contact,
  source,
  canText,
  lamp,
  starred,
  onCall,
  onText,
  onStar,
}: {
  contact: Contact;
  source: FavouriteSource;
  canText: boolean;
  lamp: LampState | undefined;
  /** Undefined when no favourites are offered. */
  starred: boolean | undefined;
  onCall: (number: string) => void;
  onText: (number: string) => void;
  onStar: (contact: Contact, source: FavouriteSource) => void;
}) {
  const title = contact.name === '' ? formatPhone(contact.number) : contact.name;
  const subtitle = contact.extension ? 'Extension ' + contact.number : formatPhone(contact.number);
  return (
    <div className="contact-row" data-lamp={contact.extension ? contact.number : undefined}>
      <button
        type="button"
        className="contact-row-main ion-activatable"
        onClick={() => onCall(contact.number)}
      >
        <span className="contact-row-text">
          <span className="contact-row-title">{title}</span>
          <span className="contact-row-subtitle">{subtitle}</span>
        </span>
        {/* After the texts, so that a screen reader says the state after the name; drawn first. */}
        <WithLineMark state={lamp}>
          <Avatar name={contact.name} radius={22} />
        </WithLineMark>
        <IonRippleEffect />
      </button>
      {starred !== undefined && (
        <IonButton
          fill="clear"
          className={starred ? 'contact-row-action contact-row-starred' : 'contact-row-action'}
          title={starred ? 'Remove from favourites' : 'Add to favourites'}
          aria-label={starred ? 'Remove from favourites' : 'Add to favourites'}
          onClick={() => onStar(contact, source)}
        >
          <IonIcon slot="icon-only" icon={starred ? star : starOutline} aria-hidden="true" />
        </IonButton>
      )}
      {canText && !contact.extension && (
        <IonButton
          fill="clear"
          className="contact-row-action"
          title="Text"
          aria-label="Text"
          onClick={() => onText(contact.number)}
        >
          <IonIcon slot="icon-only" icon={chatbubbleOutline} aria-hidden="true" />
        </IonButton>
      )}
      <IonButton
        fill="clear"
        className="contact-row-action"
        title="Call"
        aria-label="Call"
        onClick={() => onCall(contact.number)}
      >
        <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
});

function OfferRow({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="contacts-offer ion-activatable" onClick={onTap}>
      <span className="contacts-offer-icon" aria-hidden="true">
        <IonIcon icon={peopleOutline} />
      </span>
      <span className="contact-row-text">
        <span className="contact-row-title">Show contacts from this phone</span>
        <span className="contact-row-subtitle">Read only. They stay on this phone.</span>
      </span>
      <IonRippleEffect />
    </button>
  );
}

/** A row's contact and the list it is from. */
interface Entry {
  contact: Contact;
  source: FavouriteSource;
}

type Section = [string, readonly Entry[]];

/** The company's extensions and contacts and the phone's own, searchable, to call or text. */
export function ContactsTab({
  shell,
  directory,
  texts,
  snackbar,
  pageSize = contactsPageSize,
  lineStates,
  favourites,
}: ContactsTabProps) {
  useNotifier(directory);
  useNotifier(lineStates);
  useNotifier(favourites);
  // Of the texts, only whether texting is on: their refreshes change nothing here.
  const canText = useNotifiedValue(texts, (t) => t.enabled);
  const { screen, overlays } = useScreenContext();
  const [query, setQuery] = useState('');

  const q = query.toLowerCase();
  const companyList = directory.companyContacts;
  const phoneList = directory.phoneContacts;
  // Only a new list or a new query changes what matches; the favourites are found once a list.
  const starredList = favourites?.entries;
  const favouriteList = useMemo(
    () => favouriteContacts(starredList ?? [], companyList, phoneList),
    [starredList, companyList, phoneList],
  );
  const sections = useMemo((): Section[] => {
    const company = companyList.filter((c) => matches(c, q, false));
    const starred = favouriteList.filter(({ contact, source }) => matches(contact, q, source === 'phone'));
    const of = (source: FavouriteSource) => (c: Contact) => ({ contact: c, source });
    return [
      ['Favourites', starred],
      ['Company', company.filter((c) => c.extension).map(of('company'))],
      ['My contacts', company.filter((c) => !c.extension).map(of('company'))],
      ['On this phone', phoneList.filter((c) => matches(c, q, true)).map(of('phone'))],
    ];
  }, [companyList, phoneList, q, favouriteList]);
  // On the web there is no address book: nothing to offer.
  const offer = directory.phoneContactsExist && !directory.phoneAccess && q === '';

  const askForPhoneContacts = async () => {
    await directory.loadPhoneContacts({ ask: true });
    if (!directory.phoneAccess && screen.mounted) snackbar.show(refusedContactsText, refusedContactsMs);
  };

  const call = useCallback((number: string) => void shell.dial(number), [shell]);
  const text = useCallback((number: string) => void openThreadFor(screen, texts, number), [screen, texts]);
  const toggleStar = useCallback(
    (contact: Contact, source: FavouriteSource) => void favourites?.toggle(contact, source),
    [favourites],
  );
  const row = ({ contact, source }: Entry, key: string) => (
    <ContactRow
      key={key}
      contact={contact}
      source={source}
      canText={canText}
      lamp={contact.extension && lineStates ? lineStates.stateOf(contact.number) : undefined}
      starred={favourites?.has(contact, source)}
      onCall={call}
      onText={text}
      onStar={toggleStar}
    />
  );

  const content = useRef<HTMLIonContentElement | null>(null);
  const rows = useRef<HTMLDivElement | null>(null);
  useVisibleLamps(lineStates, rows);
  const offerRow = offer && <OfferRow onTap={() => void askForPhoneContacts()} />;
  const anyMatch = sections.some(([, entries]) => entries.length > 0);

  return (
    <div className="contacts-tab">
      <h1 className="contacts-heading">Contacts</h1>
      <SearchBar className="contacts-search" onQuery={setQuery} />
      <IonContent ref={content} className="contacts-body">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void directory.refresh().finally(() => void e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div ref={rows} className="contacts-rows">
          {anyMatch ? (
            // Keyed by the query: a new search starts again from the first rows.
            <ContactList
              key={q}
              sections={sections}
              row={row}
              offerRow={offerRow}
              pageSize={pageSize}
              content={content}
            />
          ) : (
            <div className="contacts-list contacts-none">
              {offerRow}
              <div className="contacts-gap" />
              {q === '' ? (
                <EmptyHint
                  icon={peopleOutline}
                  title="No contacts yet"
                  text="Your colleagues appear here once they have extensions."
                />
              ) : (
                <EmptyHint icon={peopleOutline} title="No matches" />
              )}
            </div>
          )}
        </div>
      </IonContent>
      {overlays}
    </div>
  );
}

/**
 * The sections, drawn a page of rows at a time: a company directory can hold tens of thousands of
 * contacts, and drawing every row at once would stall the app at sign-in for seconds. More rows
 * are drawn while the end of what is drawn is still well below the visible part of the list.
 */
function ContactList({
  sections,
  row,
  offerRow,
  pageSize,
  content,
}: {
  sections: readonly Section[];
  row: (entry: Entry, key: string) => ReactNode;
  offerRow: ReactNode;
  pageSize: number;
  content: RefObject<HTMLIonContentElement | null>;
}) {
  const [shown, setShown] = useState(pageSize);
  const total = sections.reduce((n, [, entries]) => n + entries.length, 0);
  const more = shown < total;
  const end = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!more) return;
    let observer: IntersectionObserver | undefined;
    let gone = false;
    void (async () => {
      const root = (await content.current?.getScrollElement()) ?? null;
      const target = end.current;
      if (gone || !target) return;
      // A fresh observer for every page reports at once whether the end is still near, which a
      // kept one would not when a page was too short to move it out of reach.
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) setShown((n) => n + pageSize);
        },
        { root, rootMargin: '0px 0px 1500px 0px' },
      );
      observer.observe(target);
    })();
    return () => {
      gone = true;
      observer?.disconnect();
    };
  }, [shown, more, pageSize, content]);

  const drawn: Section[] = [];
  let left = shown;
  for (const [title, entries] of sections) {
    if (entries.length === 0 || left <= 0) continue;
    const part = entries.slice(0, left);
    left -= part.length;
    drawn.push([title, part]);
  }
  return (
    <div className="contacts-list">
      {drawn.map(([title, entries]) => (
        <section key={title} className="contacts-section" aria-label={title}>
          <SectionTitle title={title} />
          {entries.map((c, i) => row(c, `${i}`))}
        </section>
      ))}
      {more ? (
        <div ref={end} className="contacts-more" aria-hidden="true" />
      ) : (
        offerRow && (
          <section className="contacts-section">
            <SectionTitle title="On this phone" />
            {offerRow}
          </section>
        )
      )}
      <div className="contacts-end-space" />
    </div>
  );
}
