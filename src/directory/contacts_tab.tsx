import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSearchbar,
} from '@ionic/react';
import { callOutline, chatbubbleOutline, peopleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { formatPhone } from '../data/numbers';
import { Avatar } from '../display/avatar';
import { EmptyHint } from '../display/empty_hint';
import type { Snackbar } from '../display/snackbar';
import type { HomeShellApi } from '../home/home_shell';
import { openThreadFor } from '../messages/open_thread';
import { useScreenContext } from '../messages/screen_context';
import type { ThreadTexts } from '../messages/thread_screen';
import { useNotifier } from '../notifier';
import type { Contact } from './contact';
import type { Directory } from './directory';
import './contacts_tab.css';

export interface ContactsTabProps {
  shell: HomeShellApi;
  directory: Directory;
  /** Texting is offered on the rows while it is enabled; it opens threads through it. */
  texts: ThreadTexts;
  snackbar: Snackbar;
}

export const refusedContactsText = 'Allow Contacts for this app in Settings to see your phone contacts.';
export const refusedContactsMs = 4000;

/** Whether `contact` matches the lower-case query `q` ("" matches everyone). */
export function matches(contact: Contact, q: string, fromPhone: boolean): boolean {
  if (q === '') return true;
  if (contact.name.toLowerCase().includes(q)) return true;
  // Company numbers are searched as stored; phone numbers by their digits only.
  const number = fromPhone ? contact.number.replace(/[^0-9]/g, '') : contact.number;
  return number.includes(q);
}

function SectionTitle({ title }: { title: string }) {
  return (
    <div className="contacts-section-title" role="heading" aria-level={2}>
      {title}
    </div>
  );
}

function ContactRow({
  contact,
  canText,
  onCall,
  onText,
}: {
  contact: Contact;
  canText: boolean;
  onCall: () => void;
  onText: () => void;
}) {
  const title = contact.name === '' ? formatPhone(contact.number) : contact.name;
  const subtitle = contact.extension ? 'Extension ' + contact.number : formatPhone(contact.number);
  return (
    <div className="contact-row">
      <button type="button" className="contact-row-main ion-activatable" onClick={onCall}>
        <Avatar name={contact.name} radius={22} />
        <span className="contact-row-text">
          <span className="contact-row-title">{title}</span>
          <span className="contact-row-subtitle">{subtitle}</span>
        </span>
        <IonRippleEffect />
      </button>
      {canText && !contact.extension && (
        <IonButton
          fill="clear"
          className="contact-row-action"
          title="Text"
          aria-label="Text"
          onClick={onText}
        >
          <IonIcon slot="icon-only" icon={chatbubbleOutline} aria-hidden="true" />
        </IonButton>
      )}
      <IonButton fill="clear" className="contact-row-action" title="Call" aria-label="Call" onClick={onCall}>
        <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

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

/** The company's extensions and contacts and the phone's own, searchable, to call or text. */
export function ContactsTab({ shell, directory, texts, snackbar }: ContactsTabProps) {
  useNotifier(directory);
  useNotifier(texts);
  const { screen, overlays } = useScreenContext();
  const [query, setQuery] = useState('');

  const q = query.toLowerCase();
  const company = directory.companyContacts.filter((c) => matches(c, q, false));
  const phone = directory.phoneContacts.filter((c) => matches(c, q, true));
  const sections: [string, readonly Contact[]][] = [
    ['Company', company.filter((c) => c.extension)],
    ['My contacts', company.filter((c) => !c.extension)],
    ['On this phone', phone],
  ];
  const offer = !directory.phoneAccess && q === '';
  const canText = texts.enabled;

  const askForPhoneContacts = async () => {
    await directory.loadPhoneContacts({ ask: true });
    if (!directory.phoneAccess && screen.mounted) snackbar.show(refusedContactsText, refusedContactsMs);
  };

  const row = (contact: Contact, key: string) => (
    <ContactRow
      key={key}
      contact={contact}
      canText={canText}
      onCall={() => void shell.dial(contact.number)}
      onText={() => void openThreadFor(screen, texts, contact.number)}
    />
  );

  const offerRow = offer && <OfferRow onTap={() => void askForPhoneContacts()} />;
  const anyMatch = company.length > 0 || phone.length > 0;

  return (
    <div className="contacts-tab">
      <h1 className="contacts-heading">Contacts</h1>
      <IonSearchbar
        className="contacts-search"
        placeholder="Search name or number"
        aria-label="Search name or number"
        onIonInput={(e) => setQuery((e.detail.value ?? '').trim())}
      />
      <IonContent className="contacts-body">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void directory.refresh().finally(() => void e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {anyMatch ? (
          <div className="contacts-list">
            {sections.map(
              ([title, entries]) =>
                entries.length > 0 && (
                  <section key={title} className="contacts-section" aria-label={title}>
                    <SectionTitle title={title} />
                    {entries.map((c, i) => row(c, `${i}`))}
                  </section>
                ),
            )}
            {offerRow && (
              <section className="contacts-section">
                <SectionTitle title="On this phone" />
                {offerRow}
              </section>
            )}
            <div className="contacts-end-space" />
          </div>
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
      </IonContent>
      {overlays}
    </div>
  );
}
