import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { DatabaseUrl } from './engine/databaseUrl';
import { errorCode } from './failures';
import { migratePostgres } from './engine/pgMigrate';
import { DatabaseInUse, holdDatabase, type DatabaseLock } from './lock';
import { migrations } from './migrations';

// Moves a business from its SQLite file into an empty PostgreSQL database: the target is brought
// to this build's schema, then every table is copied in one transaction, rows as they are (the
// month figures, the roster's change log, row numbers and sequence numbers included), with the
// tables' own triggers off so that nothing is worked out again, and the foreign keys and secondary
// indexes made again over the whole tables at the end, in the same transaction. Before it commits,
// the row counts and the sums of every bigint column (all money, in pesewas, and the row numbers)
// are compared table by table with the SQLite file's; any difference rolls the whole copy back.
//
// The file is read in one read transaction (one consistent snapshot) under the lock a running
// service holds, and streamed in batches, so a business of any size copies in bounded memory.

/** A copy that did not happen: the PostgreSQL database holds what it held before. */
export class CopyRefused extends Error {}

export interface CopyOptions {
  /** The SQLite file. */
  from: string;
  target: DatabaseUrl;
  /** Where progress and the comparison are written, a line at a time. */
  log: (line: string) => void;
  /** Rows per insert. */
  batchRows?: number;
}

export interface TableFigures {
  table: string;
  rows: bigint;
  /** Per bigint column, its sum. */
  sums: Record<string, bigint>;
}

export interface CopyReport {
  tables: TableFigures[];
  rows: bigint;
  ms: number;
}

/** How long one statement may run: the keys and indexes over a year of 50,000 members took 87 s together. */
const STATEMENT_MS = 15 * 60_000;
/** How long the open transaction may wait between two statements (SQLite counting a big file). */
const IDLE_MS = 5 * 60_000;
const CONNECT_MS = 10_000;
/** A progress line about this often while a big table copies. */
const PROGRESS_MS = 5000;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const count = (n: bigint | number) => n.toLocaleString('en-US');
const rowsOf = (n: bigint | number) => `${count(n)} ${n === 1 || n === 1n ? 'row' : 'rows'}`;

interface Column {
  name: string;
  /** How the SQLite side reads it: the column itself, or the table's rowid. */
  source: string;
  /** PostgreSQL's type, for the array the batch binds. */
  type: string;
}

interface Table {
  name: string;
  columns: Column[];
  /** The bigint columns, summed on both sides. */
  summed: string[];
}

interface TargetColumn {
  table: string;
  column: string;
  type: string;
  optional: boolean;
}

/** Why the database could not do it, in its own words (the driver's never carry a password). */
function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The SQLite file, open read-only in one read transaction, checked to be at this build's schema. */
function openSource(file: string): { db: Database.Database; tables: string[]; close: () => void } {
  if (!existsSync(file)) throw new CopyRefused(`There is no file at ${file}.`);
  let lock: DatabaseLock | undefined;
  try {
    lock = holdDatabase(file);
  } catch (err) {
    if (err instanceof DatabaseInUse) throw new CopyRefused(`${file} is in use by a running Kovani service: stop it first, so that nothing it records afterwards is left behind.`);
    // A folder this process cannot write holds no running service's lock either: read without it.
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.exec('BEGIN');
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]);
    if (version === 0 && tables.length === 0) throw new CopyRefused(`${file} is not a Kovani database: it has no tables.`);
    if (version !== migrations.length) {
      throw new CopyRefused(
        version > migrations.length
          ? `${file} was written by a newer Kovani (schema version ${version}; this build knows up to ${migrations.length}): copy it with that version or a later one.`
          : `${file} is at schema version ${version}, this build's is ${migrations.length}: start this version's service on it once, which brings it up to date, stop it, then copy.`,
      );
    }
    const opened = db;
    return {
      db,
      tables,
      close: () => {
        opened.close();
        lock?.release();
      },
    };
  } catch (err) {
    db?.close();
    lock?.release();
    if (err instanceof CopyRefused) throw err;
    if (errorCode(err).startsWith('SQLITE_')) throw new CopyRefused(`${file} cannot be read as a SQLite database (${errorCode(err)}).`);
    throw err;
  }
}

