import { money, request, seg } from './client';

/**
 * `idempotencyKey` identifies one queued offline row: the service then counts a repeated send
 * once, and puts a row whose day was meanwhile paid on the member's next unpaid day.
 */
export async function recordCollection(memberId: string, date: string, amountPaid: number, idempotencyKey?: string): Promise<void> {
  await request('POST', '/api/v1/collections', {
    body: { member_id: memberId, amount_paid: money(amountPaid), date },
    idempotencyKey,
  });
}

/** `idempotencyKey` names this one recording: sent again after a lost answer, it counts once. */
export async function recordMultiCollection(memberId: string, numDays: number, idempotencyKey?: string): Promise<void> {
  await request('POST', '/api/v1/collections/multi', { body: { member_id: memberId, num_days: numDays }, idempotencyKey });
}

export async function voidCollection(collectionId: string): Promise<void> {
  await request('POST', `/api/v1/collections/${seg(collectionId)}/void`);
}
