import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Data } from '../../src/db/engine/data';
import { isUniqueViolation } from '../../src/db/engine/data';
import { openPostgres } from '../../src/db/engine/postgres';
import { StorageError } from '../../src/db/failures';
import { testDatabase, type TestDatabase } from '../support/postgres';

const pg = await testDatabase();
const skip = 'skip' in pg ? pg.skip : false;

/** Resolves once `n` callers have arrived: makes two transactions meet at a given point. */
function meeting(n: number) {
  let arrived = 0;
  let all: () => void = () => undefined;
  const met = new Promise<void>((resolve) => (all = resolve));
  return () => {
    if (++arrived === n) all();
    return met;
  };
}

describe('the data interface on PostgreSQL', { skip }, () => {
  let data: Data;
  before(async () => {
    data = await openPostgres({ url: (pg as TestDatabase).url, poolSize: 4 });
    await data.run('CREATE TABLE t (k text COLLATE "C" PRIMARY KEY, n bigint NOT NULL, at timestamptz, day text)');
  });
  after(async () => {
    await data?.close();
    await (pg as TestDatabase).close();
  });

  test('values come back as SQLite gives them: whole numbers, ISO times, days as texts', async () => {
    const times = ['2026-03-01T09:15:02.000Z', '2026-03-01T09:15:02.500Z', '2026-12-31T23:59:59.999Z', '1999-01-02T03:04:05.006Z'];
    for (const [i, at] of times.entries()) await data.run('INSERT INTO t (k, n, at, day) VALUES (?, ?, ?, ?)', [`k${i}`, 1_000_000_000_00 + i, at, '2026-02-31']);
    const rows = await data.queryAll<{ k: string; n: number; at: string; day: string }>('SELECT k, n, at, day FROM t ORDER BY k');
    assert.deepEqual(
      rows.map((r) => r.at),
      times,
    );
    assert.deepEqual(rows[1], { k: 'k1', n: 1_000_000_000_01, at: times[1], day: '2026-02-31' });
    // SUM of bigints is numeric, COUNT a bigint: both plain numbers.
    assert.deepEqual(await data.queryOne("SELECT SUM(n) AS total, COUNT(*) AS n, 'what?' AS q FROM t WHERE k <> ?", ['none']), {
      total: 4_000_000_000_06,
      n: 4,
      q: 'what?',
    });
    assert.deepEqual(await data.queryArrays(`SELECT value FROM ${data.dialect.jsonValues} ORDER BY 1`, ['["b","a"]']), [['a'], ['b']]);
    // A session in another time zone prints offsets: still the same instants.
    const zoned = await data.transaction(async (tx) => {
      await tx.run("SET LOCAL TimeZone = 'Asia/Kolkata'");
      return tx.queryAll<{ at: string }>('SELECT at FROM t ORDER BY k');
    });
    assert.deepEqual(
      zoned.map((r) => r.at),
      times,
    );
    await assert.rejects(data.queryOne('SELECT 9007199254740993::bigint AS big'), /too large to be exact/);
    assert.equal(await data.run('UPDATE t SET n = n + 1 WHERE k IN (?, ?)', ['k0', 'k1']), 2);
  });

  test('a transaction commits on return and rolls back on a throw', async () => {
    await data.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', ['tx1', 1]);
      await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', ['tx2', 2]);
    });
    const refused = await data
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', ['tx3', 3]);
        throw new Error('refused');
      })
      .catch((e: Error) => e.message);
    assert.equal(refused, 'refused');
    assert.deepEqual(await data.queryAll("SELECT k FROM t WHERE k LIKE 'tx%' ORDER BY k"), [{ k: 'tx1' }, { k: 'tx2' }]);
    const dup = await data.run('INSERT INTO t (k, n) VALUES (?, ?)', ['tx1', 0]).catch((e: unknown) => e);
    assert.ok(isUniqueViolation(dup));
  });

  test('a deadlock is run again, and both transactions complete', async () => {
    await data.run("INSERT INTO t (k, n) VALUES ('a', 0), ('b', 0)");
    const meet = meeting(2);
    let runs = 0;
    // Each locks one row, waits for the other to lock its own, then asks for the other's.
    const crosswise = (first: string, second: string) =>
      data.transaction(async (tx) => {
        const run = ++runs;
        await tx.run('UPDATE t SET n = n + 1 WHERE k = ?', [first]);
        if (run <= 2) await meet();
        await tx.run('UPDATE t SET n = n + 1 WHERE k = ?', [second]);
      });
    await Promise.all([crosswise('a', 'b'), crosswise('b', 'a')]);
    assert.equal(runs, 3);
    assert.deepEqual(await data.queryAll("SELECT k, n FROM t WHERE k IN ('a', 'b') ORDER BY k"), [
      { k: 'a', n: 2 },
      { k: 'b', n: 2 },
    ]);
  });

  test('a check-then-insert that loses the race on a unique key answers what the winner stored', async () => {
    const meet = meeting(2);
    const claim = (n: number) =>
      data.transaction(
        async (tx) => {
          const seen = await tx.queryOne<{ n: number }>('SELECT n FROM t WHERE k = ?', ['race']);
          if (seen) return seen.n;
          await meet();
          await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', ['race', n]);
          return n;
        },
        { retryOnDuplicate: true },
      );
    const [one, two] = await Promise.all([claim(1), claim(2)]);
    assert.equal(one, two);
  });

  test('retries are bounded; other failures are not retried', async () => {
    let runs = 0;
    const lost = Object.assign(new Error('could not serialize access'), { code: '40001' });
    await assert.rejects(
      data.transaction(async () => {
        runs++;
        throw lost;
      }),
      (e) => e === lost,
    );
    assert.equal(runs, 5);
    runs = 0;
    await assert.rejects(
      data.transaction(async (tx) => {
        runs++;
        await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', ['tx1', 0]);
      }),
      isUniqueViolation,
    );
    assert.equal(runs, 1);
  });

  test('a database that cannot be reached is a storage failure, as a full disk is on SQLite', async () => {
    const url = new URL((pg as TestDatabase).url);
    url.port = '1';
    await assert.rejects(openPostgres({ url: url.toString(), connectTimeoutMs: 2000 }), StorageError);
  });
});