/** The tables of the target's schema that have the names of Kovani's, and which of those hold rows. */
async function kovaniTablesIn(q: pg.Pool | pg.PoolClient, tables: string[]): Promise<{ schema: boolean; present: string[]; withRows: string[] }> {
  const { rows } = await q.query<{ name: string }>(
    "SELECT relname::text AS name FROM pg_class WHERE relnamespace = current_schema()::regnamespace AND relkind IN ('r', 'p')",
  );
  const existing = new Set(rows.map((r) => r.name));
  const present = tables.filter((t) => existing.has(t));
  const withRows: string[] = [];
  for (const t of present) {
    const r = await q.query<{ any: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${quoted(t)}) AS any`);
    if (r.rows[0].any) withRows.push(t);
  }
  return { schema: existing.has('kovani_schema'), present, withRows };
}

function refuseUnlessEmpty(found: { schema: boolean; present: string[]; withRows: string[] }, shown: string): void {
  if (!found.schema && found.present.length) {
    throw new CopyRefused(`${shown} has tables named as Kovani's (${found.present.slice(0, 5).join(', ')}${found.present.length > 5 ? ', …' : ''}) that are not a Kovani schema: copy into an empty database.`);
  }
  if (found.withRows.length) {
    throw new CopyRefused(
      `${shown} already holds Kovani data (rows in ${found.withRows.slice(0, 5).join(', ')}${found.withRows.length > 5 ? ` and ${found.withRows.length - 5} more tables` : ''}): copy only into an empty database, so that nothing there is mixed with the copy.`,
    );
  }
}

/** What each table copies: SQLite's columns, and its rowid where PostgreSQL keeps it as a column. */
async function plan(client: pg.PoolClient, source: Database.Database, tables: string[]): Promise<Table[]> {
  const { rows } = await client.query<TargetColumn>(
    `SELECT c.relname::text AS table, a.attname::text AS column, format_type(a.atttypid, a.atttypmod) AS type,
            (a.atthasdef OR a.attidentity <> '' OR NOT a.attnotnull) AS optional
     FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
     WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY c.relname, a.attnum`,
  );
  const info = source.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck();
  return tables.map((table) => {
    const target = rows.filter((r) => r.table === table);
    const own = info.all(table) as string[];
    const columns: Column[] = own.map((name) => {
      const t = target.find((r) => r.column === name);
      if (!t) throw new CopyRefused(`The PostgreSQL schema has no column ${table}.${name}: this build's two schemas disagree.`);
      return { name, source: quoted(name), type: t.type };
    });
    for (const t of target) {
      if (own.includes(t.column)) continue;
      if (t.column === 'rowid') columns.push({ name: 'rowid', source: 'rowid', type: t.type });
      else if (!t.optional) throw new CopyRefused(`SQLite has no column ${table}.${t.column}, which PostgreSQL requires: this build's two schemas disagree.`);
    }
    return { name: table, columns, summed: columns.filter((c) => c.type === 'bigint').map((c) => c.name) };
  });
}

/** Rows and bigint sums of each table in the SQLite snapshot, exact. */
function sourceFigures(db: Database.Database, tables: Table[]): TableFigures[] {
  return tables.map((t) => {
    const sql = `SELECT COUNT(*)${t.summed.map((c) => `, COALESCE(SUM(${t.columns.find((x) => x.name === c)!.source}), 0)`).join('')} FROM ${quoted(t.name)}`;
    const [rows, ...sums] = db.prepare(sql).raw(true).safeIntegers(true).get() as bigint[];
    return { table: t.name, rows, sums: Object.fromEntries(t.summed.map((c, i) => [c, BigInt(sums[i])])) };
  });
}

