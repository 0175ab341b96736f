import { Type } from '@sinclair/typebox';

// Checked by the service, which has the sentence for each case.
export const BusinessChanges = Type.Object({ receipts_enabled: Type.Optional(Type.Unknown()) });

export const Business = Type.Object({
  business_name: Type.String(),
  receipts_enabled: Type.Boolean(),
});
