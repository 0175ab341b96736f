/*
 * Drives the data interface over a real SQLite file and checks it from outside, through a second,
 * read-only connection. The tests share one table and run in order, later ones counting on the
 * rows left before them: a and b, then c and d, then g and h. From the third test on, the sync of
 * the log is one that the test releases or fails by hand, which separates the moment a write is
 * committed from the moment it is answered. The last test leaves the database refusing writes, so
 * a new test that writes belongs before it.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDb, type Db } from '../src/db';
import { stopWalSync, useWalSync } from '../src/db/batch';
import type { Data } from '../src/db/engine/data';
import { isUniqueViolation } from '../src/db/engine/data';
import { sqliteData } from '../src/db/engine/sqlite';
import { StorageError } from '../src/db/failures';
import { sqliteOnly } from './helpers';

/** A held-back sync of the log: each call waits until released. */
function heldSync() {
  // One entry for each sync asked for, in order; the test settles it by hand.
  const calls: { release: () => void; fail: (e: Error) => void }[] = [];
  let called: () => void = () => undefined;
  const sync = () =>
    new Promise<void>((resolve, reject) => {
      calls.push({ release: resolve, fail: reject });
      called();
    });
  // Take this promise before starting the write: a sync asked for earlier is not remembered, and
  // waiting for it afterwards would hang.
  const nextCall = () => new Promise<void>((resolve) => (called = resolve));
  return { sync, calls, nextCall };
}

describe('the data interface on SQLite', { skip: sqliteOnly('the data interface over better-sqlite3 (PostgreSQL: test/postgres/data.test.ts)') }, () => {
  let dir: string;
  let db: Db;
  let data: Data;
  let reader: Database.Database;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kovani-data-'));
    const file = path.join(dir, 'kovani.db');
    db = openDb(file);
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    data = sqliteData(db);
    // Another connection sees only what is committed.
    reader = new Database(file, { readonly: true });
  });
  after(async () => {
    await data.close();
    reader.close();
    // Awaited while the connection is still open; the directory goes last, once both connections
    // have let go of the file.
    await stopWalSync(db);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const committed = () => (reader.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);

  test('reads and writes: rows, arrays, change counts; FOR UPDATE is dropped', async () => {
    assert.equal(await data.run('INSERT INTO t VALUES (?, ?), (?, ?)', ['a', 1, 'b', 2]), 2);
    // A write outside a transaction commits by itself.
    assert.deepEqual(committed(), ['a', 'b']);
    // SQLite's grammar has no FOR UPDATE, so the query would be a syntax error if the clause
    // reached it.
    assert.deepEqual(await data.queryOne('SELECT k, n FROM t WHERE k = ? FOR UPDATE', ['b']), { k: 'b', n: 2 });
    assert.equal(await data.queryOne('SELECT k FROM t WHERE k = ?', ['none']), undefined);
    // The list travels as one JSON text in one placeholder, however many keys it holds.
    assert.deepEqual(await data.queryArrays(`SELECT k, n FROM t WHERE k IN (SELECT value FROM ${data.dialect.jsonValues}) ORDER BY k`, ['["a","b"]']), [
      ['a', 1],
      ['b', 2],
    ]);
    // A write through a query commits too, and answers its rows.
    assert.deepEqual(await data.queryAll('UPDATE t SET n = n + 10 RETURNING k, n'), [
      { k: 'a', n: 11 },
      { k: 'b', n: 12 },
    ]);
    // The key 'a' is taken. The catch turns the rejection into a value, so the error itself can be
    // examined.
    const dup = await data.run('INSERT INTO t VALUES (?, ?)', ['a', 0]).catch((e: unknown) => e);
    assert.ok(isUniqueViolation(dup));
  });

  test('a transaction commits when its function returns and rolls back when it throws; no one sees it half done', async () => {
    let readDuring: Promise<unknown> | null = null;
    await data.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?, ?)', ['c', 3]);
      // Issued from outside while the transaction is open: waits for its end.
      readDuring = data.queryAll('SELECT k FROM t WHERE k IN (?, ?) ORDER BY k', ['c', 'd']);
      await tx.run('INSERT INTO t VALUES (?, ?)', ['d', 4]);
      // The transaction sees its own uncommitted rows: a and b from before, plus c and d.
      assert.equal((await tx.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n, 4);
    });
    // The row d was written after this read was issued, so finding it shows that the read ran
    // after the commit.
    assert.deepEqual(await readDuring, [{ k: 'c' }, { k: 'd' }]);

    let kept: import('../src/db/engine/data').Tx | null = null;
    const refused = await data
      .transaction(async (tx) => {
        kept = tx;
        await tx.run('INSERT INTO t VALUES (?, ?)', ['e', 5]);
        throw new Error('refused');
      })
      .catch((e: Error) => e.message);
    assert.equal(refused, 'refused');
    assert.deepEqual(committed(), ['a', 'b', 'c', 'd']);
    // A handle kept past its transaction must not write on its own: f would otherwise commit
    // outside any transaction.
    await assert.rejects(kept!.run('INSERT INTO t VALUES (?, ?)', ['f', 6]), /has ended/);
    assert.equal(db.inTransaction, false);
  });

  test('commits are answered once a sync of the log covers them; transactions of one turn share that sync', async () => {
    const held = heldSync();
    useWalSync(db, held.sync);
    const answered: string[] = [];
    const called = held.nextCall();
    // Both transactions start in the same synchronous pass, which is what lets them share a sync.
    const writes = ['g', 'h'].map((k) => data.transaction((tx) => tx.run('INSERT INTO t VALUES (?, ?)', [k, 0])).then(() => answered.push(k)));
    await called;
    // Both are committed, in one sync, and neither is answered while it runs.
    assert.deepEqual(committed(), ['a', 'b', 'c', 'd', 'g', 'h']);
    assert.equal(held.calls.length, 1);
    assert.deepEqual(answered, []);
    held.calls[0].release();
    await Promise.all(writes);
    assert.deepEqual(answered, ['g', 'h']);
    assert.equal(held.calls.length, 1);
  });

  test('a sync that fails fails the writes it covered, and no write is taken after it', async () => {
    const held = heldSync();
    useWalSync(db, held.sync);
    const called = held.nextCall();
    const write = data.transaction((tx) => tx.run('INSERT INTO t VALUES (?, ?)', ['i', 0]));
    await called;
    held.calls[0].fail(new Error('EIO'));
    await assert.rejects(write, StorageError);
    // The row i stays committed although its writer was told of a failure, while j never gets in:
    // six earlier rows and i make the 7 counted below.
    await assert.rejects(data.run('INSERT INTO t VALUES (?, ?)', ['j', 0]), StorageError);
    // Reads go on.
    assert.equal((await data.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n, 7);
  });
});
