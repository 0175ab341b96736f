import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, realpathSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { backUp, BackupFailed, fileStamp, type BackupReport } from './backup';
import { DatabaseInUse, holdDatabase, type DatabaseLock } from './lock';
import { migrations } from './migrations';

/** A restore that did not happen; the database is as it was. */
export class RestoreRefused extends Error {}

export interface RestoreReport extends BackupReport {
  /** The database now in place. */
  target: string;
  /** Where the database it replaced is kept, or null when there was none. */
  replaced: string | null;
}

// The files of one SQLite database in WAL mode: an unclean stop leaves commits in the log, so the
// replaced database is kept with its log, under a name SQLite still pairs them by.
const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts a copy of the backup at `from` in place of the database at `target`: checked (integrity, a
 * schema this build can run) before anything is moved, never while a service has the database, and
 * keeping what it replaces beside it.
 */
export async function restore(from: string, target: string, now: Date): Promise<RestoreReport> {
  const source = path.resolve(from);
  const dbPath = path.resolve(target);
  if (!existsSync(source)) throw new RestoreRefused(`There is no file at ${source}.`);
  if (existsSync(dbPath) && realpathSync(source) === realpathSync(dbPath)) {
    throw new RestoreRefused(`${source} is the database itself: restore from a backup of it.`);
  }
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const stamp = fileStamp(now);
  // Copied and checked first, under a name of its own, so a copy that is no good is told before anything else.
  const staged = `${dbPath}.restoring-${stamp}-${randomBytes(4).toString('hex')}`;
  let copy: BackupReport;
  try {
    copy = await backUp(source, staged);
  } catch (err) {
    if (err instanceof BackupFailed) throw new RestoreRefused(`${source} cannot be restored: ${err.message}`);
    throw err;
  }
  let lock: DatabaseLock | undefined;
  // Once files move, the checked copy is kept whatever happens next: it may be all there is.
  let moving = false;
  try {
    if (copy.schemaVersion > migrations.length) {
      throw new RestoreRefused(
        `${source} was written by a newer Kovani (schema version ${copy.schemaVersion}; this build knows up to ${migrations.length}): restore it with that version or a later one.`,
      );
    }
    try {
      lock = holdDatabase(dbPath);
    } catch (err) {
      if (!(err instanceof DatabaseInUse)) throw err;
      throw new RestoreRefused(`The database at ${dbPath} is in use by a running Kovani service or another restore: stop the service first, then restore.`);
    }
    const replacedBase = `${dbPath}.replaced-${stamp}`;
    const had = existsSync(dbPath);
    moving = true;
    for (const side of SIDE_FILES) {
      if (existsSync(dbPath + side)) renameSync(dbPath + side, replacedBase + side);
    }
    renameSync(staged, dbPath);
    syncFolder(path.dirname(dbPath));
    return { ...copy, file: source, target: dbPath, replaced: had ? replacedBase : null };
  } finally {
    if (!moving) rmSync(staged, { force: true });
    lock?.release();
  }
}
