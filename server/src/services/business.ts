import type { Static } from '@sinclair/typebox';
import type { Actor, Ctx } from '../context';
import { sql } from '../context';
import { invalid } from '../errors';
import type { Business } from '../schemas/business';

function read(ctx: Ctx, organiserId: string): Static<typeof Business> {
  const r = sql(
    ctx.db,
    `SELECT o.business_name, COALESCE(b.receipts_enabled, 1) AS receipts_enabled
     FROM organisers o LEFT JOIN business_settings b ON b.organiser_id = o.id WHERE o.id = ?`,
  ).get(organiserId) as {
    business_name: string;
    receipts_enabled: number;
  };
  return { business_name: r.business_name, receipts_enabled: r.receipts_enabled === 1 };
}

export function getBusiness(ctx: Ctx, actor: Actor) {
  return read(ctx, actor.organiserId!);
}

export function updateBusiness(ctx: Ctx, actor: Actor, body: { receipts_enabled?: unknown }) {
  const on = body.receipts_enabled;
  if (typeof on !== 'boolean') throw invalid('receipts_enabled must be true or false.');
  sql(
    ctx.db,
    `INSERT INTO business_settings (organiser_id, receipts_enabled) VALUES (?, ?)
     ON CONFLICT (organiser_id) DO UPDATE SET receipts_enabled = excluded.receipts_enabled`,
  ).run(actor.organiserId, on ? 1 : 0);
  return read(ctx, actor.organiserId!);
}
