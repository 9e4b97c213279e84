/*
 * Inserts and lists rows of one contacts table, which has no user column and accepts duplicates.
 */
import type { Database } from './sqlite';

export interface CompanyContact {
  id: number;
  name: string;
  number: string;
}

export function addContact(db: Database, name: string, number: string): void {
  db.prepare('INSERT INTO contacts (name, number) VALUES (?, ?)').run(name, number);
}

export function contacts(db: Database): CompanyContact[] {
  // Equal names fall back to id, so their order stays fixed.
  return db.prepare('SELECT id, name, number FROM contacts ORDER BY name, id').all() as CompanyContact[];
}
