import { format } from 'date-fns';
import { openDatabaseAsync } from 'expo-sqlite';

import type { LocalDatabase, SqlColumnValue } from './localDbContract';

const _fileName = 'kovani_sync.db';
const _schemaVersion = 1;

const _createTable =
  'CREATE TABLE pending_collections (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'member_id TEXT NOT NULL, ' +
  'amount REAL NOT NULL, ' +
  'date TEXT NOT NULL, ' +
  'created_at TEXT NOT NULL)';

/** One queued row, column name to value, as SQLite gives it back. */
export type PendingCollectionRow = Readonly<Record<string, SqlColumnValue>>;

let _db: Promise<LocalDatabase> | null = null;

async function _open(): Promise<LocalDatabase> {
  const db: LocalDatabase = await openDatabaseAsync(_fileName);
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
  if ((row?.user_version ?? 0) === 0) {
    // Table and version together, so a file interrupted mid-creation is created again next time.
    await db.execAsync('BEGIN');
    try {
      await db.execAsync(_createTable);
      await db.execAsync(`PRAGMA user_version = ${_schemaVersion}`);
      await db.execAsync('COMMIT');
    } catch (e) {
      await db.execAsync('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }
  return db;
}

/** The open database; concurrent first calls share one opening. */
export function getDb(): Promise<LocalDatabase> {
  if (_db === null) {
    _db = _open();
    // A failed opening is not kept, so the next call tries again instead of failing for good.
    _db.catch(() => {
      _db = null;
    });
  }
  return _db;
}

let _lastMicros = 0;

// Strictly increasing within the process, so rows queued in the same millisecond keep their order.
function _createdAt(): string {
  _lastMicros = Math.max(Date.now() * 1000, _lastMicros + 1);
  const millis = Math.floor(_lastMicros / 1000);
  const micros = String(_lastMicros % 1000).padStart(3, '0');
  return `${format(new Date(millis), "yyyy-MM-dd'T'HH:mm:ss.SSS")}${micros}`;
}

/** Queues one day of one member; returns the new row's id. Queuing the same day twice gives two rows. */
export async function queueCollection(date: string, memberId: string, amount: number): Promise<number> {
  const db = await getDb();
  const result = await db.runAsync(
    'INSERT INTO pending_collections (member_id, amount, date, created_at) VALUES (?, ?, ?, ?)',
    [memberId, amount, date, _createdAt()],
  );
  return result.lastInsertRowId;
}

/** Every queued row, oldest first. */
export async function getPendingCollections(): Promise<PendingCollectionRow[]> {
  const db = await getDb();
  // id breaks ties: rows are numbered in the order they were inserted.
  return db.getAllAsync<PendingCollectionRow>('SELECT * FROM pending_collections ORDER BY created_at ASC, id ASC', []);
}

/** A missing id is not an error. */
export async function deletePendingCollection(id: number): Promise<void> {
  const db = await getDb();
  await db.runAsync('DELETE FROM pending_collections WHERE id = ?', [id]);
}
