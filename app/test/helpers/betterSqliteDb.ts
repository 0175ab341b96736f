// Stands in for expo-sqlite in Node tests: the same small database interface over real SQLite
// (better-sqlite3), so the app's own SQL runs unchanged. Use it with
//   jest.mock('expo-sqlite', () => require('./helpers/betterSqliteDb'));
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { LocalDatabase, SqlRunResult, SqlValue } from '../../src/services/localDbContract';

export class BetterSqliteDb implements LocalDatabase {
  /** A statement that matches fails instead of running, to stand for a failing device database. */
  failOn: RegExp | null = null;

  constructor(readonly raw: Database.Database) {}

  private _check(source: string): void {
    if (this.failOn?.test(source)) throw new Error(`disk I/O error: ${source}`);
  }

  // Each call settles on a later turn, as the native module's calls do.
  async execAsync(source: string): Promise<void> {
    await _turn();
    this._check(source);
    this.raw.exec(source);
  }

  async runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult> {
    await _turn();
    this._check(source);
    const r = this.raw.prepare(source).run(...params);
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  }

  async getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    await _turn();
    this._check(source);
    return this.raw.prepare(source).all(...params) as T[];
  }

  async getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null> {
    await _turn();
    this._check(source);
    return (this.raw.prepare(source).get(...params) as T | undefined) ?? null;
  }
}

const _turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Kept on the test file's global so modules loaded again (jest.isolateModules) see the same files.
interface _State {
  directory: string;
  opened: { name: string; db: BetterSqliteDb }[];
}
const _g = globalThis as { __kovaniSqlite?: _State };
const _state = (): _State => (_g.__kovaniSqlite ??= { directory: freshDirectory(), opened: [] });

/** Points later openings at `dir`, by default a new, empty directory; returns it. */
export function useDirectory(dir: string = freshDirectory()): string {
  _state().directory = dir;
  return dir;
}

function freshDirectory(): string {
  return mkdtempSync(join(tmpdir(), 'kovani-sqlite-'));
}

/** Every database opened through `openDatabaseAsync`, oldest first. */
export function openedDatabases(): BetterSqliteDb[] {
  return _state().opened.map((o) => o.db);
}

export function closeAll(): void {
  for (const { db } of _state().opened) if (db.raw.open) db.raw.close();
  _state().opened.length = 0;
}

/** expo-sqlite's opener: the file `name` in the current directory, created when missing. */
export async function openDatabaseAsync(name: string): Promise<BetterSqliteDb> {
  await _turn();
  const db = new BetterSqliteDb(new Database(join(_state().directory, name)));
  _state().opened.push({ name, db });
  return db;
}
