/**
 * The move from the data folder of earlier versions, `.local-service/` inside the checkout:
 * that is the dev server's root, so it served the database to anyone who asked for it.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { Database } from './sqlite';

const databaseFile = 'service.sqlite';

/**
 * Moves the database from `oldDir` to `newDir` once: when `oldDir` holds one and `newDir` holds
 * none yet (it may exist already, with the TLS files in it, say). The new file appears whole or
 * not at all, so a move cut short is made again at the next start. Gives true when it moved.
 */
export function moveOldDataFolder(oldDir: string, newDir: string, log: (line: string) => void): boolean {
  const oldFile = path.join(oldDir, databaseFile);
  const newFile = path.join(newDir, databaseFile);
  if (!existsSync(oldFile) || existsSync(newFile)) return false;
  // Closing the last connection folds the write-ahead log into the file and removes it, so
  // there is one file to move.
  const db = new Database(oldFile);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  mkdirSync(newDir, { recursive: true, mode: 0o700 });
  const staging = path.join(newDir, `.${databaseFile}.moving-${process.pid}`);
  // A copy, not a rename: the checkout and the home folder are often on two file systems, and
  // the old file goes only once the new one is in place.
  copyFileSync(oldFile, staging);
  chmodSync(staging, 0o600);
  renameSync(staging, newFile);
  for (const suffix of ['', '-wal', '-shm']) rmSync(oldFile + suffix, { force: true });
  const others = readdirSync(oldDir);
  if (others.length === 0) rmdirSync(oldDir);
  log(`Moved the database from ${oldDir} to ${newDir}: the data folder is no longer inside the checkout.`);
  if (others.length > 0) {
    log(
      `${oldDir} still holds ${others.join(', ')}; the dev server may serve it, so move those elsewhere (TLS files into ${newDir}).`,
    );
  }
  return true;
}
