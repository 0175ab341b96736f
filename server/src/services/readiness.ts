import { nowIso, type Ctx } from '../context';
import { errorCode, isStorageFailure } from '../db/failures';
import { noteFailure, schemaVersions, writesRefused } from '../db/open';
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

/** Per app: the last check, and the one under way (probes arriving meanwhile wait for it). */
const checks = new WeakMap<Ctx, { last?: Check; running?: Promise<Check> }>();

async function probe(ctx: Ctx): Promise<Omit<Check, 'at'>> {
  if (!ctx.data.open) return { ready: false, detail: CLOSED };
  try {
    const { current, expected } = await schemaVersions(ctx.data);
    if (current !== expected) return { ready: false, detail: OTHER_SCHEMA };
    await ctx.data.run('INSERT INTO readiness (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at', [nowIso(ctx)]);
    return { ready: true, detail: null };
  } catch (err) {
    const code = errorCode(err) || (err instanceof Error ? err.message : String(err));
    // As for any write: after a failed sync this process writes no more.
    noteFailure(ctx.data, err);
    if (!isStorageFailure(err)) ctx.log.error({ err }, 'the readiness check failed');
    return { ready: false, detail: CANNOT_WRITE, reason: code };
  }
}

/** Whether the service can take writes now, and if not, why, in words. */
export async function readiness(ctx: Ctx): Promise<Readiness> {
  if (isStopping(ctx)) return { ready: false, detail: STOPPING };
  if (writesRefused(ctx.data)) return { ready: false, detail: SYNC_FAILED };
  const now = ctx.settings.now().getTime();
  let state = checks.get(ctx.root);
  if (!state) checks.set(ctx.root, (state = {}));
  const { last } = state;
  let check = last && now >= last.at && now - last.at < CHECK_EVERY_MS ? last : undefined;
  if (!check) {
    const s = state;
    s.running ??= probe(ctx).then((result) => {
      const fresh: Check = { at: now, ...result };
      if (!fresh.ready && (s.last?.ready ?? true)) ctx.log.error({ reason: fresh.reason ?? fresh.detail }, 'not ready: the database cannot take writes');
      if (fresh.ready && s.last && !s.last.ready) ctx.log.info('ready again: the database takes writes');
      s.last = fresh;
      s.running = undefined;
      return fresh;
    });
    check = await s.running;
  }
  if (!check.ready) return { ready: false, detail: check.detail };
  return { ready: true, detail: backupProblem(ctx) };
}
