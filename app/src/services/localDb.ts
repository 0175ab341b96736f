import { format } from 'date-fns/format';
import { openDatabaseAsync } from 'expo-sqlite';

import type { LocalDatabase, SqlColumnValue } from './localDbContract';

const fileName = 'kovani_sync.db';
const schemaVersion = 3;

const createTable =
  'CREATE TABLE pending_collections (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'member_id TEXT NOT NULL, ' +
  'amount REAL NOT NULL, ' +
  'date TEXT NOT NULL, ' +
  'created_at TEXT NOT NULL)';

// Version 2: who queued the row (rows from version 1 have none until a staff user claims them),
// the member's name for the queue screen, and the service's reason once it refused the row for good.
const upgradeTo2 = [
  'ALTER TABLE pending_collections ADD COLUMN owner TEXT',
  'ALTER TABLE pending_collections ADD COLUMN member_name TEXT',
  'ALTER TABLE pending_collections ADD COLUMN refused_reason TEXT',
];

// Version 3: the members lists kept for starts without a signal (services/listCache.ts), one row
// per user and list, its members as one text.
const upgradeTo3 = [
  'CREATE TABLE kept_lists (' +
    'owner TEXT NOT NULL, ' +
    'list TEXT NOT NULL, ' +
    'loaded_at TEXT NOT NULL, ' +
    'cursor TEXT, ' +
    'etag TEXT, ' +
    'members TEXT NOT NULL, ' +
    'PRIMARY KEY (owner, list))',
];

// Each entry takes a file from the version of its index to the next.
const upgrades = [[createTable], upgradeTo2, upgradeTo3];

/** One queued row, column name to value, as SQLite gives it back. */
export type PendingCollectionRow = Readonly<Record<string, SqlColumnValue>>;

let db: Promise<LocalDatabase> | null = null;

async function inTransaction(handle: LocalDatabase, statements: string[]): Promise<void> {
  await handle.execAsync('BEGIN');
  try {
    for (const s of statements) await handle.execAsync(s);
    await handle.execAsync('COMMIT');
  } catch (e) {
    await handle.execAsync('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

async function open(): Promise<LocalDatabase> {
  const handle: LocalDatabase = await openDatabaseAsync(fileName);
  const row = await handle.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
  const version = row?.user_version ?? 0;
  // Every step with the new version in one transaction: a file interrupted mid-way is upgraded
  // again next time, and every row already queued is kept.
  if (version < schemaVersion) await inTransaction(handle, [...upgrades.slice(version).flat(), `PRAGMA user_version = ${schemaVersion}`]);
  return handle;
}

/** The open database; concurrent first calls share one opening. */
export function getDb(): Promise<LocalDatabase> {
  if (db === null) {
    db = open();
    // A failed opening is not kept, so the next call tries again instead of failing for good.
    db.catch(() => {
      db = null;
    });
  }
  return db;
}

let lastMicros = 0;

// Strictly increasing within the process, so rows queued in the same millisecond keep their order.
function createdAt(): string {
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  const millis = Math.floor(lastMicros / 1000);
  const micros = String(lastMicros % 1000).padStart(3, '0');
  return `${format(new Date(millis), "yyyy-MM-dd'T'HH:mm:ss.SSS")}${micros}`;
}

export interface QueuedBy {
  /** The signed-in user who recorded it: only their sync sends it. */
  owner?: string;
  memberName?: string;
}

/** Queues one day of one member; returns the new row's id. Queuing the same day twice gives two rows. */
export async function queueCollection(date: string, memberId: string, amount: number, by: QueuedBy = {}): Promise<number> {
  const handle = await getDb();
  const result = await handle.runAsync(
    'INSERT INTO pending_collections (member_id, amount, date, created_at, owner, member_name) VALUES (?, ?, ?, ?, ?, ?)',
    [memberId, amount, date, createdAt(), by.owner ?? null, by.memberName ?? null],
  );
  return result.lastInsertRowId;
}

/**
 * Queued rows, oldest first: all of them, or one user's (with `owner`). Rows the service refused
 * are among them, with their `refused_reason`.
 */
export async function getPendingCollections(owner?: string): Promise<PendingCollectionRow[]> {
  const handle = await getDb();
  // id breaks ties: rows are numbered in the order they were inserted.
  if (owner === undefined) {
    return handle.getAllAsync<PendingCollectionRow>('SELECT * FROM pending_collections ORDER BY created_at ASC, id ASC', []);
  }
  return handle.getAllAsync<PendingCollectionRow>(
    'SELECT * FROM pending_collections WHERE owner = ? ORDER BY created_at ASC, id ASC',
    [owner],
  );
}

/** Rows queued before rows had owners go to the first staff user who syncs on this phone. */
export async function claimUnownedCollections(owner: string): Promise<void> {
  const handle = await getDb();
  await handle.runAsync('UPDATE pending_collections SET owner = ? WHERE owner IS NULL', [owner]);
}

/** Keeps a row the service refused for good, with its reason, out of the sending order. */
export async function markCollectionRefused(id: number, reason: string): Promise<void> {
  const handle = await getDb();
  await handle.runAsync('UPDATE pending_collections SET refused_reason = ? WHERE id = ?', [reason, id]);
}

/** Puts a refused row back among those waiting to be sent. */
export async function retryRefusedCollection(id: number): Promise<void> {
  const handle = await getDb();
  await handle.runAsync('UPDATE pending_collections SET refused_reason = NULL WHERE id = ?', [id]);
}

/** A missing id is not an error. */
export async function deletePendingCollection(id: number): Promise<void> {
  const handle = await getDb();
  await handle.runAsync('DELETE FROM pending_collections WHERE id = ?', [id]);
}
