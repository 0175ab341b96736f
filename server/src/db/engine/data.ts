import { errorCode } from '../failures';

// The one data interface the service modules use, whichever engine holds the data. SQL is written
// once, with `?` for every value; each engine turns that into its own form. Nothing of either
// engine's driver shows through these types.

/** A value bound to a `?`. Money is integer pesewas, times ISO texts, days 'yyyy-MM-dd'. */
export type SqlValue = string | number | null;

/** A row as an object keyed by column name (or alias). */
export type Row = Record<string, unknown>;

export type Engine = 'sqlite' | 'postgres';

export interface Queries {
  /** The first row, or undefined when there is none. */
  queryOne<T extends object = Row>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  queryAll<T extends object = Row>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Rows as arrays of their columns in select order: for long lists, cheaper than objects. */
  queryArrays<T extends unknown[] = unknown[]>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a write and gives the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
}

/** The statements of one open transaction; valid only until its function settles. */
export type Tx = Queries;

export interface TransactionOptions {
  /**
   * Also run the whole function again when it loses a race on a unique key (a concurrent writer
   * inserted the same key first). The second run sees the winner's row, as it would have on an
   * engine with one writer, so a check-then-insert answers what was stored.
   */
  retryOnDuplicate?: boolean;
}

/** The parts of statements that cannot be written the same way on both engines. */
export interface Dialect {
  /** A table of the strings of a JSON array bound to its one `?`, one row each, in column `value`. */
  readonly jsonValues: string;
  /**
   * `expr` compared with A-Z folded to a-z and otherwise byte for byte (SQLite's NOCASE): for the
   * list order by name. Written per engine so that each seeks its own index to a page's start.
   */
  nocase(expr: string): string;
  /**
   * A query that takes a lock on the text bound to its one `?` (a phone number, say) until the
   * transaction ends: transactions taking the same text take turns. On SQLite, whose transactions
   * hold the write lock from their start, it takes nothing.
   */
  readonly lockText: string;
}

export interface Data extends Queries {
  readonly engine: Engine;
  /** False once closed (or, on SQLite, once its connection was closed by its owner). */
  readonly open: boolean;
  readonly dialect: Dialect;
  /**
   * Runs `fn` in one transaction: committed (and on disk) when the promise resolves, rolled back
   * when `fn` throws. Inside, use only `tx`, and await nothing but its statements: on SQLite a
   * statement through the handle itself waits for the transaction to end, and every other request
   * waits while it is open; on PostgreSQL it would run outside the transaction, on another
   * connection. An error from a statement ends the transaction on PostgreSQL: catching it inside
   * `fn` and going on is not possible there. `fn` may run more than once (a serialization failure or a deadlock is tried again, a bounded
   * number of times), so it must not do anything outside the database that cannot be repeated.
   *
   * A statement ending in FOR UPDATE or FOR NO KEY UPDATE (optionally OF its tables, SKIP LOCKED
   * or NOWAIT) locks the rows it reads on PostgreSQL; on SQLite the clause is dropped, as a
   * transaction there holds the write lock from its start.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** Ends the handle: waits for open transactions; a PostgreSQL pool closes its connections. */
  close(): Promise<void>;
}

/** Whether `err` is an insert or update refused by a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const c = errorCode(err);
  return c === '23505' || c === 'SQLITE_CONSTRAINT_UNIQUE' || c === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
