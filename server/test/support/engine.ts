import pg from 'pg';
import type { Engine } from '../../src/db/engine/data';
import { migratePostgres } from '../../src/db/engine/pgMigrate';
import { createDatabase, dropDatabase, startPostgres } from './postgres';

// Which engine the service's tests run on: SQLite by default, PostgreSQL with
// KOVANI_TEST_ENGINE=postgres. There every app a test builds gets an empty database of its own,
// copied from one migrated once per test file: on the server of KOVANI_TEST_POSTGRES_URL (a run
// starts one for all its files), else on one started for the file.

export const ENGINE: Engine = process.env.KOVANI_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** For a test of what only SQLite has: the reason it is skipped on PostgreSQL, else false. */
export function sqliteOnly(what: string): string | false {
  return ENGINE === 'postgres' ? `SQLite only: ${what}` : false;
}

interface Template {
  server: string;
  name: string;
}

let template: Promise<Template> | undefined;
const made = new Set<string>();

async function makeTemplate(): Promise<Template> {
  // A server started here is stopped and removed as the process exits.
  const server = process.env.KOVANI_TEST_POSTGRES_URL ?? (await startPostgres()).url;
  const url = await createDatabase(server);
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await migratePostgres(pool);
  } finally {
    await pool.end();
  }
  // Once the file's tests are done, on a server shared by the run: what a test left behind goes.
  let dropped = false;
  process.on('beforeExit', () => {
    if (dropped) return;
    dropped = true;
    void Promise.allSettled([...made, url].map(dropDatabase));
  });
  return { server, name: new URL(url).pathname.slice(1) };
}

/** A new PostgreSQL database at this build's schema, empty; dropped at the end of the file if not before. */
export async function freshDatabase(): Promise<string> {
  template ??= makeTemplate();
  const t = await template;
  const url = await createDatabase(t.server, t.name);
  made.add(url);
  return url;
}

/** Drops a database made by freshDatabase. */
export async function dropFresh(url: string): Promise<void> {
  made.delete(url);
  await dropDatabase(url);
}
