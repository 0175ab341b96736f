import type { Ctx } from '../context';
import { nowIso } from '../context';
import { AppError, conflict, tooMany } from '../errors';

/** Refused numbers a business may try in an hour: enough for typing mistakes, too few to map who saves where. */
const REFUSALS_PER_HOUR = 20;
const WINDOW_MS = 3600_000;

/** One sentence for a number used elsewhere, naming no business and no role. */
export const PHONE_REGISTERED = 'This phone number is already registered.';

function since(ctx: Ctx): string {
  return new Date(ctx.settings.now().getTime() - WINDOW_MS).toISOString();
}

/**
 * The refusal for a business past its count of refused numbers this hour, or null. Past it every
 * number is refused alike, free ones included, so the answers tell nothing more.
 */
export async function overRefusalLimit(ctx: Ctx, organiserId: string): Promise<AppError | null> {
  const { n } = (await ctx.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM phone_refusals WHERE organiser_id = ? AND refused_at > ?', [organiserId, since(ctx)]))!;
  return n >= REFUSALS_PER_HOUR ? tooMany('Too many phone numbers were refused. Try again in an hour.') : null;
}

/**
 * Counts a refusal of a number used in another business and gives the 409 to answer. The caller
 * returns it from its transaction and throws it once the count is committed.
 */
export async function refuseRegistered(ctx: Ctx, organiserId: string): Promise<AppError> {
  await ctx.db.run('INSERT INTO phone_refusals (organiser_id, refused_at) VALUES (?, ?)', [organiserId, nowIso(ctx)]);
  return conflict(PHONE_REGISTERED);
}

/** Refusals older than their window count for nothing. */
export async function purgeRefusals(ctx: Ctx): Promise<void> {
  await ctx.db.run('DELETE FROM phone_refusals WHERE refused_at <= ?', [since(ctx)]);
}
