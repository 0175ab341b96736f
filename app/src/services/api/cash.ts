import { CashDue, HandIn, type HandInStatus } from '../../models';
import { many, money, one, request, seg } from './client';

/** The caller's collections not yet handed in, and their hand-in still being counted. */
export async function getCashDue(): Promise<CashDue> {
  return one(await request('GET', '/api/v1/cash-handins/due'), CashDue.fromJson);
}

/**
 * Hands in `amount` for everything collected since the last hand-in. `idempotencyKey` names
 * this one hand-in: sent again after a lost answer, it is recorded once.
 */
export async function recordHandIn(amount: number, idempotencyKey?: string): Promise<void> {
  await request('POST', '/api/v1/cash-handins', { body: { amount: money(amount) }, idempotencyKey });
}

export interface HandInFilter {
  status?: HandInStatus;
  collectorId?: string;
}

/** Newest first: the whole business for the organiser, their own for a collector. */
export async function listHandIns({ status, collectorId }: HandInFilter = {}): Promise<HandIn[]> {
  const query: Record<string, string> = {};
  if (status !== undefined) query.status = status;
  if (collectorId !== undefined) query.collector_id = collectorId;
  return many(await request('GET', '/api/v1/cash-handins', { query }), HandIn.fromJson);
}

/** The organiser's count of a hand-in; like every money write, once per key. */
export async function confirmHandIn(handInId: string, received: number, idempotencyKey?: string): Promise<void> {
  await request('POST', `/api/v1/cash-handins/${seg(handInId)}/confirm`, { body: { received: money(received) }, idempotencyKey });
}
