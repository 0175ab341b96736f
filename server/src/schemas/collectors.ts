/*
 * Shapes for creating, changing and listing collectors. A list entry spreads Collector's
 * properties, so a field added there appears in lists as well, ahead of cash_short_month.
 */
import { Type } from '@sinclair/typebox';
import { Money } from './common';

export const NewCollector = Type.Object({ name: Type.String(), phone: Type.String() });
/**
 * An empty object passes, both fields being optional.
 */
export const CollectorChanges = Type.Object({ is_active: Type.Optional(Type.Boolean()), name: Type.Optional(Type.String()) });

export const Collector = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  is_active: Type.Boolean(),
  organiser_id: Type.String(),
  created_at: Type.String(),
});
/** A collector as listed, with this month's confirmed cash shortages. */
export const CollectorEntry = Type.Object({ ...Collector.properties, cash_short_month: Money });
export const CollectorList = Type.Array(CollectorEntry);
