import type { Settings } from '../config';
import { stopWalSync, observeBatches, type BatchObserver } from './batch';
import { startCheckpoints } from './checkpoints';
import type { Data } from './engine/data';
import { openPostgres } from './engine/postgres';
import { sqliteData, sqliteOf } from './engine/sqlite';
import { errorCode, isSyncFailure, onSyncFailure, StorageError, syncFailed, syncFailure } from './failures';
import { closeDb, openDb } from './index';
import { holdDatabase } from './lock';
import { migrations } from './migrations';

// The database the settings name, whichever engine holds it: the SQLite file by default, or the
// PostgreSQL database of KOVANI_DATABASE_URL. What only SQLite has (its file lock, checkpoints, the
// sync of its log) stays in here; the rest of the service sees the data interface alone.

export interface OpenedDatabase {
  readonly data: Data;
  /** Closes what was opened here, once no more statements can come; a handle given in stays its owner's. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A handle opened elsewhere, used as it is. */
  data?: Data;
  /** Told of trouble that does not stop the service (a checkpoint worker gone, an idle connection lost, a log not copied in whole). */
  warn: (message: string, error?: unknown) => void;
}

/** Opens the database of `settings`, at this build's schema; refuses one that is newer, or one another process holds. */
export async function openDatabase(settings: Settings, opts: OpenOptions): Promise<OpenedDatabase> {
  if (opts.data) {
    const given = opts.data;
    const db = sqliteOf(given);
    return { data: given, close: async () => void (db && (await stopWalSync(db))) };
  }
  if (settings.databaseUrl) {
    const data: Data = await openPostgres({
      url: settings.databaseUrl.url,
      poolSize: settings.databasePool,
      onIdleError: (error) => opts.warn('a PostgreSQL connection failed while idle and was closed', error),
      // Each transaction commits by itself: a group of one, waiting for no sync of ours.
      onCommit: () => commitObservers.get(data)?.(1, null),
    });
    return { data, close: () => data.close() };
  }
  // One service per database file: a second one, or a restore, is refused while this one runs.
  const lock = settings.dbPath === ':memory:' ? null : holdDatabase(settings.dbPath);
  let db;
  try {
    db = openDb(settings.dbPath);
  } catch (err) {
    lock?.release();
    throw err;
  }
  const data = sqliteData(db);
  const checkpoints = startCheckpoints(db, { onError: (error) => opts.warn('checkpoint worker stopped; the database checkpoints itself again', error) });
  return {
    data,
    async close() {
      await data.close();
      await stopWalSync(db);
      await checkpoints?.stop();
      if (!closeDb(db)) opts.warn('the database log could not be copied in whole at the stop; SQLite does so at the next start');
      lock?.release();
    },
  };
}

/** Why this process takes no more writes (a sync of SQLite's log failed and it must restart), or undefined. */
export function writesRefused(data: Data): StorageError | undefined {
  const db = sqliteOf(data);
  return db && syncFailure(db);
}

/** Calls `fn` once writes are refused for good. */
export function onWritesRefused(data: Data, fn: (error: StorageError) => void): void {
  const db = sqliteOf(data);
  if (db) onSyncFailure(db, fn);
}

/** Takes note of an engine error a request met: after a failed sync of SQLite's file, no more writes. */
export function noteFailure(data: Data, err: unknown): void {
  const db = sqliteOf(data);
  if (db && isSyncFailure(err)) syncFailed(db, new StorageError(`The database could not be synced (${errorCode(err)}).`));
}

const commitObservers = new WeakMap<Data, BatchObserver>();

/** Tells `fn` of each commit: on SQLite each group commit (its writes, how long they waited for the log's sync). */
export function observeCommits(data: Data, fn: BatchObserver): void {
  const db = sqliteOf(data);
  if (db) observeBatches(db, fn);
  else commitObservers.set(data, fn);
}

/** The SQLite file holding the data, null in memory or on PostgreSQL: the file a backup copies. */
export function databaseFile(data: Data): string | null {
  const db = sqliteOf(data);
  return db && !db.memory ? db.name : null;
}

/** The schema version the database is at, and the one this build expects. */
export async function schemaVersions(data: Data): Promise<{ current: number; expected: number }> {
  const db = sqliteOf(data);
  const current = db
    ? (db.pragma('user_version', { simple: true }) as number)
    : ((await data.queryOne<{ version: number }>('SELECT version FROM kovani_schema'))?.version ?? 0);
  return { current, expected: migrations.length };
}

/** Whether other processes may write the database at the same time: a PostgreSQL one may be shared; SQLite's file is one process's. */
export function shared(data: Data): boolean {
  return data.engine === 'postgres';
}

/**
 * The database for one command of the command line, which may run beside the service: SQLite's
 * file is opened without the service's lock. `where` names it for messages, without a password.
 */
export async function openForCommand(
  settings: Pick<Settings, 'databaseUrl' | 'dbPath'>,
): Promise<{ data: Data; where: string; close: () => Promise<void> }> {
  if (settings.databaseUrl) {
    const data = await openPostgres({ url: settings.databaseUrl.url, poolSize: 2 });
    return { data, where: settings.databaseUrl.shown, close: () => data.close() };
  }
  const db = openDb(settings.dbPath);
  const data = sqliteData(db);
  return {
    data,
    where: settings.dbPath,
    async close() {
      await data.close();
      await stopWalSync(db);
      db.close();
    },
  };
}
