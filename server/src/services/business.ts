/*
 * Reads and switches a business's receipts setting; a change answers with the row read back inside
 * its own transaction.
 */
import type { Static } from '@sinclair/typebox';
import type { Actor, Ctx } from '../context';
import { transaction } from '../context';
import { invalid } from '../errors';
import type { Business } from '../schemas/business';

async function read(ctx: Ctx, organiserId: string): Promise<Static<typeof Business>> {
  // A business with no settings row still comes back through the LEFT JOIN, its null turned to 1:
  // receipts are on until switched off.
  const r = (await ctx.db.queryOne<{ business_name: string; receipts_enabled: number }>(
    `SELECT o.business_name, COALESCE(b.receipts_enabled, 1) AS receipts_enabled
     FROM organisers o LEFT JOIN business_settings b ON b.organiser_id = o.id WHERE o.id = ?`,
    [organiserId],
  ))!;
  return { business_name: r.business_name, receipts_enabled: r.receipts_enabled === 1 };
}

export function getBusiness(ctx: Ctx, actor: Actor) {
  return read(ctx, actor.organiserId!);
}

export async function updateBusiness(ctx: Ctx, actor: Actor, body: { receipts_enabled?: unknown }) {
  const on = body.receipts_enabled;
  // Nothing is converted: 1, "true" and a missing value are all refused.
  if (typeof on !== 'boolean') throw invalid('receipts_enabled must be true or false.');
  return transaction(ctx, async (ctx) => {
    // The first change inserts the row; later ones set this column alone, so others such as
    // handins_from keep their values.
    await ctx.db.run(
      `INSERT INTO business_settings (organiser_id, receipts_enabled) VALUES (?, ?)
       ON CONFLICT (organiser_id) DO UPDATE SET receipts_enabled = excluded.receipts_enabled`,
      [actor.organiserId, on ? 1 : 0],
    );
    return read(ctx, actor.organiserId!);
  });
}
