import { Type, type TSchema } from '@sinclair/typebox';

/** Amounts arrive as "20.00" strings from the app; plain JSON numbers are accepted too. */
export const Amount = Type.Union([Type.String(), Type.Number()]);
/** Amounts leave as "20.00" strings. */
export const Money = Type.String();
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const IdParams = Type.Object({ id: Type.String() });
export const MonthQuery = Type.Object({ month: Type.Optional(Type.String()), year: Type.Optional(Type.String()) });

// Response schemas list every key of an answer in the order the service builds it: the serialiser
// writes keys in schema order and leaves out any it does not know.
