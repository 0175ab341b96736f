import Database from 'better-sqlite3';
import { errorCode } from './failures';

// A running service holds an exclusive SQLite lock on a small file beside its database, for as long
// as it runs. The lock is the kernel's (a POSIX record lock), so it goes with the process however the
// process ends: no stale pid file to clean up after a crash. A restore takes the same lock, so it
// refuses while a service runs and a service refuses to start while a restore runs.

/** Another process (a running service, a restore) has the database. */
export class DatabaseInUse extends Error {}

export interface DatabaseLock {
  release(): void;
}

/** The lock file of the database at `dbPath`. */
function lockFileOf(dbPath: string): string {
  return `${dbPath}.lock`;
}

/** Takes the database at `dbPath` for this process; throws DatabaseInUse when another holds it. */
export function holdDatabase(dbPath: string): DatabaseLock {
  // No waiting: a holder keeps the lock for its whole life.
  const lock = new Database(lockFileOf(dbPath), { timeout: 0 });
  try {
    // Kept until the connection closes once a write has taken it; no journal file beside it.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.pragma('journal_mode = MEMORY');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since TEXT NOT NULL)');
    lock.exec('DELETE FROM holder');
    lock.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(process.pid, new Date().toISOString());
  } catch (err) {
    lock.close();
    if (errorCode(err) === 'SQLITE_BUSY') {
      throw new DatabaseInUse(`The database at ${dbPath} is in use by another Kovani process (a running service or a restore).`);
    }
    throw err;
  }
  return { release: () => lock.close() };
}