async function targetFigures(client: pg.PoolClient, tables: Table[]): Promise<TableFigures[]> {
  const out: TableFigures[] = [];
  for (const t of tables) {
    const sql = `SELECT COUNT(*)::text${t.summed.map((c) => `, COALESCE(SUM(${quoted(c)}), 0)::text`).join('')} FROM ${quoted(t.name)}`;
    const { rows } = await client.query<string[]>({ text: sql, rowMode: 'array' });
    const [n, ...sums] = rows[0];
    out.push({ table: t.name, rows: BigInt(n), sums: Object.fromEntries(t.summed.map((c, i) => [c, BigInt(sums[i])])) });
  }
  return out;
}

/** Streams one table from the snapshot into the target, a batch at a time; SQLite reads the next batch while PostgreSQL stores the last. */
async function copyTable(client: pg.PoolClient, db: Database.Database, t: Table, total: bigint, batchRows: number, log: (line: string) => void): Promise<number> {
  const started = performance.now();
  const select = db.prepare(`SELECT ${t.columns.map((c) => c.source).join(', ')} FROM ${quoted(t.name)}`).raw(true).safeIntegers(true);
  const insert = `INSERT INTO ${quoted(t.name)} (${t.columns.map((c) => quoted(c.name)).join(', ')}) SELECT * FROM unnest(${t.columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
  const rows = select.iterate() as IterableIterator<unknown[]>;
  const width = t.columns.length;
  const next = (): unknown[][] | null => {
    const cols: unknown[][] = Array.from({ length: width }, () => []);
    let n = 0;
    for (; n < batchRows; n++) {
      const r = rows.next();
      if (r.done) break;
      const row = r.value;
      for (let i = 0; i < width; i++) {
        const v = row[i];
        // Bytes would reach a text column as their hex spelling: the service never stores any.
        if (v instanceof Uint8Array) throw new CopyRefused(`${t.name}.${t.columns[i].name} holds binary data, which no Kovani column has: this file was changed by hand.`);
        cols[i].push(v);
      }
    }
    return n === 0 ? null : cols;
  };
  let copied = 0;
  let reported = started;
  let pending: Promise<pg.QueryResult> | null = null;
  try {
    for (;;) {
      const batch = next();
      if (pending) {
        copied += (await pending).rowCount ?? 0;
        if (batch && performance.now() - reported >= PROGRESS_MS) {
          reported = performance.now();
          log(`  ${t.name}: ${count(copied)} of ${rowsOf(total)}…`);
        }
      }
      if (!batch) break;
      pending = client.query({ name: `kovani_copy_${t.name}`, text: insert, values: batch });
    }
  } catch (err) {
    if (err instanceof CopyRefused) throw err;
    throw new CopyRefused(`Copying ${t.name} failed: ${reason(err)}.`);
  } finally {
    // An iterator left open keeps the connection busy for every later statement.
    rows.return?.();
  }
  log(`  ${t.name}: ${rowsOf(copied)} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  return copied;
}

/**
 * Drops the tables' keys (foreign, primary, unique) and indexes, and gives the statements that make
 * them again, in an order each can be made in. Built once over every row, an index costs a fraction
 * of keeping it up to date row by row, and a foreign key is checked in one pass over its table
 * instead of one lookup a row; a duplicate or a missing parent still fails the copy, at the end.
 */
async function setAside(client: pg.PoolClient, tables: Table[]): Promise<string[]> {
  const names = tables.map((t) => t.name);
  const keys = (
    await client.query<{ table: string; name: string; def: string; kind: string }>(
      `SELECT t.relname::text AS table, k.conname::text AS name, pg_get_constraintdef(k.oid) AS def, k.contype::text AS kind
       FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid
       WHERE k.contype IN ('f', 'p', 'u') AND t.relnamespace = current_schema()::regnamespace AND t.relname = ANY ($1::text[])
       ORDER BY 1, 2`,
      [names],
    )
  ).rows;
  const indexes = (
    await client.query<{ name: string; def: string }>(
      `SELECT i.relname::text AS name, pg_get_indexdef(i.oid) AS def
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND t.relname = ANY ($1::text[])
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.oid)
       ORDER BY 1`,
      [names],
    )
  ).rows;
  const foreign = keys.filter((k) => k.kind === 'f');
  const own = keys.filter((k) => k.kind !== 'f');
  // A foreign key needs its parent's key, so it goes first and comes back last.
  for (const k of [...foreign, ...own]) await client.query(`ALTER TABLE ${quoted(k.table)} DROP CONSTRAINT ${quoted(k.name)}`);
  for (const i of indexes) await client.query(`DROP INDEX ${quoted(i.name)}`);
  const add = (k: { table: string; name: string; def: string }) => `ALTER TABLE ${quoted(k.table)} ADD CONSTRAINT ${quoted(k.name)} ${k.def}`;
  return [...own.map(add), ...indexes.map((i) => i.def), ...foreign.map(add)];
}

