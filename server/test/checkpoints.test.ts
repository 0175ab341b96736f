import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openDb, type Db } from '../src/db';
import { BACKSTOP_PAGES, startCheckpoints, type CheckpointPass } from '../src/db/checkpoints';
import { sqliteOnly } from './helpers';

describe('checkpoints off the event loop', { skip: sqliteOnly("SQLite's log checkpoints") }, () => {
  let dir: string;
  let file: string;
  let db: Db;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kovani-ckpt-'));
    file = path.join(dir, 'kovani.db');
    db = openDb(file);
    db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  });
  afterEach(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const autocheckpoint = () => db.pragma('wal_autocheckpoint', { simple: true }) as number;
  // About 100 pages of the log a call, each its own commit.
  const write = (from: number) => {
    const put = db.prepare('INSERT INTO t VALUES (?, ?)');
    for (let i = 0; i < 100; i++) put.run(from + i, 'x'.repeat(3000));
  };
  const until = async (done: () => boolean, what: string) => {
    for (const end = Date.now() + 10_000; !done(); ) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  test('the worker copies the log back while the connection goes on writing, and the log is reused', async () => {
    const passes: CheckpointPass[] = [];
    const checkpoints = startCheckpoints(db, { everyMs: 10, onPass: (p) => passes.push(p) })!;
    try {
      // The connection's own checkpoint waits for a log many times this size.
      assert.equal(autocheckpoint(), BACKSTOP_PAGES);
      for (let round = 0; round < 20; round++) {
        const seen = passes.length;
        write(round * 100);
        await until(() => passes.slice(seen).some((p) => p.log > 0 && p.checkpointed === p.log), 'a whole checkpoint');
      }
      // A full copy lets the log start over from its beginning: it did, so it never held every
      // round's frames, as it would have without the worker (its own threshold is far above them).
      const logs = passes.map((p) => p.log);
      assert.ok(logs.some((n, i) => i > 0 && n < logs[i - 1]), `the log never started over: ${logs.join(' ')}`);
      const appended = logs.reduce((sum, n, i) => sum + (i > 0 && n >= logs[i - 1] ? n - logs[i - 1] : n), 0);
      assert.ok(Math.max(...logs) < appended);
      assert.ok(appended < BACKSTOP_PAGES);
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n, 2000);
    } finally {
      await checkpoints.stop();
    }
    // Stopped: SQLite's own threshold again, and the last connection to close removes the log.
    assert.equal(autocheckpoint(), 1000);
    db.close();
    assert.equal(existsSync(`${file}-wal`), false);
  });

  test('a worker that cannot start gives the checkpoints back to the connection and says so', async () => {
    let failure: unknown;
    const checkpoints = startCheckpoints(db, { driver: path.join(dir, 'no-such-driver.js'), onError: (e) => (failure = e) })!;
    await until(() => failure !== undefined, 'the failure');
    assert.equal(autocheckpoint(), 1000);
    await checkpoints.stop();
  });

  test('an in-memory database has no log and no worker', () => {
    const memory = openDb(':memory:');
    assert.equal(startCheckpoints(memory), null);
    memory.close();
  });
});
