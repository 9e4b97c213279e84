import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from './sqlite';
import { Store } from './store';

let dir: string;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zp-sqlite-'));
  db = new Database(path.join(dir, 't.sqlite'));
  db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)');
});

afterEach(() => {
  // Closed before the directory goes, since Windows will not delete an open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const values = () => (db.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((r) => r.v);
const insert = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);

describe('transaction', () => {
  it('keeps every write of a run that returns, and none of one that throws', () => {
    expect(
      db.transaction((a: string, b: string) => [insert(a).changes, insert(b).changes])('a', 'b'),
    ).toEqual([1, 1]);
    expect(() =>
      db.transaction(() => {
        // This write succeeds, so its absence below proves the whole transaction was rolled back,
        // not just the failing statement.
        insert('c');
        insert('a'); // UNIQUE fails
      })(),
    ).toThrow(/UNIQUE/);
    expect(values()).toEqual(['a', 'b']);
    expect(db.inTransaction).toBe(false);
  });

  it('undoes only the inner part when a nested run throws and the outer one goes on', () => {
    db.transaction(() => {
      insert('outer');
      expect(() =>
        db.transaction(() => {
          // At depth 1 the nested run is savepoint `tx1`; rolling back to it drops this row but
          // leaves the outer BEGIN open for `after`.
          insert('inner');
          throw new Error('inner fails');
        })(),
      ).toThrow('inner fails');
      insert('after');
    })();
    expect(values()).toEqual(['outer', 'after']);
  });

  it('undoes an inner part that succeeded when the outer run throws afterwards', () => {
    expect(() =>
      db.transaction(() => {
        // Success here only releases the savepoint into the outer transaction; nothing is
        // committed until that one ends.
        db.transaction(() => insert('inner'))();
        throw new Error('outer fails');
      })(),
    ).toThrow('outer fails');
    expect(values()).toEqual([]);
  });

  it('refuses a function that returns a promise, and keeps nothing of it', () => {
    // Nothing runs until `toThrow` calls `pending`. The promise is noticed only after the function
    // returns, so `x` is already inserted and must be rolled back.
    const pending = db.transaction(() => {
      insert('x');
      return Promise.resolve();
    });
    expect(pending).toThrow(/promise/);
    expect(values()).toEqual([]);
  });
});

it.each([
  ['user_version = 7', {}, []],
  ['user_version', { simple: true }, 7],
  ['user_version', {}, [{ user_version: 7 }]],
])('pragma %s %o gives %o', (text, options, expected) => {
  db.pragma('user_version = 7');
  expect(db.pragma(text, options)).toEqual(expected);
});

it('gives the row id and change count of a write, and undefined for no row', () => {
  expect(insert('a')).toEqual({ changes: 1, lastInsertRowid: 1 });
  // The row becomes `a!`, so the lookup for `a` finds nothing.
  expect(db.prepare('UPDATE t SET v = v || ?').run('!').changes).toBe(1);
  expect(db.prepare('SELECT v FROM t WHERE v = ?').get('a')).toBeUndefined();
});

it('binds named values from an object, as positional ones', () => {
  db.prepare('INSERT INTO t (v) VALUES (:v)').run({ v: 'named' });
  db.prepare('INSERT INTO t (v) VALUES (@a || $b)').run({ a: 'x', b: 'y' });
  expect(db.prepare('SELECT count(*) AS n FROM t WHERE v IN (?, ?)').get('named', 'xy')).toEqual({ n: 2 });
});

it('compiles a statement once and reuses it, so a repeated query sees new rows', () => {
  const count = () => (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
  // `toBe` compares identity: the same SQL text must return the same cached object.
  expect(db.prepare('SELECT count(*) AS n FROM t')).toBe(db.prepare('SELECT count(*) AS n FROM t'));
  expect(count()).toBe(0);
  insert('a');
  expect(count()).toBe(1);
});

it("opens the service's database in WAL mode, synced at every commit", () => {
  const store = Store.open(path.join(dir, 'data'), path.join(dir, 'key'));
  try {
    // Read through the store's own connection, because `synchronous` and `foreign_keys` are
    // per-connection settings.
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
  } finally {
    store.close();
  }
});
