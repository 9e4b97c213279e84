/** What Kamailio needs to be a presence server of the dialog event package in the tests. */
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/** Debian's kamailio-presence-modules, and the dialog and db_text modules of kamailio itself. */
export const presenceModules = [
  'presence.so',
  'presence_dialoginfo.so',
  'pua.so',
  'pua_dialoginfo.so',
  'dialog.so',
  'db_text.so',
  'textopsx.so',
];

/** Where Debian keeps the empty db_text tables, with their versions. */
const DBTEXT_TABLES = '/usr/share/kamailio/dbtext/kamailio';

/** Copies the empty tables the presence modules keep their state in into the run's dir. */
export function presenceTables(dir: string): void {
  if (!existsSync(DBTEXT_TABLES)) {
    throw new Error(`Kamailio's db_text tables are missing from ${DBTEXT_TABLES} (apt-get install kamailio)`);
  }
  cpSync(DBTEXT_TABLES, join(dir, 'dbtext'), { recursive: true });
}
