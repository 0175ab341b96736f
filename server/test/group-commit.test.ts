/*
 * Checks that writes handed over in one turn are committed as one transaction, and that they are
 * answered after the log is synced. The first suite covers the batch itself: a refusal, a failing
 * commit and what each caller is told. The next two run on a database file of their own from
 * withLogFile, since a failed sync ends writing there; one settles the syncs by hand, the other
 * uses the real sync and then points it at a missing file. The last suite sends simultaneous
 * requests through the HTTP API and counts the rows they leave.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDb, type Db } from '../src/db';
import { groupCommit, stopWalSync, useWalSync } from '../src/db/batch';
import { onSyncFailure } from '../src/db/failures';
import { makeBusiness, sqliteOnly } from './helpers';

describe('group commit', { skip: sqliteOnly('group commit') }, () => {
  let dir: string;
  let db: Db;
  let reader: Database.Database;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kovani-batch-'));
    const file = path.join(dir, 'kovani.db');
    db = openDb(file);
    // The deferred reference lets a bad child row pass its INSERT and fail at COMMIT, which gives
    // a test a way to make the commit itself fail.
    db.exec(`CREATE TABLE t (k TEXT PRIMARY KEY);
             CREATE TABLE child (k TEXT REFERENCES t(k) DEFERRABLE INITIALLY DEFERRED);`);
    // Another connection sees only what is committed.
    reader = new Database(file, { readonly: true });
  });
  after(async () => {
    reader.close();
    await stopWalSync(db);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const committed = () => (reader.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);
  const put = (k: string) => db.prepare('INSERT INTO t VALUES (?)').run(k);

  test('writes of one turn commit together; a refusal undoes only its own; answers follow the commit', async () => {
    // Starts as null, so that a third write that never ran cannot pass for one that saw an empty
    // table.
    let seenInBatch: string[] | null = null;
    const writes = [
      groupCommit(db, () => (put('a'), 'a')),
      groupCommit(db, () => {
        // The row goes in before the throw, so its absence later shows that the insert was undone,
        // not merely skipped.
        put('b');
        throw new Error('refused');
      }),
      groupCommit(db, () => {
        put('c');
        // Read through the other connection: a has been inserted by now, but its transaction is
        // still open.
        seenInBatch = committed();
        return 'c';
      }),
    ];
    // Captured at the moment of the first answer. It already holds c, so both rows came with the
    // same commit.
    const onAnswer = writes[0].then(() => committed());
    const outcomes = await Promise.allSettled(writes);
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
      ['a', 'refused', 'c'],
    );
    // One transaction: the first write was not yet visible while the third ran, and was by the first answer.
    assert.deepEqual(seenInBatch, []);
    assert.deepEqual(await onAnswer, ['a', 'c']);
    assert.deepEqual(committed(), ['a', 'c']);
  });

  test('a commit that fails fails every write of the batch, refusals keeping their reason', async () => {
    // Inserting d succeeds by itself, yet its caller gets the foreign key error, because the row
    // is lost with the shared commit. The second write had already failed for its own reason and
    // keeps it.
    const outcomes = await Promise.allSettled([
      groupCommit(db, () => put('d')),
      groupCommit(db, () => {
        throw new Error('refused');
      }),
      // A deferred foreign key is only checked at COMMIT.
      groupCommit(db, () => db.prepare("INSERT INTO child VALUES ('nobody')").run()),
    ]);
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok')),
      ['FOREIGN KEY constraint failed', 'refused', 'FOREIGN KEY constraint failed'],
    );
    // SQLite leaves a transaction open when COMMIT fails on a deferred key. It has to be rolled
    // back before another can begin, which the write of e then confirms.
    assert.deepEqual(committed(), ['a', 'c']);
    // The next batch starts afresh.
    await groupCommit(db, () => put('e'));
    assert.deepEqual(committed(), ['a', 'c', 'e']);
  });
});

/** A WAL database file with one table, and a second connection that sees only what is committed. */
async function withLogFile(run: (db: Db, dir: string, committed: () => number) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-sync-'));
  const file = path.join(dir, 'kovani.db');
  const db = openDb(file);
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  const reader = new Database(file, { readonly: true });
  // The cleanup must run when an assertion in the test throws too, or the file and both
  // connections would be left behind.
  try {
    await run(db, dir, () => (reader.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n);
  } finally {
    reader.close();
    await stopWalSync(db);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('group commit, the log synced after the commit', { skip: sqliteOnly("the sync of SQLite's log") }, () => {
  test('answers wait for the sync; batches committed during a sync share the next one; a failed sync fails every write from then on', () =>
    withLogFile(async (db, _dir, committed) => {
      // A sync stays pending until the test calls done or fail, so the length counts the syncs
      // started so far.
      const syncs: { done: () => void; fail: (e: Error) => void }[] = [];
      useWalSync(db, () => new Promise<void>((done, fail) => syncs.push({ done, fail })));
      const settled: string[] = [];
      // Records the outcome in order of settling: "a 1" for a write answered with synchronous mode
      // 1 (NORMAL), "b: message" for one that failed. In WAL mode NORMAL does not sync the log at
      // each commit.
      const write = (k: string) =>
        groupCommit(db, () => {
          db.prepare('INSERT INTO t VALUES (?)').run(k);
          // The batch commits without waiting for the disk; the sync that follows does.
          return db.pragma('synchronous', { simple: true });
        }).then(
          (mode) => settled.push(`${k} ${mode}`),
          (e: Error) => settled.push(`${k}: ${e.message}`),
        );
      const turn = async () => {
        // A fixed wait, not one for an answer, because several checks are that nothing has been
        // answered yet. It must be long enough for two batches, as six writes at four to a batch
        // need.
        for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
      };

      // Not awaited: it settles only after syncs[0].done() is called further down.
      write('a');
      await turn();
      // Committed, yet not answered while its sync runs; the connection is back at FULL for other writes.
      assert.deepEqual([syncs.length, settled, committed()], [1, [], 1]);
      assert.equal(db.pragma('synchronous', { simple: true }), 2);
      // Writes go on committing, four to a batch, while the sync runs; none starts a sync of its own.
      for (const k of ['b', 'c', 'd', 'e', 'f', 'g']) write(k);
      await turn();
      // Seven rows are committed, a and the six since, while the first sync is still the only one.
      assert.deepEqual([syncs.length, settled, committed()], [1, [], 7]);
      // The sync ends: its write is answered, and one sync starts for all six committed since.
      syncs[0].done();
      await turn();
      // Only a is answered. The sync that just ended began before the other six were committed, so
      // it says nothing about them.
      assert.deepEqual([syncs.length, settled], [2, ['a 1']]);
      const failures: string[] = [];
      onSyncFailure(db, (e) => failures.push(e.message));
      // Committed while the second sync runs, so that sync does not cover it.
      write('h');
      await turn();
      // That sync fails: the kernel may have dropped any page not yet on disk, so its six writes and
      // the one committed during it all fail, no sync is tried again, and no write is taken after it.
      syncs[1].fail(new Error('disk gone'));
      await turn();
      write('i');
      await turn();
      // The 8 rows are a, the six of the second sync and h; i was refused before reaching the
      // table, and no third sync was started.
      assert.deepEqual([syncs.length, committed()], [2, 8]);
      const gone = 'The log could not be synced (Error: disk gone).';
      assert.deepEqual(settled, ['a 1', ...['b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map((k) => `${k}: ${gone}`)]);
      // The listener hears of the failure once, although eight writes were failed by it.
      assert.deepEqual(failures, [gone]);
    }));
});

describe('group commit, the log synced by its own thread', { skip: sqliteOnly("the sync of SQLite's log") }, () => {
  test('answers come once the log is synced; a log that cannot be synced fails the writes it holds, which stay committed', () =>
    withLogFile(async (db, dir, count) => {
      // An insert of one row gives 1 as its change count, the answer expected for each write
      // below.
      const put = (k: string) => groupCommit(db, () => db.prepare('INSERT INTO t VALUES (?)').run(k).changes);
      // Several turns' batches, some committed while the sync of an earlier one runs.
      const firsts = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map(put));
      const seconds = await Promise.all(['g', 'h'].map(put));
      assert.deepEqual([...firsts, ...seconds], [1, 1, 1, 1, 1, 1, 1, 1]);
      assert.equal(count(), 8);

      // Only the sync is pointed at the missing file; the database goes on writing its own log.
      // The two inserts therefore commit, making 8 + 2 = 10 rows, while their callers get ENOENT.
      useWalSync(db, { file: path.join(dir, 'no-such-log') });
      const outcomes = await Promise.allSettled(['i', 'j'].map(put));
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok')),
        ['The log could not be synced (ENOENT).', 'The log could not be synced (ENOENT).'],
      );
      // Committed, so a retry under the same key finds them.
      assert.equal(count(), 10);
    }));
});

describe('collections recorded at the same moment', () => {
  test('each gets its own answer; a key sent twice counts once; a refusal leaves the rest', async () => {
    // The clock fixes today as 20 May in Accra, which is on UTC: the 21st is in the future and the
    // 19th is yesterday.
    const b = await makeBusiness('2024-05-20T10:00:00Z');
    const { env, colT } = b;
    // A member for each case, so that the rows counted at the end can be traced to the request
    // that made them.
    const members = await Promise.all(
      Array.from({ length: 6 }, (_, i) => env.addMember({ organiserId: b.org, collectorId: b.col, phone: `+23324100000${i}`, name: `Member ${i}` })),
    );
    const post = (url: string, body: unknown, key?: string) =>
      env.app.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        headers: { authorization: `Bearer ${colT}`, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
        payload: JSON.stringify(body),
      });
    const day = (m: string, date: string, amount = '20.00') => ({ member_id: m, amount_paid: amount, date });
    // All eight are sent before any is awaited, so the two pairs with a repeated key really do
    // overlap.
    const answers = await Promise.all([
      post('/collections', day(members[0], '2024-05-20')),
      post('/collections', day(members[1], '2024-05-21')),
      post('/collections', day(members[2], '2024-05-20'), 'phone:7:x'),
      post('/collections', day(members[2], '2024-05-20'), 'phone:7:x'),
      post('/collections/multi', { member_id: members[3], num_days: 2 }, 'tap-1'),
      post('/collections/multi', { member_id: members[3], num_days: 2 }, 'tap-1'),
      post('/collections/multi', { member_id: members[4], num_days: 40 }),
      post('/collections', day(members[5], '2024-05-19', '15.00')),
    ]);
    const [today, future, queued, queuedAgain, multi, multiAgain, tooMany, yesterday] = answers.map((r) => ({
      status: r.statusCode,
      body: r.json(),
    }));
    assert.deepEqual(
      [today.status, future.status, multi.status, multiAgain.status, tooMany.status, yesterday.status],
      [201, 422, 201, 201, 422, 201],
    );
    assert.deepEqual(future.body, { detail: 'The date cannot be in the future.' });
    // Either of the pair may be recorded first, so the statuses are sorted: 201 for the one that
    // recorded, 200 for the repeat. The repeated multi request above gets 201 both times, with the
    // same body.
    assert.deepEqual([queued.status, queuedAgain.status].sort(), [200, 201]);
    assert.equal(queued.body.id, queuedAgain.body.id);
    assert.deepEqual(multi.body, multiAgain.body);
    assert.deepEqual(
      [today.body.member_id, today.body.date, yesterday.body.member_id, yesterday.body.amount_paid],
      [members[0], '2024-05-20', members[5], '15.00'],
    );
    const rows = await env.data.queryAll('SELECT member_id, COUNT(*) AS n FROM collections GROUP BY member_id') as { member_id: string; n: number }[];
    // Members 1 and 4 are absent because their requests were refused. Member 2 has one row from
    // two sends, and member 3 has two rows for two days, not four. A row of any other member would
    // show up under -1.
    assert.deepEqual(
      Object.fromEntries(rows.map((r) => [members.indexOf(r.member_id), r.n])),
      { 0: 1, 2: 1, 3: 2, 5: 1 },
    );
    await env.close();
  });
});
