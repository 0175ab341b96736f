/*
 * Describes the monthly summary's query and its answer, a list of month rows whose amounts are
 * strings.
 */
import { Type } from '@sinclair/typebox';
import { Money } from './common';

/**
 * Text, since query values arrive that way.
 */
export const SummaryQuery = Type.Object({ months: Type.Optional(Type.String()) });

export const MonthSummary = Type.Object({
  /** "May 2024" */
  label: Type.String(),
  month: Type.Integer(),
  year: Type.Integer(),
  amount_collected: Money,
  expected: Money,
  commission: Money,
  members_collected: Type.Integer(),
  total_members: Type.Integer(),
});
/** Newest month first. */
export const MonthlySummary = Type.Array(MonthSummary);
