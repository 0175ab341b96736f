import { Type } from '@sinclair/typebox';
import { Amount } from './common';

/** `taken_at`: for a row queued on a phone without signal, the instant the money was taken. */
export const NewCollection = Type.Object({ member_id: Type.String(), amount_paid: Amount, date: Type.String(), taken_at: Type.Optional(Type.String()) });
export const MultiCollection = Type.Object({ member_id: Type.String(), num_days: Type.Number() });
