import { SyncProvider } from '../../src/providers/syncProvider';
import { getDb } from '../../src/services/localDb';
import { openedDatabases } from './betterSqliteDb';

/** An empty offline queue on a database that no longer fails on purpose. */
export async function emptyQueue(): Promise<void> {
  const db = await getDb();
  openedDatabases()[0].failOn = null;
  await db.execAsync('DELETE FROM pending_collections');
}

/** A fresh sync state and the number of changes it has announced. */
export function watchedSync(): { sync: SyncProvider; announced: () => number } {
  const sync = new SyncProvider();
  let n = 0;
  sync.subscribe(() => n++);
  return { sync, announced: () => n };
}
