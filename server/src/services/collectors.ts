import type { Static } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import type { Actor, Ctx } from '../context';
import { nowIso, today, transaction } from '../context';
import { monthStart, parts } from '../dates';
import { AppError, conflict, notFound } from '../errors';
import { overRefusalLimit, refuseRegistered } from './phoneRefusals';
import type { Queries } from '../db/engine/data';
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

/** The business's collector; with `lock`, its row is held for the rest of the transaction (NO KEY: its members and collections are still written meanwhile). */
async function inScope(ctx: Ctx, actor: Actor, id: string, opts: { lock?: boolean } = {}): Promise<CollectorRow> {
  const text = 'SELECT * FROM collectors WHERE id = ? AND organiser_id = ?';
  const c = await ctx.db.queryOne<CollectorRow>(opts.lock ? `${text} FOR NO KEY UPDATE` : text, [id, actor.organiserId]);
  if (!c) throw notFound('Collector not found.');
  return c;
}

/** Organisers and collectors sign in by phone, so a number may belong to only one of them. */
export async function ensurePhoneFree(q: Queries, phone: string): Promise<void> {
  if (await q.queryOne('SELECT 1 AS taken FROM organisers WHERE phone = ? UNION ALL SELECT 1 FROM collectors WHERE phone = ?', [phone, phone])) {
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
async function refusePhone(ctx: Ctx, organiserId: string, phone: string): Promise<AppError | null> {
  const limited = await overRefusalLimit(ctx, organiserId);
  if (limited) return limited;
  const taken = await ctx.db.queryOne(
    `SELECT 1 AS taken FROM organisers WHERE phone = ?
     UNION ALL SELECT 1 FROM collectors WHERE phone = ?
     UNION ALL SELECT 1 FROM members WHERE phone = ? AND organiser_id <> ?
     LIMIT 1`,
    [phone, phone, phone, organiserId],
  );
  return taken ? refuseRegistered(ctx, organiserId) : null;
}

export async function listCollectors(ctx: Ctx, actor: Actor) {
  const { year, month } = parts(today(ctx));
  const short = await shortByCollector(ctx, actor.organiserId!, year, month);
  const rows = await ctx.db.queryAll<CollectorRow>(`SELECT * FROM collectors WHERE organiser_id = ? ORDER BY ${ctx.data.dialect.nocase('name')}, id`, [actor.organiserId]);
  return rows.map(
    (c): Static<typeof CollectorEntry> => ({ ...view(c), cash_short_month: formatAmount(short.get(c.id) ?? 0) }),
  );
}

export async function createCollector(ctx: Ctx, actor: Actor, body: { name: unknown; phone: unknown }) {
  const name = v.name(body.name);
  const phone = v.phone(body.phone);
  // A unique key decides between two requests adding one phone at once: the second, run again, is refused.
  const outcome = await transaction(ctx, async (ctx) => {
    const refused = await refusePhone(ctx, actor.organiserId!, phone);
    if (refused) return refused;
    const id = randomUUID();
    await ctx.db.run('INSERT INTO collectors (id, organiser_id, name, phone, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)', [
      id,
      actor.organiserId,
      name,
      phone,
      nowIso(ctx),
    ]);
    // A member of this business who becomes its collector signs in again, as the collector.
    await endSessionsOf(ctx, `member:${phone}`);
    const org = (await ctx.db.queryOne<{ business_name: string }>('SELECT business_name FROM organisers WHERE id = ?', [actor.organiserId]))!;
    // Queued with the new collector and sent after the answer: a slow gateway never holds it.
    await queueMessage(ctx, {
      kind: 'welcome',
      to: phone,
      organiserId: actor.organiserId!,
      memberId: null,
      body: `You have been added as a collector for ${org.business_name} on Kovani. Sign in to the Kovani app with this phone number.`,
    });
    return (await ctx.db.queryOne<CollectorRow>('SELECT * FROM collectors WHERE id = ?', [id]))!;
  }, { retryOnDuplicate: true });
  if (outcome instanceof AppError) throw outcome;
  return view(outcome);
}

export async function updateCollector(ctx: Ctx, actor: Actor, id: string, body: { is_active?: unknown; name?: unknown }) {
  return transaction(ctx, async (ctx) => {
    // Locked as read: two edits at once take turns, and the second starts from the first's.
    const c = await inScope(ctx, actor, id, { lock: true });
    let active = c.is_active;
    let name = c.name;
    if (body.is_active !== undefined) active = v.boolean(body.is_active, 'is_active') ? 1 : 0;
    if (body.name !== undefined) name = v.name(body.name);
    await ctx.db.run('UPDATE collectors SET is_active = ?, name = ? WHERE id = ?', [active, name, c.id]);
    // Their members stay assigned; only the person loses access.
    if (!active) await endSessionsOf(ctx, c.id);
    return view({ ...c, is_active: active, name });
  });
}

export async function earnings(ctx: Ctx, actor: Actor, id: string) {
  const c = await inScope(ctx, actor, id);
  const { year, month } = parts(today(ctx));
  const sums = (await ctx.db.queryOne<{ total: number; n: number }>('SELECT amount AS total, collections AS n FROM recorder_months WHERE recorded_by = ? AND month = ?', [
    c.id,
    monthStart(year, month).slice(0, 7),
  ])) ?? { total: 0, n: 0 };
  const members = (await ctx.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM members WHERE collector_id = ? AND is_active = 1', [c.id]))!;
  return {
    collector_id: c.id,
    month,
    year,
    total_collected: formatAmount(sums.total),
    collections_count: sums.n,
    members_count: members.n,
  };
}
