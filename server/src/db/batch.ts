import { open, type FileHandle } from 'node:fs/promises';
import { sql } from '../context';
import type { Db } from './index';

// With synchronous=FULL every commit waits for the disk. Writes that arrive in one turn of the event
// loop share one transaction, so they share one wait; each runs in its own savepoint, so a refusal
// rolls back only its own work, and none is answered before the whole batch is on disk.
//
// In WAL mode the wait itself need not stop the service: the batch commits without syncing
// (synchronous=NORMAL) and the write-ahead log is then synced off the event loop, the batch answered
// only once that sync is done. What reaches the disk before an answer is what FULL would have put
// there; meanwhile the next batch can run.

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

const waiting = new WeakMap<Db, Job[]>();

/** Runs `work` in the next group commit; settles once that commit is durable (or has failed). */
export function groupCommit<T>(db: Db, work: () => T): Promise<T> {
  let jobs = waiting.get(db);
  if (!jobs) {
    jobs = [];
    waiting.set(db, jobs);
    setImmediate(() => flush(db));
  }
  const queue = jobs;
  return new Promise<T>((resolve, reject) => queue.push({ work, resolve: resolve as (v: unknown) => void, reject }));
}

type WalSync = () => Promise<void>;

interface Syncer {
  sync: WalSync;
  close: () => Promise<void>;
  /** The sync under way, if any. */
  running?: Promise<void>;
  /** The sync to run once that one ends: it covers every batch committed while that one ran. */
  next?: { done: Promise<void>; settle: (run: Promise<void>) => void };
}

/**
 * Writes in one transaction. Answers come back together once their sync is done, so their next
 * requests arrive together: in one batch they would all wait on one sync while the service idles.
 * In batches of a few, the first is already syncing while the next ones run.
 */
const MAX_BATCH = 4;

const syncers = new WeakMap<Db, Syncer | null>();

function walSyncer(db: Db): Syncer | null {
  let s = syncers.get(db);
  if (s === undefined) {
    const wal = !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    s = wal ? fileSyncer(`${db.name}-wal`) : null;
    syncers.set(db, s);
  }
  return s;
}

/**
 * Syncs the log through a handle of its own, kept open: SQLite keeps its locks on the database and
 * the shared-memory file, never on the log, so opening or closing the log elsewhere cannot drop
 * them. The log file stays the same file while this connection is open.
 */
function fileSyncer(file: string): Syncer {
  let handle: Promise<FileHandle> | null = null;
  return {
    async sync() {
      handle ??= open(file, 'r+');
      try {
        await (await handle).datasync();
      } catch (error) {
        // A handle that failed is opened afresh for the next sync.
        const failed = handle;
        handle = null;
        failed.then((h) => h.close()).catch(() => undefined);
        throw error;
      }
    },
    async close() {
      const h = handle;
      handle = null;
      if (h) await (await h).close();
    },
  };
}

/** Replaces how the log is synced (tests hold a sync back or make it fail). */
export function useWalSync(db: Db, sync: WalSync): void {
  syncers.set(db, { sync, close: async () => undefined });
}

/** Closes the log's sync handle; call once no more writes can come, before closing the database. */
export async function stopWalSync(db: Db): Promise<void> {
  const s = syncers.get(db);
  syncers.delete(db);
  await s?.close();
}

/**
 * Syncs the log for a batch just committed. The disk takes one sync at a time, so a batch committed
 * while one runs does not start its own: it joins the next, which starts as soon as the running one
 * ends and covers every batch committed meanwhile. Commits never wait for a sync.
 */
function syncBatch(s: Syncer): Promise<void> {
  if (s.running === undefined) return startSync(s);
  if (s.next === undefined) {
    let settle!: (run: Promise<void>) => void;
    const done = new Promise<void>((resolve, reject) => (settle = (run) => run.then(resolve, reject)));
    s.next = { done, settle };
  }
  return s.next.done;
}

function startSync(s: Syncer): Promise<void> {
  const run = s.sync();
  s.running = run;
  void run
    .catch(() => undefined)
    .then(() => {
      s.running = undefined;
      const waiting = s.next;
      s.next = undefined;
      if (waiting) waiting.settle(startSync(s));
    });
  return run;
}

function flush(db: Db): void {
  const all = waiting.get(db) ?? [];
  const jobs = all.splice(0, MAX_BATCH);
  if (all.length) setImmediate(() => flush(db));
  else waiting.delete(db);
  const outcomes: Outcome[] = [];
  let level = 0;
  let syncer: Syncer | null = null;
  try {
    // FULL (2) or EXTRA (3): durable commits were asked for.
    level = sql(db, 'PRAGMA synchronous').pluck().get() as number;
    syncer = level >= 2 ? walSyncer(db) : null;
    if (syncer) sql(db, 'PRAGMA synchronous = NORMAL').run();
    db.transaction(() => {
      for (const job of jobs) {
        try {
          // Nested inside the batch, better-sqlite3 makes this a savepoint.
          outcomes.push({ ok: true, value: db.transaction(job.work)() });
        } catch (error) {
          outcomes.push({ ok: false, error });
          // Some engine errors (a full disk, I/O) end the whole transaction: nothing after can commit.
          if (!db.inTransaction) throw error;
        }
      }
    }).immediate();
  } catch (error) {
    // Nothing was committed: a refusal keeps its own reason, every other write fails with the batch.
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      job.reject(o && !o.ok ? o.error : error);
    });
    return;
  } finally {
    // The level read from SQLite itself, a whole number.
    if (syncer && db.open) sql(db, `PRAGMA synchronous = ${level}`).run();
  }
  const answer = () =>
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  if (!syncer || outcomes.every((o) => !o.ok)) return answer();
  // Committed but maybe not on disk: a failed sync fails the batch's writes (a retry under the same
  // key finds them if they did land).
  syncBatch(syncer).then(answer, (error: unknown) =>
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      job.reject(o.ok ? error : o.error);
    }),
  );
}
