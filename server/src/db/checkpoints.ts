import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './index';

// SQLite copies the write-ahead log back into the database (a checkpoint) inside whichever commit
// takes the log past 1,000 pages: on the event loop, with two syncs of the disk, and every request
// waits behind it. A worker thread with a connection of its own does that copying instead, a little
// at a time. The main connection keeps a checkpoint of its own at a larger size, should the worker
// fall behind or stop.

/** How often the worker copies what the log has gained. */
const EVERY_MS = 200;
/** The main connection checkpoints itself once the log reaches this many pages. */
export const BACKSTOP_PAGES = 10_000;
/** SQLite's own threshold, put back if the worker stops. */
const SQLITE_PAGES = 1000;
/** How long closing waits for the worker to close its connection before stopping it outright. */
const STOP_MS = 5000;

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const pass = () => {
  // PASSIVE never waits on readers or writers: it copies what it can and leaves the rest for next time.
  const [r] = db.pragma('wal_checkpoint(PASSIVE)');
  if (workerData.report) parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
};
const timer = setInterval(pass, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface CheckpointPass {
  /** Frames in the log. */
  log: number;
  /** Frames of it now in the database. */
  checkpointed: number;
}

export interface Checkpoints {
  /** Ends the worker and closes its connection; call before closing the database. */
  stop(): Promise<void>;
}

export interface CheckpointOptions {
  everyMs?: number;
  onPass?: (pass: CheckpointPass) => void;
  onError?: (error: unknown) => void;
  /** The SQLite driver the worker loads (tests give one that fails). */
  driver?: string;
}

/** Starts checkpointing `db`'s log off the event loop; null where there is no log to copy. */
export function startCheckpoints(db: Db, opts: CheckpointOptions = {}): Checkpoints | null {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { file: db.name, driver: opts.driver ?? createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: opts.everyMs ?? EVERY_MS, report: opts.onPass !== undefined },
  });
  // A process that is otherwise done need not wait for the next pass.
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  if (opts.onPass) worker.on('message', opts.onPass);
  worker.on('error', (error) => {
    // The connection checkpoints itself again, as SQLite would have without the worker.
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_PAGES}`);
    if (!stopping) opts.onError?.(error);
  });
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_MS)));
      if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
      clearTimeout(timer);
      if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_PAGES}`);
    },
  };
}
