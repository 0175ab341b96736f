/*
 * Shapes for payouts: a preview may omit month and year, a confirmation needs both as numbers.
 */
import { Type } from '@sinclair/typebox';
import { MonthQuery } from './common';

export const PreviewQuery = Type.Object({ member_id: Type.String(), ...MonthQuery.properties });
export const ConfirmPayout = Type.Object({ member_id: Type.String(), month: Type.Number(), year: Type.Number() });
