import { PayoutPreview } from '../../models';
import { one, request } from './client';

export async function payoutPreview(memberId: string, month: number, year: number): Promise<PayoutPreview> {
  return one(
    await request('GET', '/api/v1/payouts/preview', {
      query: { member_id: memberId, month: String(month), year: String(year) },
    }),
    PayoutPreview.fromJson,
  );
}

/** `idempotencyKey` names this one confirmation: sent again after a lost answer, it pays once. */
export async function confirmPayout(memberId: string, month: number, year: number, idempotencyKey?: string): Promise<void> {
  await request('POST', '/api/v1/payouts', { body: { member_id: memberId, month, year }, idempotencyKey });
}
