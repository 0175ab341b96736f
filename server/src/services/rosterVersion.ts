// A business's roster version: the seq of its latest change in roster_changes. Triggers log every
// change to a member's row in the members lists (the member's own fields, month figures, today's
// recordings, loans), whichever connection makes it and in the same transaction, so the version
// moves with each such commit and with nothing else. One business's changes commit in seq order
// (on PostgreSQL they are numbered under the business's lock). The log keeps only its latest
// changes; the versions table keeps each business's last one for good.
import type { Ctx } from '../context';

/** The business's roster version; 0 before its first change. */
export async function rosterVersion(ctx: Ctx, organiserId: string): Promise<number> {
  return (await ctx.db.queryOne<{ seq: number }>('SELECT seq FROM roster_versions WHERE organiser_id = ?', [organiserId]))?.seq ?? 0;
}

/** A logged change: the member, the month whose figures changed (null for the member's own row or loans). */
export type RosterChange = [memberId: string, month: string | null];

/**
 * The business's changes after `after` up to `upTo`, or null when the log no longer holds all of
 * them (pruned past `after`, or emptied by hand).
 */
export async function changesSince(ctx: Ctx, organiserId: string, after: number, upTo: number): Promise<RosterChange[] | null> {
  const { oldest } = (await ctx.db.queryOne<{ oldest: number | null }>('SELECT MIN(seq) AS oldest FROM roster_changes'))!;
  // The log is pruned from its oldest end: every change after oldest - 1 is there.
  if (oldest === null || oldest > after + 1) return null;
  return ctx.db.queryArrays<RosterChange>('SELECT member_id, month FROM roster_changes WHERE organiser_id = ? AND seq > ? AND seq <= ?', [organiserId, after, upTo]);
}