/** Every sequence of the schema set past the highest number used, on either side, by what it numbers. */
async function setSequences(client: pg.PoolClient, source: Database.Database, tables: Table[]): Promise<void> {
  const { rows } = await client.query<{ seq: string; table: string | null; column: string | null }>(
    `SELECT s.relname::text AS seq, t.relname::text AS table, a.attname::text AS column
     FROM pg_class s
     LEFT JOIN pg_depend d ON d.classid = 'pg_class'::regclass AND d.objid = s.oid AND d.refclassid = 'pg_class'::regclass AND d.deptype IN ('a', 'i')
     LEFT JOIN pg_class t ON t.oid = d.refobjid
     LEFT JOIN pg_attribute a ON a.attrelid = d.refobjid AND a.attnum = d.refobjsubid
     WHERE s.relkind = 'S' AND s.relnamespace = current_schema()::regnamespace`,
  );
  const hasSequences = source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get() !== undefined;
  // An AUTOINCREMENT table's highest number ever given, its rows since deleted included: never given again.
  const given = new Map<string, bigint>(
    hasSequences ? (source.prepare('SELECT name, seq FROM sqlite_sequence').raw(true).safeIntegers(true).all() as [string, bigint][]) : [],
  );
  for (const r of rows) {
    // A sequence no column owns is named after what it numbers: <table>_<column>.
    const owner =
      r.table && r.column
        ? { table: r.table, column: r.column }
        : tables.flatMap((t) => t.columns.map((c) => ({ table: t.name, column: c.name }))).find((c) => `${c.table}_${c.column}` === r.seq);
    if (!owner) throw new CopyRefused(`This build does not know what the sequence ${r.seq} numbers, so it cannot set it past the copied rows.`);
    const max = (await client.query<string[]>({ text: `SELECT COALESCE(MAX(${quoted(owner.column)}), 0)::text FROM ${quoted(owner.table)}`, rowMode: 'array' })).rows[0][0];
    const high = [BigInt(max), given.get(owner.table) ?? 0n].reduce((a, b) => (a > b ? a : b));
    if (high > 0n) await client.query('SELECT setval(quote_ident($1)::regclass, $2::bigint, true)', [r.seq, high.toString()]);
  }
}

function described(f: TableFigures): string {
  const sums = Object.entries(f.sums).map(([c, v]) => `${c} ${count(v)}`);
  return `${f.table}: ${rowsOf(f.rows)}${sums.length ? `; ${sums.join(', ')}` : ''}`;
}

/** Lines naming every figure that differs; none when the copy is whole. */
function differences(source: TableFigures[], target: TableFigures[]): string[] {
  const out: string[] = [];
  for (const s of source) {
    const t = target.find((x) => x.table === s.table)!;
    if (s.rows !== t.rows) out.push(`${s.table}: ${rowsOf(s.rows)} in SQLite, ${count(t.rows)} in PostgreSQL`);
    for (const [c, v] of Object.entries(s.sums)) {
      if (v !== t.sums[c]) out.push(`${s.table}.${c}: sums to ${count(v)} in SQLite, ${count(t.sums[c])} in PostgreSQL`);
    }
  }
  return out;
}

