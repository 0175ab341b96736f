import type { Db } from './index';

/** The database could not store or make durable what it was given; the request may be tried again later. */
export class StorageError extends Error {}

// SQLite's result codes (extended ones carry these prefixes) that mean the disk or the file let the
// write down, as opposed to a fault in the statement itself.
const STORAGE_CODES = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL|CORRUPT|NOTADB)/;
// A sync that failed: the kernel may have dropped the pages it held, so going on could lose writes.
const SYNC_CODES = /^SQLITE_IOERR_(FSYNC|DIR_FSYNC)$/;

/** The `code` an engine's error carries (SQLite's result code, PostgreSQL's SQLSTATE, a system error's), or ''. */
export function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : '';
}

/** Whether `err` is the storage failing rather than the request or the code. */
export function isStorageFailure(err: unknown): boolean {
  return err instanceof StorageError || STORAGE_CODES.test(errorCode(err));
}

/** Whether `err` is a failed sync of the disk, after which this process must not write again. */
export function isSyncFailure(err: unknown): boolean {
  return SYNC_CODES.test(errorCode(err));
}

const broken = new WeakMap<Db, StorageError>();
const listeners = new WeakMap<Db, ((error: StorageError) => void)[]>();

/** Why `db` takes no more writes, once a sync of it has failed. */
export function syncFailure(db: Db): StorageError | undefined {
  return broken.get(db);
}

/** Marks `db` as taking no more writes and tells the listeners, once. */
export function syncFailed(db: Db, error: StorageError): void {
  if (broken.has(db)) return;
  broken.set(db, error);
  for (const fn of listeners.get(db) ?? []) fn(error);
}

/** Calls `fn` when a sync of `db` fails. */
export function onSyncFailure(db: Db, fn: (error: StorageError) => void): void {
  listeners.set(db, [...(listeners.get(db) ?? []), fn]);
}
