import VoicemailMark from '../home/voicemail_mark';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonRippleEffect,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { useState } from 'react';
import { formatPhone } from '../data/numbers';
import { Avatar } from '../display/avatar';
import { EmptyHint } from '../display/empty_hint';
import {
  callIcon,
  callMadeIcon,
  callMissedIcon,
  callReceivedIcon,
  historyIcon,
  moreVertIcon,
  phonelinkIcon,
} from '../display/material_icons';
import { duration, shortWhen } from '../display/time';
import type { HomeShellApi } from '../home/home_shell';
import { useNotifier } from '../notifier';
import type { CallKind, CallRecord, Recents } from './recents';
import { recordMatches } from './recents_search';
import { SearchBar } from '../display/search_bar';
import './recents_tab.css';

export interface RecentsTabProps {
  shell: Pick<HomeShellApi, 'dial'>;
  recents: Recents;
}

const kindLabel: Record<CallKind, string> = {
  outgoing: 'Outgoing',
  incoming: 'Incoming',
  missed: 'Missed',
  answered_elsewhere: 'Answered elsewhere',
};
const kindIcon: Record<CallKind, string> = {
  outgoing: callMadeIcon,
  incoming: callReceivedIcon,
  missed: callMissedIcon,
  answered_elsewhere: phonelinkIcon,
};

/** A name of only spaces says nothing: such a record is shown as one without a name. */
function nameOf(record: CallRecord): string | undefined {
  return record.name !== undefined && record.name.trim() !== '' ? record.name : undefined;
}

/** The row's title and subtitle: the name or the formatted number, then what else is known. */
export function recordTexts(record: CallRecord): { title: string; subtitle: string } {
  const name = nameOf(record);
  const title = name ?? formatPhone(record.number);
  const first = name !== undefined ? formatPhone(record.number) : kindLabel[record.kind];
  // The icon alone would not tell a call taken on another device from one taken here.
  const elsewhere = name !== undefined && record.kind === 'answered_elsewhere' ? kindLabel[record.kind] : '';
  const subtitle = [first, elsewhere, record.note ?? '', duration(record.seconds)]
    .filter((part) => part !== '')
    .join(' · ');
  return { title, subtitle };
}

function RecentsRow({ record, onDial }: { record: CallRecord; onDial: (number: string) => void }) {
  const { title, subtitle } = recordTexts(record);
  const missed = record.kind === 'missed';
  // The stored number, not its display form: that is what the phone system knows.
  const dial = () => onDial(record.number);
  return (
    <div className={missed ? 'recents-row missed' : 'recents-row'} role="listitem">
      <button type="button" className="recents-row-main ion-activatable" onClick={dial}>
        <Avatar name={nameOf(record)} radius={22} />
        <span className="recents-row-texts">
          <span className="recents-row-title">{title}</span>
          <span className="recents-row-subtitle">
            <IonIcon className="recents-kind-icon" icon={kindIcon[record.kind]} aria-hidden="true" />
            <span className="recents-row-detail">{subtitle}</span>
          </span>
        </span>
        <span className="recents-row-when">{shortWhen(record.at)}</span>
        <IonRippleEffect />
      </button>
      <IonButton
        className="recents-call-back"
        fill="clear"
        shape="round"
        title="Call back"
        aria-label="Call back"
        onClick={dial}
      >
        <IonIcon slot="icon-only" icon={callIcon} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The call history of this phone, newest first, with a missed-only view and a way to empty it. */
export function RecentsTab({ shell, recents }: RecentsTabProps) {
  useNotifier(recents);
  const [missedOnly, setMissedOnly] = useState(false);
  const [query, setQuery] = useState('');
  const [menu, setMenu] = useState<{ open: false } | { open: true; event: Event }>({ open: false });
  const q = query.toLowerCase();
  const shown = recents.records.filter((r) => (!missedOnly || r.kind === 'missed') && recordMatches(r, q));
  const dial = (number: string) => void shell.dial(number);

  return (
    <div className="recents-tab">
      <div className="recents-header">
        <h1 className="recents-title">Recents</h1>
        <VoicemailMark />
        <IonSegment
          className="recents-segment"
          value={missedOnly ? 'missed' : 'all'}
          onIonChange={(event) => setMissedOnly(event.detail.value === 'missed')}
        >
          <IonSegmentButton value="all">
            <IonLabel>All</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="missed">
            <IonLabel>Missed</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <IonButton
          className="recents-menu-button"
          fill="clear"
          shape="round"
          aria-label="More options"
          onClick={(event) => setMenu({ open: true, event: event.nativeEvent })}
        >
          <IonIcon slot="icon-only" icon={moreVertIcon} aria-hidden="true" />
        </IonButton>
        <IonPopover
          className="recents-menu"
          isOpen={menu.open}
          event={menu.open ? menu.event : undefined}
          alignment="end"
          // Ionic marks the popover modal; a modal needs the dialog role and a name to go with it.
          htmlAttributes={{ role: 'dialog', 'aria-label': 'More options' }}
          onDidDismiss={() => setMenu({ open: false })}
        >
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              onClick={() => {
                // At once, with no confirmation: picking it from the menu is the deliberate step.
                void recents.clear();
                setMenu({ open: false });
              }}
            >
              <IonLabel>Clear history</IonLabel>
            </IonItem>
          </IonList>
        </IonPopover>
      </div>
      <SearchBar className="recents-search" onQuery={setQuery} />
      <IonContent className="recents-content">
        {shown.length === 0 && q !== '' ? (
          <EmptyHint icon={historyIcon} title="No matches" />
        ) : shown.length === 0 ? (
          <EmptyHint
            icon={historyIcon}
            title={missedOnly ? 'No missed calls' : 'No calls yet'}
            text="Calls you make and take on this phone show up here."
          />
        ) : (
          <div className="recents-list" role="list">
            {shown.map((record, index) => (
              <RecentsRow key={`${index}-${record.at.getTime()}`} record={record} onDial={dial} />
            ))}
          </div>
        )}
      </IonContent>
    </div>
  );
}