/** Copies the SQLite file `from` into the empty database `target`; throws CopyRefused when it did not. */
export async function copyToPostgres(opts: CopyOptions): Promise<CopyReport> {
  const started = performance.now();
  const { log, target } = opts;
  const batchRows = opts.batchRows ?? 5000;
  const file = path.resolve(opts.from);
  const source = openSource(file);
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 1,
    connectionTimeoutMillis: CONNECT_MS,
    statement_timeout: STATEMENT_MS,
    // A copier that stops answering must not hold the tables' locks for ever.
    idle_in_transaction_session_timeout: IDLE_MS,
    application_name: 'kovani-copy',
    options: '-c TimeZone=UTC',
  });
  let failure: Error | undefined;
  pool.on('error', (err) => (failure = err));
  try {
    log(`Copying ${file} (schema version ${migrations.length}) into ${target.shown}.`);
    try {
      await pool.query('SELECT 1');
    } catch (err) {
      throw new CopyRefused(`${target.shown} could not be reached: ${reason(err)}`);
    }
    try {
      refuseUnlessEmpty(await kovaniTablesIn(pool, source.tables), target.shown);
      await migratePostgres(pool);
    } catch (err) {
      if (err instanceof CopyRefused) throw err;
      throw new CopyRefused(`${target.shown} could not be prepared: ${reason(err)}`);
    }
    let client: pg.PoolClient | undefined;
    let open = false;
    try {
      client = await pool.connect();
      await client.query('BEGIN');
      open = true;
      const tables = await plan(client, source.db, source.tables);
      // Also the lock that keeps every other writer out until the copy commits (SHARE ROW EXCLUSIVE).
      for (const t of tables) await client.query(`ALTER TABLE ${quoted(t.name)} DISABLE TRIGGER USER`);
      refuseUnlessEmpty(await kovaniTablesIn(client, source.tables), target.shown);
      const expected = sourceFigures(source.db, tables);
      const rows = expected.reduce((s, f) => s + f.rows, 0n);
      log(`${target.shown} is empty and at schema version ${migrations.length}; copying ${rowsOf(rows)} of ${tables.length} tables in one transaction.`);
      const aside = await setAside(client, tables);
      for (const [i, t] of tables.entries()) await copyTable(client, source.db, t, expected[i].rows, batchRows, log);
      const rebuilding = performance.now();
      // Each build sorts its rows in memory up to this, on disk past it.
      await client.query("SET LOCAL maintenance_work_mem = '256MB'");
      for (const statement of aside) await client.query(statement);
      log(`  keys and indexes made again, ${aside.length} of them (${((performance.now() - rebuilding) / 1000).toFixed(1)} s)`);
      for (const t of tables) await client.query(`ALTER TABLE ${quoted(t.name)} ENABLE TRIGGER USER`);
      const found = await targetFigures(client, tables);
      log('Compared, table by table, SQLite with PostgreSQL (rows, and the sum of every bigint column: money in pesewas, row numbers):');
      for (const f of found) log(`  ${described(f)}`);
      const differ = differences(expected, found);
      if (differ.length) {
        for (const d of differ) log(`  DIFFERS: ${d}`);
        throw new CopyRefused(`The copy differs from ${file} in ${differ.length} figure${differ.length === 1 ? '' : 's'} (above): it was rolled back.`);
      }
      await setSequences(client, source.db, tables);
      await client.query('COMMIT');
      open = false;
      const ms = performance.now() - started;
      log(`Every count and sum is equal: ${rowsOf(rows)} of ${tables.length} tables copied and committed in ${(ms / 1000).toFixed(1)} s.`);
      return { tables: found, rows, ms };
    } catch (err) {
      // A connection that cannot even roll back has lost its transaction with it.
      if (open) await client?.query('ROLLBACK').catch(() => undefined);
      if (err instanceof CopyRefused) throw err;
      throw new CopyRefused(`The copy failed and was rolled back: ${reason(failure ?? err)}`);
    } finally {
      client?.release();
    }
  } finally {
    source.close();
    await pool.end();
  }
}
