/*
 * Shared pieces for routes: common schemas, a validator that turns a schema failure into a 422
 * with one readable sentence, and a guard that authenticates the caller. In a request the guard
 * comes first, at onRequest, and leaves the actor on req for the handler; validation follows.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyRequest } from 'fastify';
import type { Actor, Ctx, Role } from '../context';
import { AppError, forbidden } from '../errors';
import { authenticate } from '../services/auth';

/**
 * Typed as always present, but it is set only once guard has passed; a route without the guard
 * would read undefined.
 */
declare module 'fastify' {
  interface FastifyRequest {
    actor: Actor;
  }
}

/** Amounts arrive as "20.00" strings from the app; plain JSON numbers are accepted too. */
export const Amount = Type.Union([Type.String(), Type.Number()]);
export const IdParams = Type.Object({ id: Type.String() });
/**
 * Query values arrive as text and nothing here coerces them, so both stay strings.
 */
export const MonthQuery = Type.Object({ month: Type.Optional(Type.String()), year: Type.Optional(Type.String()) });

const FIELD_MESSAGES: Record<string, string> = {
  phone: 'Enter a valid phone number.',
  otp: 'Enter the 6-digit code.',
  device_id: 'Enter a valid device id.',
  refresh_token: 'Refresh token is required.',
  name: 'Name is required.',
  daily_amount: 'Enter a valid daily amount.',
  location: 'Enter a valid location.',
  is_active: 'is_active must be true or false.',
  member_id: 'member_id is required.',
  amount_paid: 'Enter a valid amount.',
  date: 'Enter a valid date.',
  num_days: 'Enter a number of days from 1 to 31.',
  amount: 'Enter a valid amount.',
  interest_rate: 'Enter an interest rate from 0 to 100.',
  duration_periods: 'Enter a duration from 1 to 365 periods.',
  repayment_frequency: 'Choose daily, weekly or monthly repayments.',
  notes: 'Notes must be text.',
  month: 'Enter a valid month.',
  year: 'Enter a valid year.',
  months: 'Enter a number of months from 1 to 60.',
  active: 'active must be true or false.',
  organiser_managed: 'organiser_managed must be true or false.',
};

/**
 * Only the first path segment counts: "/amount_paid" splits into "" and "amount_paid" and finds
 * its sentence, while an unlisted "/start_day" gives "Enter a valid start day." An empty path
 * means the value as a whole failed.
 */
function messageFor(path: string | undefined, part: string | undefined): string {
  const field = (path ?? '').split('/')[1];
  if (!field) return part === 'body' ? 'Request body must be a JSON object.' : 'Invalid request.';
  return FIELD_MESSAGES[field] ?? `Enter a valid ${field.replace(/_/g, ' ')}.`;
}

/**
 * TypeBox checks without type coercion, so "20" and 20 are what they are; failures become one
 * sentence naming the field.
 */
export function validatorCompiler({ schema, httpPart }: { schema: unknown; httpPart?: string }) {
  // Compiled once per schema; the returned function then runs for each request.
  const check = TypeCompiler.Compile(schema as TSchema);
  return (data: unknown) => {
    if (check.Check(data)) return { value: data };
    const first = check.Errors(data).First();
    // Returned, not thrown: Fastify expects a validator to answer with value or error.
    return { error: new AppError(422, messageFor(first?.path, httpPart)) };
  };
}

/** onRequest hook: a valid token of one of the roles, else 401 / 403. */
export function guard(ctx: Ctx, ...roles: Role[]) {
  return async (req: FastifyRequest) => {
    const actor = await authenticate(ctx, req.headers.authorization);
    // A failed authenticate throws before this, so 403 is for a known caller with another role.
    if (!roles.includes(actor.role)) throw forbidden();
    req.actor = actor;
  };
}
