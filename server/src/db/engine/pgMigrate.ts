import type pg from 'pg';
import { pgMigrations } from './pgMigrations';

// Each version is applied in a transaction of its own, with the version it reaches, under an
// advisory lock: processes starting together on one database apply each version once.

/** 'kovani' in ASCII: the lock key that serialises schema changes. */
const SCHEMA_LOCK = 0x6b6f76616e69;

/** Brings the database up to this build's schema; refuses one that is newer. */
export async function migratePostgres(pool: pg.Pool, migrations: readonly string[] = pgMigrations): Promise<void> {
  for (;;) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS kovani_schema (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM kovani_schema');
      const current = rows[0]?.version ?? 0;
      if (current > migrations.length) {
        throw new Error(`Database schema version ${current} is newer than this build knows (${migrations.length}).`);
      }
      if (current === migrations.length) {
        await client.query('COMMIT');
        return;
      }
      await client.query(migrations[current]);
      if (rows.length) await client.query('UPDATE kovani_schema SET version = $1', [current + 1]);
      else await client.query('INSERT INTO kovani_schema (version) VALUES ($1)', [current + 1]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      // A connection that cannot even roll back is closed, not handed out again.
      client.release(broken);
    }
  }
}
