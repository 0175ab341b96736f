import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // These rows are people's money: wait for the disk on every commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // A write's savepoints keep their undo pages in memory, not in a temporary file written page by page.
  db.pragma('temp_store = MEMORY');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`Database schema version ${current} is newer than this build knows (${migrations.length}).`);
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Copies the log into the database file and closes it, so a stopped service leaves one whole file.
 * Whether the log was copied in full: another connection still reading keeps part of it, which
 * SQLite copies at the next opening.
 */
export function closeDb(db: Db): boolean {
  try {
    if (db.memory) return true;
    const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return r?.busy === 0;
  } catch {
    // A disk that fails the copy: the log stays beside the file, and SQLite recovers from it.
    return false;
  } finally {
    db.close();
  }
}
