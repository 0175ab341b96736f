// A business's roster version: the seq of its latest change in roster_changes. Triggers log every
// change to a member's row in the members lists (the member's own fields, month figures, today's
// recordings, loans), whichever connection makes it and in the same transaction, so the version
// moves with each such commit and with nothing else. The log keeps only its latest changes; the
// versions table keeps each business's last one for good.
import type { Db } from '../db';
import { sql } from '../context';

/** The business's roster version; 0 before its first change. */
export function rosterVersion(db: Db, organiserId: string): number {
  return (sql(db, 'SELECT seq FROM roster_versions WHERE organiser_id = ?').pluck().get(organiserId) as number | undefined) ?? 0;
}

/** A logged change: the member, the month whose figures changed (null for the member's own row or loans). */
export type RosterChange = [memberId: string, month: string | null];

/**
 * The business's changes after `after` up to `upTo`, or null when the log no longer holds all of
 * them (pruned past `after`, or emptied by hand).
 */
export function changesSince(db: Db, organiserId: string, after: number, upTo: number): RosterChange[] | null {
  const oldest = sql(db, 'SELECT MIN(seq) FROM roster_changes').pluck().get() as number | null;
  // The log is pruned from its oldest end: every change after oldest - 1 is there.
  if (oldest === null || oldest > after + 1) return null;
  return sql(db, 'SELECT member_id, month FROM roster_changes WHERE organiser_id = ? AND seq > ? AND seq <= ?')
    .raw()
    .all(organiserId, after, upTo) as RosterChange[];
}
