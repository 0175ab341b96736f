import type { FastifyPluginAsync } from 'fastify';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context';
import { backUp, fileStamp, PARTIAL, type BackupReport } from '../db/backup';
import { databaseFile } from '../db/open';
import { countBackup } from '../metrics';

// Scheduled backups: a verified copy every KOVANI_BACKUP_HOURS into KOVANI_BACKUP_DIR, named by its
// time, the newest KOVANI_BACKUP_KEEP kept. The oldest goes only once a new copy has passed its
// checks, so a run of failures never leaves fewer copies. A failure is logged, shown by /readyz and
// the metrics, and tried again within the hour; the service goes on.

const NAME = /^kovani-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z\.db$/;
/** A backup overdue at start waits this long: a start is busy enough. */
const FIRST_AFTER_MS = 60_000;
const RETRY_MS = 3600_000;
const FAILED = "The last scheduled backup failed; see the service's log.";

interface Schedule {
  timer: NodeJS.Timeout | null;
  running: Promise<BackupReport | null> | null;
  stop: AbortController;
  failed: boolean;
}

const schedules = new WeakMap<Ctx, Schedule>();

function schedule(ctx: Ctx): Schedule {
  let s = schedules.get(ctx.root);
  if (!s) {
    s = { timer: null, running: null, stop: new AbortController(), failed: false };
    schedules.set(ctx.root, s);
  }
  return s;
}

/** For /readyz: the latest scheduled backup failed. */
export function backupProblem(ctx: Ctx): string | null {
  return schedules.get(ctx.root)?.failed ? FAILED : null;
}

/** The folder's backups, oldest first, with when each was taken. */
function kept(dir: string): { file: string; at: number }[] {
  return readdirSync(dir)
    .map((name) => ({ name, m: NAME.exec(name) }))
    .filter((e) => e.m !== null)
    .map(({ name, m }) => ({ file: path.join(dir, name), at: Date.UTC(+m![1], +m![2] - 1, +m![3], +m![4], +m![5], +m![6]) }))
    .sort((a, b) => a.at - b.at);
}

async function run(ctx: Ctx, dir: string, file: string): Promise<BackupReport | null> {
  const s = schedule(ctx);
  const at = ctx.settings.now();
  try {
    // What a backup cut short (a stop, a crash) left under its hidden name.
    for (const name of readdirSync(dir)) if (name.startsWith('.kovani-') && PARTIAL.test(name)) rmSync(path.join(dir, name), { force: true });
    const report = await backUp(file, path.join(dir, `kovani-${fileStamp(at)}.db`), s.stop.signal);
    const all = kept(dir);
    for (const old of all.slice(0, Math.max(0, all.length - ctx.settings.backupKeep))) rmSync(old.file, { force: true });
    s.failed = false;
    countBackup(ctx, true, at);
    ctx.log.info({ file: report.file, bytes: report.bytes, collections: report.collections }, 'scheduled backup taken and checked');
    return report;
  } catch (err) {
    if (s.stop.signal.aborted) return null;
    s.failed = true;
    countBackup(ctx, false, at);
    ctx.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'scheduled backup failed; the service goes on and tries again');
    return null;
  }
}

/** Takes a scheduled backup now (joining one under way) and plans the next. Null when it failed or was stopped. */
export function backUpNow(ctx: Ctx): Promise<BackupReport | null> {
  const s = schedule(ctx);
  const dir = ctx.settings.backupDir;
  const file = databaseFile(ctx.data);
  if (!dir || file === null) return Promise.resolve(null);
  if (!s.running) {
    s.running = run(ctx, dir, file).finally(() => {
      s.running = null;
      const every = ctx.settings.backupHours * 3600_000;
      plan(ctx, s.failed ? Math.min(RETRY_MS, every) : every);
    });
  }
  return s.running;
}

function plan(ctx: Ctx, ms: number): void {
  const s = schedule(ctx);
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  if (s.stop.signal.aborted) return;
  s.timer = setTimeout(() => void backUpNow(ctx), ms);
  s.timer.unref();
}

/** The schedule with the app's life: the next backup is due a period after the newest in the folder. */
export const backupSchedule: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const dir = ctx.settings.backupDir;
  if (!dir || databaseFile(ctx.data) === null) return;
  app.addHook('onReady', async () => {
    let newest = -Infinity;
    try {
      newest = kept(dir).at(-1)?.at ?? -Infinity;
    } catch (err) {
      // The folder went since the start: the backup, when due, says so.
      ctx.log.warn({ reason: (err as NodeJS.ErrnoException).code ?? String(err) }, 'the backup folder cannot be read');
    }
    const due = newest + ctx.settings.backupHours * 3600_000 - ctx.settings.now().getTime();
    // A copy named as if from the future (a clock set wrong) waits no longer than one period.
    plan(ctx, Math.min(Math.max(FIRST_AFTER_MS, due), ctx.settings.backupHours * 3600_000));
  });
  app.addHook('onClose', async () => {
    const s = schedule(ctx);
    s.stop.abort();
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
  });
};
