import { nowIso, sql, type Ctx } from '../context';
import { isStorageFailure, isSyncFailure, StorageError, syncFailed, syncFailure } from '../db/failures';
import { migrations } from '../db/migrations';
import { isStopping } from '../stopping';
import { backupProblem } from './backups';

// Ready means this process can store a payment now: the database is open, at this build's schema,
// and takes a write (a one-row table, in a transaction of its own, synced as every commit is). The
// answer names no version, path or figure: anyone who can reach the service may ask.

export interface Readiness {
  ready: boolean;
  /** Why not ready; or, when ready, a problem worth a look (a failed scheduled backup); else null. */
  detail: string | null;
}

const STOPPING = 'The service is shutting down.';
const SYNC_FAILED = 'The database cannot be written: a sync of its log failed, and the service restarts.';
const CANNOT_WRITE = 'The database cannot be written (the disk may be full or failing).';
const CLOSED = 'The database is closed.';
const OTHER_SCHEMA = "The database is not at this build's schema.";

/** A probe's write is shared by the probes within this long, so a flood of them is no flood of writes. */
const CHECK_EVERY_MS = 1000;

interface Check extends Readiness {
  at: number;
  /** For the log: the engine's code, never shown in the answer. */
  reason?: string;
}

const checks = new WeakMap<Ctx, Check>();

function probe(ctx: Ctx): Omit<Check, 'at'> {
  const { db } = ctx;
  if (!db.open) return { ready: false, detail: CLOSED };
  try {
    if (sql(db, 'PRAGMA user_version').pluck().get() !== migrations.length) return { ready: false, detail: OTHER_SCHEMA };
    sql(db, 'INSERT INTO readiness (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at').run(nowIso(ctx));
    return { ready: true, detail: null };
  } catch (err) {
    const code = (err as { code?: string }).code ?? (err instanceof Error ? err.message : String(err));
    // As for any write: after a failed sync this process writes no more.
    if (isSyncFailure(err)) syncFailed(db, new StorageError(`The database could not be synced (${code}).`));
    if (!isStorageFailure(err)) ctx.log.error({ err }, 'the readiness check failed');
    return { ready: false, detail: CANNOT_WRITE, reason: code };
  }
}

/** Whether the service can take writes now, and if not, why, in words. */
export function readiness(ctx: Ctx): Readiness {
  if (isStopping(ctx)) return { ready: false, detail: STOPPING };
  if (syncFailure(ctx.db)) return { ready: false, detail: SYNC_FAILED };
  const now = ctx.settings.now().getTime();
  const last = checks.get(ctx);
  let check = last && now >= last.at && now - last.at < CHECK_EVERY_MS ? last : undefined;
  if (!check) {
    check = { at: now, ...probe(ctx) };
    checks.set(ctx, check);
    if (!check.ready && (last?.ready ?? true)) ctx.log.error({ reason: check.reason ?? check.detail }, 'not ready: the database cannot take writes');
    if (check.ready && last && !last.ready) ctx.log.info('ready again: the database takes writes');
  }
  if (!check.ready) return { ready: false, detail: check.detail };
  return { ready: true, detail: backupProblem(ctx) };
}
