import { Worker } from 'node:worker_threads';
import { StorageError, syncFailed, syncFailure } from './failures';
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

/** Told of each committed batch: its writes, and how long their answers waited for the log's sync (null: none). */
export type BatchObserver = (writes: number, syncSeconds: number | null) => void;

const observers = new WeakMap<Db, BatchObserver>();

/** Tells `fn` of every batch `db` commits (the metrics count them). */
export function observeBatches(db: Db, fn: BatchObserver): void {
  observers.set(db, fn);
}

/** Tells the observer of a commit that waited for no sync (the log is not synced on each commit). */
export function observeCommit(db: Db): void {
  observers.get(db)?.(1, null);
}

/** Runs `work` in the next group commit; settles once that commit is durable (or has failed). */
export function groupCommit<T>(db: Db, work: () => T): Promise<T> {
  // After a failed sync nothing more is written: the process is on its way to a restart.
  const broken = syncFailure(db);
  if (broken) return Promise.reject(broken);
  // Each new write is a moment to answer the batches whose sync has ended meanwhile.
  syncers.get(db)?.poll?.();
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

/** How batches learn that the log holds them on disk. */
interface Syncer {
  /** Batches committed so far, counted. */
  committed: number;
  /** Committed batches not yet known to be on disk, oldest first. */
  waiting: { batch: number; resolve: () => void; reject: (error: unknown) => void }[];
  /** Asks for a sync that covers every batch counted in `committed`. */
  request: () => void;
  /** Settles what syncs have covered by now, without waiting for their word to arrive. */
  poll?: () => void;
  close: () => Promise<void>;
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
    s = wal ? syncThreadFor(db, `${db.name}-wal`) : null;
    syncers.set(db, s);
  }
  return s;
}

/** A sync thread for `db`'s log, through `file`; one that stops is replaced on the next batch. */
function syncThreadFor(db: Db, file: string): Syncer {
  const s = threadSyncer(
    file,
    () => {
      if (syncers.get(db) === s) syncers.delete(db);
    },
    (error) => syncFailed(db, error),
  );
  return s;
}

function newSyncer(request: (s: Syncer) => void, close: () => Promise<void>): Syncer {
  const s: Syncer = { committed: 0, waiting: [], request: () => request(s), close };
  return s;
}

/** Settles the batches up to `covered`: on disk, or failed with `error`. */
function settle(s: Syncer, covered: number, error?: unknown): void {
  while (s.waiting.length && s.waiting[0].batch <= covered) {
    const w = s.waiting.shift()!;
    if (error === undefined) w.resolve();
    else w.reject(error);
  }
}

