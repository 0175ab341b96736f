import type { Db } from './index';

// With synchronous=FULL every commit waits for the disk. Writes that arrive in one turn of the event
// loop share one transaction, so they share one wait; each runs in its own savepoint, so a refusal
// rolls back only its own work, and none is answered before the whole batch is on disk.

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

function flush(db: Db): void {
  const jobs = waiting.get(db) ?? [];
  waiting.delete(db);
  const outcomes: Outcome[] = [];
  try {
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
  }
  jobs.forEach((job, i) => {
    const o = outcomes[i];
    if (o.ok) job.resolve(o.value);
    else job.reject(o.error);
  });
}
