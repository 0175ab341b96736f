import { Type } from '@sinclair/typebox';
import { Amount } from './common';

export const NewCollection = Type.Object({ member_id: Type.String(), amount_paid: Amount, date: Type.String() });
export const MultiCollection = Type.Object({ member_id: Type.String(), num_days: Type.Number() });
