import { money, request, seg } from './client';

/**
 * `idempotencyKey` identifies one queued offline row: the service then counts a repeated send
 * once, and puts a row whose day was meanwhile paid on the member's next unpaid day. `takenAt`
 * is when a queued row's money was taken, so a row sent on a later day does not count as that
 * day's cash.
 */
export async function recordCollection(memberId: string, date: string, amountPaid: number, idempotencyKey?: string, takenAt?: Date): Promise<void> {
  const body: Record<string, string> = { member_id: memberId, amount_paid: money(amountPaid), date };
  if (takenAt !== undefined && !Number.isNaN(takenAt.getTime())) body.taken_at = takenAt.toISOString();
  await request('POST', '/api/v1/collections', { body, idempotencyKey });
}

/** `idempotencyKey` names this one recording: sent again after a lost answer, it counts once. */
export async function recordMultiCollection(memberId: string, numDays: number, idempotencyKey?: string): Promise<void> {
  await request('POST', '/api/v1/collections/multi', { body: { member_id: memberId, num_days: numDays }, idempotencyKey });
}

export async function voidCollection(collectionId: string): Promise<void> {
  await request('POST', `/api/v1/collections/${seg(collectionId)}/void`);
}
