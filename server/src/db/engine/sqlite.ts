import type { Statement } from 'better-sqlite3';
import { groupCommit, observeCommit } from '../batch';
import { syncFailure } from '../failures';
import type { Db } from '../index';
import type { Data, Dialect, Queries, Row, SqlValue, Tx } from './data';

// The data interface over the one better-sqlite3 connection: synchronous underneath, promises
// outside. A transaction is BEGIN IMMEDIATE … COMMIT around an async function, so while one is
// open every other statement through this handle waits its turn: nothing reads what it has not
// committed, and nothing slips into it. Its statements resolve at once, so a transaction that
// awaits only them ends within the turn it began.
//
// Durability is shared as the group commit shares it. With synchronous=FULL each commit would wait
// for the disk on the event loop; instead a transaction commits with NORMAL (written to the log, not
// yet synced) and then waits on an empty group-commit job, whose batch is answered only once a sync
// of the log that began after it is done: that sync covers this commit too. Commits of one turn
// share one sync, through the same sync thread as every other write.

const dialect: Dialect = { jsonValues: 'json_each(?)', nocase: (expr) => `${expr} COLLATE NOCASE`, lockText: 'SELECT ? AS locked' };

// Rows are locked by the write lock a transaction takes at BEGIN IMMEDIATE.
const ROW_LOCK = /\s+FOR\s+(?:NO\s+KEY\s+)?UPDATE(?:\s+OF\s+[\w\s,."]+?)?(?:\s+(?:SKIP\s+LOCKED|NOWAIT))?\s*;?\s*$/i;

/** Thrown by the empty job when its batch ran inside an open transaction, whose NORMAL it read. */
const TOO_EARLY = Symbol('a transaction was open');

type Job = () => void;

/** One transaction at a time; statements from outside it wait, in order, for it to end. */
class Gate {
  busy = false;
  private waiting: Job[] = [];

  /** Runs `work` now when no transaction is open, else as soon as the ones before it are done. */
  read<T>(work: () => T): Promise<T> {
    if (!this.busy) return settleNow(work);
    return new Promise<T>((resolve, reject) =>
      this.waiting.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  /** Holds the gate for the whole of `work`. */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(() => ((this.busy = true), resolve())));
    else this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
      // Statements waiting run now, in order, until the next transaction takes the gate.
      while (!this.busy && this.waiting.length) this.waiting.shift()!();
    }
  }

  /** Resolves once nothing holds or waits for the gate. */
  async idle(): Promise<void> {
    while (this.busy || this.waiting.length) await this.exclusive(async () => undefined);
  }
}

function settleNow<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Each statement prepared once per connection; the row mode is set on each use. */
function statements(db: Db) {
  const cache = new Map<string, Statement<unknown[]>>();
  const stmt = (text: string): Statement<unknown[]> => {
    let s = cache.get(text);
    if (!s) {
      s = db.prepare<unknown[]>(text.replace(ROW_LOCK, ''));
      cache.set(text, s);
    }
    return s;
  };
  return { stmt, texts: () => [...cache.keys()] };
}

function queriesOn(stmt: (text: string) => Statement<unknown[]>) {
  return {
    one: (text: string, params: readonly SqlValue[]) => stmt(text).raw(false).get(...params),
    all: (text: string, params: readonly SqlValue[]) => stmt(text).raw(false).all(...params),
    arrays: (text: string, params: readonly SqlValue[]) => stmt(text).raw(true).all(...params),
    run: (text: string, params: readonly SqlValue[]) => stmt(text).run(...params).changes,
  };
}

const handles = new WeakMap<Db, Data>();
const connections = new WeakMap<Data, Db>();
const statementTexts = new WeakMap<Data, () => string[]>();

/** The data interface over `db`, which stays its owner's to close: one per connection, as its transactions take turns. */
export function sqliteData(db: Db): Data {
  let data = handles.get(db);
  if (!data) {
    data = newSqliteData(db);
    handles.set(db, data);
    connections.set(data, db);
  }
  return data;
}

/** The SQLite connection under `data`, for what only SQLite has (its pragmas, log and files); undefined on PostgreSQL. */
export function sqliteOf(data: Data): Db | undefined {
  return connections.get(data);
}

/** The statements `data` has prepared so far, as written (tests read their query plans). */
export function preparedTexts(data: Data): string[] {
  return statementTexts.get(data)?.() ?? [];
}

function newSqliteData(db: Db): Data {
  const gate = new Gate();
  const { stmt, texts } = statements(db);
  const q = queriesOn(stmt);
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const wal = !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  const pendingSyncs = new Set<Promise<void>>();

  const emptyJob = () => {
    if (gate.busy) throw TOO_EARLY;
  };
  /** Waits until a sync of the log that began after this commit has ended. */
  const durable = async () => {
    for (;;) {
      try {
        await groupCommit(db, emptyJob);
        return;
      } catch (error) {
        if (error !== TOO_EARLY) throw error;
        await gate.idle();
      }
    }
  };

  const transaction = async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
    const { value, deferred } = await gate.exclusive(async () => {
      // After a failed sync nothing more is written: the process is on its way to a restart.
      const broken = syncFailure(db);
      if (broken) throw broken;
      // PRAGMA statements act when prepared, so these are never kept prepared.
      const level = wal ? (db.pragma('synchronous', { simple: true }) as number) : 0;
      // FULL (2) or EXTRA (3): durable commits were asked for, and the log's sync gives them.
      const deferred = level >= 2;
      // The level cannot change inside a transaction.
      if (deferred) db.pragma('synchronous = NORMAL');
      try {
        begin.run();
        let open = true;
        const guard = <R>(f: () => R): Promise<R> => (open ? settleNow(f) : Promise.reject(new Error('This transaction has ended.')));
        const tx: Tx = {
          queryOne: <R extends object = Row>(text: string, params: readonly SqlValue[] = []) => guard(() => q.one(text, params) as R | undefined),
          queryAll: <R extends object = Row>(text: string, params: readonly SqlValue[] = []) => guard(() => q.all(text, params) as R[]),
          queryArrays: <R extends unknown[] = unknown[]>(text: string, params: readonly SqlValue[] = []) => guard(() => q.arrays(text, params) as R[]),
          run: (text: string, params: readonly SqlValue[] = []) => guard(() => q.run(text, params)),
        };
        try {
          const value = await fn(tx);
          commit.run();
          return { value, deferred };
        } catch (error) {
          // Some engine errors (a full disk, I/O) have ended the transaction already.
          if (db.inTransaction) rollback.run();
          throw error;
        } finally {
          open = false;
        }
      } finally {
        if (deferred && db.open) db.pragma(`synchronous = ${level}`);
      }
    });
    if (!deferred) observeCommit(db);
    else {
      const p = durable();
      pendingSyncs.add(p);
      try {
        await p;
      } finally {
        pendingSyncs.delete(p);
      }
    }
    return value;
  };

  /** A statement from outside a transaction: a read runs at once, a write in a transaction of its own. */
  const outside = <R>(text: string, read: () => R, write: (tx: Tx) => Promise<R>): Promise<R> => {
    let readonly: boolean;
    try {
      readonly = stmt(text).readonly;
    } catch (error) {
      return Promise.reject(error);
    }
    return readonly ? gate.read(read) : transaction(write);
  };

  const queries: Queries = {
    queryOne: <R extends object = Row>(text: string, params: readonly SqlValue[] = []) =>
      outside(text, () => q.one(text, params) as R | undefined, (tx) => tx.queryOne<R>(text, params)),
    queryAll: <R extends object = Row>(text: string, params: readonly SqlValue[] = []) =>
      outside(text, () => q.all(text, params) as R[], (tx) => tx.queryAll<R>(text, params)),
    queryArrays: <R extends unknown[] = unknown[]>(text: string, params: readonly SqlValue[] = []) =>
      outside(text, () => q.arrays(text, params) as R[], (tx) => tx.queryArrays<R>(text, params)),
    run: (text: string, params: readonly SqlValue[] = []) => outside(text, () => q.run(text, params), (tx) => tx.run(text, params)),
  };

  const data: Data = {
    ...queries,
    engine: 'sqlite',
    get open() {
      return db.open;
    },
    dialect,
    // One writer: nothing can race it, so there is nothing to retry.
    transaction: <T>(fn: (tx: Tx) => Promise<T>) => transaction(fn),
    async close() {
      await gate.idle();
      await Promise.allSettled([...pendingSyncs]);
    },
  };
  statementTexts.set(data, texts);
  return data;
}