// The log is synced by a thread of its own, in a loop: as soon as one sync ends it starts the next,
// for every batch committed meanwhile, without waiting for the event loop to hear of the first.
// It syncs through a handle of its own, kept open: SQLite keeps its locks on the database and the
// shared-memory file, never on the log, so opening or closing the log elsewhere cannot drop them.
//
// Shared counts, each only growing until the stop: [0] batches committed, [1] set to stop,
// [2] batches a sync has put on disk, [3] batches covered by the last sync that failed. Syncs run in
// order, each covering more than the one before.
const COMMITTED = 0;
const STOP = 1;
const SYNCED = 2;
const FAILED = 3;
const syncThreadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const state = new BigInt64Array(workerData.state);
let fd = null;
let covered = 0n;
for (;;) {
  Atomics.wait(state, ${COMMITTED}, covered);
  if (Atomics.load(state, ${STOP}) !== 0n) break;
  const covers = Atomics.load(state, ${COMMITTED});
  if (covers === covered) continue;
  try {
    if (fd === null) fd = fs.openSync(workerData.file, 'r+');
    fs.fdatasyncSync(fd);
    Atomics.store(state, ${SYNCED}, covers);
    // Word for an event loop with nothing else to do; a busy one reads the count first.
    parentPort.postMessage({ covers: Number(covers) });
  } catch (error) {
    // A handle that failed is opened afresh for the next sync.
    try { if (fd !== null) fs.closeSync(fd); } catch {}
    fd = null;
    Atomics.store(state, ${FAILED}, covers);
    parentPort.postMessage({ covers: Number(covers), failed: String((error && error.code) || error) });
  }
  covered = covers;
}
if (fd !== null) fs.closeSync(fd);
`;

const threadGone = () => new StorageError('The log could not be synced: its thread stopped.');

function threadSyncer(file: string, onGone: () => void, onFailed: (error: StorageError) => void): Syncer {
  const state = new BigInt64Array(new SharedArrayBuffer(4 * BigInt64Array.BYTES_PER_ELEMENT));
  const worker = new Worker(syncThreadSource, { eval: true, workerData: { file, state: state.buffer } });
  // Only a batch waiting on it keeps the process alive.
  worker.unref();
  let alive = true;
  let closing = false;
  // The failure the event loop has heard of last.
  let failedHeard = 0n;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const s = newSyncer(
    () => {
      if (!alive || closing) return settle(s, Infinity, threadGone());
      Atomics.store(state, COMMITTED, BigInt(s.committed));
      Atomics.notify(state, COMMITTED);
      worker.ref();
    },
    async () => {
      closing = true;
      worker.ref();
      Atomics.store(state, STOP, 1n);
      // Moved too, so that a thread about to wait for a commit does not sleep through the stop.
      Atomics.store(state, COMMITTED, -1n);
      Atomics.notify(state, COMMITTED);
      await exited;
    },
  );
  s.poll = () => {
    // Read in this order, a failure before that sync shows: its batches then wait for its word.
    const synced = Atomics.load(state, SYNCED);
    if (Atomics.load(state, FAILED) === failedHeard) settle(s, Number(synced));
  };
  // Words arrive in the order of the syncs.
  worker.on('message', (m: { covers: number; failed?: string }) => {
    if (m.failed === undefined) settle(s, m.covers);
    else {
      failedHeard = BigInt(m.covers);
      const error = new StorageError(`The log could not be synced (${m.failed}).`);
      onFailed(error);
      // What committed after it waits on pages the kernel may have dropped too.
      settle(s, Infinity, error);
    }
    if (!s.waiting.length) worker.unref();
  });
  const gone = (error: unknown) => {
    if (!alive) return;
    alive = false;
    if (!closing) onGone();
    // Nothing reaches the disk through this thread any more: what waits on it fails.
    settle(s, Infinity, error);
  };
  worker.on('error', gone);
  worker.once('exit', () => gone(threadGone()));
  return s;
}

/**
 * One sync at a time, from the event loop (tests hold a sync back or make it fail): a batch committed
 * while one runs joins the next, which starts as soon as the running one ends.
 */
function promiseSyncer(sync: WalSync, onFailed: (error: StorageError) => void): Syncer {
  let running = false;
  let started = 0;
  const start = (s: Syncer) => {
    running = true;
    const covers = s.committed;
    started = covers;
    const done = (error?: unknown) => {
      running = false;
      if (error === undefined) {
        settle(s, covers);
        if (started < s.committed) start(s);
        return;
      }
      const failure = error instanceof StorageError ? error : new StorageError(`The log could not be synced (${String(error)}).`);
      onFailed(failure);
      settle(s, Infinity, failure);
    };
    sync().then(() => done(), (error: unknown) => done(error));
  };
  return newSyncer((s) => {
    if (!running) start(s);
  }, async () => undefined);
}

/**
 * Replaces how the log is synced: by a function, from the event loop (tests hold a sync back or make
 * it fail), or by the sync thread, through another file.
 */
export function useWalSync(db: Db, sync: WalSync | { file: string }): void {
  void syncers.get(db)?.close();
  syncers.set(db, typeof sync === 'function' ? promiseSyncer(sync, (error) => syncFailed(db, error)) : syncThreadFor(db, sync.file));
}

/** Ends the log's sync; call once no more writes can come, before closing the database. */
export async function stopWalSync(db: Db): Promise<void> {
  const s = syncers.get(db);
  syncers.delete(db);
  await s?.close();
}

/** A promise for the batch just committed: settles once a sync that started after its commit ends. */
function syncBatch(s: Syncer): Promise<void> {
  const batch = ++s.committed;
  const done = new Promise<void>((resolve, reject) => s.waiting.push({ batch, resolve, reject }));
  s.request();
  return done;
}

function flush(db: Db): void {
  const all = waiting.get(db) ?? [];
  const jobs = all.splice(0, MAX_BATCH);
  if (all.length) setImmediate(() => flush(db));
  else waiting.delete(db);
  const broken = syncFailure(db);
  if (broken) {
    for (const job of jobs) job.reject(broken);
    return;
  }
  const outcomes: Outcome[] = [];
  let level = 0;
  let syncer: Syncer | null = null;
  try {
    // FULL (2) or EXTRA (3): durable commits were asked for.
    level = db.pragma('synchronous', { simple: true }) as number;
    syncer = level >= 2 ? walSyncer(db) : null;
    if (syncer) db.pragma('synchronous = NORMAL');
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
    if (syncer && db.open) db.pragma(`synchronous = ${level}`);
  }
  const answer = () =>
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  if (!syncer || outcomes.every((o) => !o.ok)) {
    observers.get(db)?.(jobs.length, null);
    return answer();
  }
  // Committed but maybe not on disk: a failed sync fails the batch's writes (a retry under the same
  // key finds them if they did land).
  const committedAt = performance.now();
  const p = syncBatch(syncer);
  // Batches before this one may be on disk already: answer them now, not once the event loop hears.
  syncer.poll?.();
  const synced = () => {
    observers.get(db)?.(jobs.length, (performance.now() - committedAt) / 1000);
    answer();
  };
  p.then(synced, (error: unknown) =>
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      job.reject(o.ok ? error : o.error);
    }),
  );
}
