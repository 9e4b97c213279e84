/**
 * The few database calls the store makes, over Node's built-in SQLite (`node:sqlite`): nothing to
 * compile at install and no native addon to match to the Node version. The shape (prepare, get,
 * all, run, pragma, transaction) is the one the store's queries are written against.
 */
import { createRequire } from 'node:module';
import type * as SqliteModule from 'node:sqlite';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';

type Sqlite = typeof SqliteModule;

/**
 * Node 22 marks the module experimental and says so on stderr at its first load; that one notice
 * is kept out of the service's output, every other warning passes. Required here rather than
 * imported, so that the filter is in place before the module loads.
 */
function loadSqlite(): Sqlite {
  const require = createRequire(import.meta.url);
  // Put back as it was below, and only ever called on `process`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const emit = process.emitWarning;
  process.emitWarning = (warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (rest[0] === 'ExperimentalWarning' && text.startsWith('SQLite ')) return;
    Reflect.apply(emit, process, [warning, ...rest]);
  };
  try {
    return require('node:sqlite') as Sqlite;
  } finally {
    process.emitWarning = emit;
  }
}

const sqlite = loadSqlite();

export type Value = SQLInputValue;

/** Positional values for `?`, or first an object of named ones (`:name`, `@name`, `$name`). */
export type Params = Value[] | [Record<string, Value>, ...Value[]];

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** One prepared statement; a row comes back as an object keyed by column name (with no prototype). */
export class Statement {
  readonly #statement: StatementSync;

  constructor(statement: StatementSync) {
    this.#statement = statement;
  }

  get(...params: Params): unknown {
    return this.#statement.get(...(params as Value[]));
  }

  all(...params: Params): unknown[] {
    return this.#statement.all(...(params as Value[]));
  }

  run(...params: Params): RunResult {
    const { changes, lastInsertRowid } = this.#statement.run(...(params as Value[]));
    return { changes: Number(changes), lastInsertRowid };
  }
}

export class Database {
  readonly #db: DatabaseSync;
  /**
   * The store prepares its statements where it runs them; each SQL text is compiled once and the
   * statement reused, which takes about a third off a small read. Bounded by the SQL texts in the code.
   */
  readonly #statements = new Map<string, Statement>();
  #depth = 0;

  constructor(file: string) {
    this.#db = new sqlite.DatabaseSync(file);
  }

  prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = new Statement(this.#db.prepare(sql));
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  exec(sql: string): void {
    this.#db.exec(sql);
  }

  /** Runs `PRAGMA <text>`; with `simple`, the first column of the first row, else every row. */
  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    const rows = this.#db.prepare(`PRAGMA ${text}`).all();
    if (!options.simple) return rows;
    const first = rows[0];
    return first === undefined ? undefined : Object.values(first)[0];
  }

  /**
   * Wraps `fn` so that a call runs it in one transaction, rolled back when it throws; a call made
   * inside another transaction becomes a savepoint of it, so an inner failure undoes only its own
   * part.
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A): T => {
      const outer = this.#depth === 0;
      const savepoint = `tx${this.#depth}`;
      this.#db.exec(outer ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      this.#depth++;
      try {
        const result = fn(...args);
        if (result instanceof Promise) throw new TypeError('a transaction cannot wait on a promise');
        this.#db.exec(outer ? 'COMMIT' : `RELEASE ${savepoint}`);
        return result;
      } catch (error) {
        // A failed COMMIT may have ended the transaction already.
        if (this.#db.isTransaction) {
          this.#db.exec(outer ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        }
        throw error;
      } finally {
        this.#depth--;
      }
    };
  }

  get inTransaction(): boolean {
    return this.#db.isTransaction;
  }

  close(): void {
    this.#db.close();
  }
}
