import { IonSearchbar } from '@ionic/react';
import './search_bar.css';

/** The search bar of a list of people and numbers: each change gives the query, trimmed. */
export function SearchBar({ className, onQuery }: { className: string; onQuery: (query: string) => void }) {
  return (
    <IonSearchbar
      className={`search-bar ${className}`}
      placeholder="Search name or number"
      aria-label="Search name or number"
      onIonInput={(e) => onQuery((e.detail.value ?? '').trim())}
    />
  );
}
