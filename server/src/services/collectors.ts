import type { Static } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import type { Actor, Ctx } from '../context';
import { nowIso, sql, today } from '../context';
import type { Db } from '../db';
import { monthStart, parts } from '../dates';
import { AppError, conflict, notFound } from '../errors';
import { overRefusalLimit, refuseRegistered } from './phoneRefusals';
import { formatAmount } from '../money';
import type { Collector, CollectorEntry } from '../schemas/collectors';
import { endSessionsOf } from './auth';
import { shortByCollector } from './cash';
import { queueMessage } from './receipts';
import * as v from './validate';

interface CollectorRow {
  id: string;
  organiser_id: string;
  name: string;
  phone: string;
  is_active: number;
  created_at: string;
}

function view(c: CollectorRow): Static<typeof Collector> {
  return { id: c.id, name: c.name, phone: c.phone, is_active: c.is_active === 1, organiser_id: c.organiser_id, created_at: c.created_at };
}

function inScope(ctx: Ctx, actor: Actor, id: string): CollectorRow {
  const c = sql(ctx.db, 'SELECT * FROM collectors WHERE id = ? AND organiser_id = ?').get(id, actor.organiserId) as CollectorRow | undefined;
  if (!c) throw notFound('Collector not found.');
  return c;
}

/** Organisers and collectors sign in by phone, so a number may belong to only one of them. */
export function ensurePhoneFree(db: Db, phone: string): void {
  if (sql(db, 'SELECT 1 FROM organisers WHERE phone = ? UNION ALL SELECT 1 FROM collectors WHERE phone = ?').get(phone, phone)) {
    throw conflict('This phone number is already registered.');
  }
}

/**
 * A new collector of `organiserId` signs in as that collector from then on, so the number must not
 * already be staff anywhere nor a member of another business: that would take the person's own
 * sign-in from them. One sentence for every case, so the refusal does not tell where the number is
 * used, and a business has only so many refusals an hour. Returns the refusal to throw once its
 * count is committed.
 */
function refusePhone(ctx: Ctx, organiserId: string, phone: string): AppError | null {
  const limited = overRefusalLimit(ctx, organiserId);
  if (limited) return limited;
  const taken = sql(
    ctx.db,
    `SELECT 1 FROM organisers WHERE phone = ?
     UNION ALL SELECT 1 FROM collectors WHERE phone = ?
     UNION ALL SELECT 1 FROM members WHERE phone = ? AND organiser_id <> ?
     LIMIT 1`,
  ).get(phone, phone, phone, organiserId);
  return taken ? refuseRegistered(ctx, organiserId) : null;
}

export function listCollectors(ctx: Ctx, actor: Actor) {
  const { year, month } = parts(today(ctx));
  const short = shortByCollector(ctx, actor.organiserId!, year, month);
  return (sql(ctx.db, 'SELECT * FROM collectors WHERE organiser_id = ? ORDER BY name COLLATE NOCASE, id').all(actor.organiserId) as CollectorRow[]).map(
    (c): Static<typeof CollectorEntry> => ({ ...view(c), cash_short_month: formatAmount(short.get(c.id) ?? 0) }),
  );
}

export async function createCollector(ctx: Ctx, actor: Actor, body: { name: unknown; phone: unknown }) {
  const name = v.name(body.name);
  const phone = v.phone(body.phone);
  const outcome = ctx.db.transaction(() => {
    const refused = refusePhone(ctx, actor.organiserId!, phone);
    if (refused) return refused;
    const id = randomUUID();
    sql(ctx.db, 'INSERT INTO collectors (id, organiser_id, name, phone, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(
      id,
      actor.organiserId,
      name,
      phone,
      nowIso(ctx),
    );
    // A member of this business who becomes its collector signs in again, as the collector.
    endSessionsOf(ctx, `member:${phone}`);
    const org = sql(ctx.db, 'SELECT business_name FROM organisers WHERE id = ?').get(actor.organiserId) as { business_name: string };
    // Queued with the new collector and sent after the answer: a slow gateway never holds it.
    queueMessage(ctx, {
      kind: 'welcome',
      to: phone,
      organiserId: actor.organiserId!,
      memberId: null,
      body: `You have been added as a collector for ${org.business_name} on Kovani. Sign in to the Kovani app with this phone number.`,
    });
    return sql(ctx.db, 'SELECT * FROM collectors WHERE id = ?').get(id) as CollectorRow;
  })();
  if (outcome instanceof AppError) throw outcome;
  return view(outcome);
}

export function updateCollector(ctx: Ctx, actor: Actor, id: string, body: { is_active?: unknown; name?: unknown }) {
  return ctx.db.transaction(() => {
    const c = inScope(ctx, actor, id);
    let active = c.is_active;
    let name = c.name;
    if (body.is_active !== undefined) active = v.boolean(body.is_active, 'is_active') ? 1 : 0;
    if (body.name !== undefined) name = v.name(body.name);
    sql(ctx.db, 'UPDATE collectors SET is_active = ?, name = ? WHERE id = ?').run(active, name, c.id);
    // Their members stay assigned; only the person loses access.
    if (!active) endSessionsOf(ctx, c.id);
    return view({ ...c, is_active: active, name });
  })();
}

export function earnings(ctx: Ctx, actor: Actor, id: string) {
  const c = inScope(ctx, actor, id);
  const { year, month } = parts(today(ctx));
  const sums = (sql(ctx.db, 'SELECT amount AS total, collections AS n FROM recorder_months WHERE recorded_by = ? AND month = ?').get(
    c.id,
    monthStart(year, month).slice(0, 7),
  ) as { total: number; n: number } | undefined) ?? { total: 0, n: 0 };
  const members = sql(ctx.db, 'SELECT COUNT(*) AS n FROM members WHERE collector_id = ? AND is_active = 1').get(c.id) as { n: number };
  return {
    collector_id: c.id,
    month,
    year,
    total_collected: formatAmount(sums.total),
    collections_count: sums.n,
    members_count: members.n,
  };
}
