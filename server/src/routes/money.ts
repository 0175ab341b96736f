/*
 * Registers the routes for collections, loans and payouts on the app it is given. Each request
 * meets a role guard and a schema, then the services do the work with ctx and req.actor. Handler
 * types are spelled out as generics beside the schemas, so a changed field has to be changed in
 * both. Creating answers 201, except that recording a collection can also answer 200.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { today } from '../context';
import * as collections from '../services/collections';
import * as loans from '../services/loans';
import { memberInScope } from '../services/members';
import * as payouts from '../services/payouts';
import { monthQuery } from '../services/validate';
import { invalid } from '../errors';
import { Amount, IdParams, guard } from './common';

const NewCollection = Type.Object({ member_id: Type.String(), amount_paid: Amount, date: Type.String() });
const Multi = Type.Object({ member_id: Type.String(), num_days: Type.Number() });
const NewLoan = Type.Object({
  member_id: Type.String(),
  amount: Amount,
  interest_rate: Amount,
  duration_periods: Type.Number(),
  repayment_frequency: Type.String(),
  notes: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
const Repayment = Type.Object({ amount: Amount });
const LoanQuery = Type.Object({ member_id: Type.Optional(Type.String()) });
/**
 * Query values arrive as text, so month and year are optional strings here but required numbers in
 * the Confirm body.
 */
const PreviewQuery = Type.Object({ member_id: Type.String(), month: Type.Optional(Type.String()), year: Type.Optional(Type.String()) });
const Confirm = Type.Object({ member_id: Type.String(), month: Type.Number(), year: Type.Number() });

type Id = { Params: { id: string } };

/**
 * Anchored at both ends, so one stray character or a 129th refuses the whole key: "row:12.a"
 * passes, "row 12" does not.
 */
const KEY = /^[A-Za-z0-9:._-]{1,128}$/;

/** The offline queue's per-row key; a malformed one is refused rather than ignored. */
function idempotencyKey(headers: Record<string, string | string[] | undefined>): string | null {
  // Node lower-cases header names, whatever the client sent. No header gives null, meaning the
  // request has no key; an empty one fails the pattern and is refused.
  const raw = headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) throw invalid('Idempotency-Key must be 1 to 128 letters, digits or :._-');
  return raw;
}

export function moneyRoutes(app: FastifyInstance, ctx: Ctx) {
  const staff = guard(ctx, 'organiser', 'collector');
  const organiser = guard(ctx, 'organiser');

  app.post<{ Body: { member_id: string; amount_paid: unknown; date: string } }>(
    '/collections',
    { onRequest: staff, schema: { body: NewCollection } },
    async (req, reply) => {
      // created chooses the status, 201 when true and 200 when false; the collection is sent in
      // both cases.
      const { created, collection } = collections.recordCollection(ctx, req.actor, req.body, idempotencyKey(req.headers));
      return reply.code(created ? 201 : 200).send(collection);
    },
  );
  app.post<{ Body: { member_id: string; num_days: number } }>('/collections/multi', { onRequest: staff, schema: { body: Multi } }, async (req, reply) =>
    reply.code(201).send(collections.recordMulti(ctx, req.actor, req.body)),
  );
  // Voiding is left to organisers; the other routes here also let collectors in.
  app.post<Id>('/collections/:id/void', { onRequest: organiser, schema: { params: IdParams } }, (req) =>
    collections.voidCollection(ctx, req.actor, req.params.id),
  );

  app.get<{ Querystring: { member_id?: string } }>('/loans', { onRequest: staff, schema: { querystring: LoanQuery } }, (req) =>
    loans.listLoans(ctx, req.actor, req.query.member_id),
  );
  app.post<{ Body: Record<string, unknown> & { member_id: string } }>('/loans', { onRequest: staff, schema: { body: NewLoan } }, async (req, reply) =>
    reply.code(201).send(loans.createLoan(ctx, req.actor, req.body)),
  );
  app.post<Id & { Body: { amount: unknown } }>(
    '/loans/:id/repayments',
    { onRequest: staff, schema: { params: IdParams, body: Repayment } },
    async (req, reply) => reply.code(201).send(loans.repay(ctx, req.actor, req.params.id, req.body)),
  );

  app.get<{ Querystring: { member_id: string; month?: string; year?: string } }>(
    '/payouts/preview',
    { onRequest: staff, schema: { querystring: PreviewQuery } },
    (req) => {
      // The member is resolved with the caller's actor before the month is read, so preview gets a
      // record, not an id.
      const m = memberInScope(ctx, req.actor, req.query.member_id);
      // today(ctx) goes along with the query because month and year may both be absent.
      const { month, year } = monthQuery(req.query, today(ctx));
      return payouts.preview(ctx, m, year, month);
    },
  );
  app.post<{ Body: { member_id: string; month: number; year: number } }>(
    '/payouts',
    { onRequest: staff, schema: { body: Confirm } },
    async (req, reply) => reply.code(201).send(await payouts.confirm(ctx, req.actor, req.body)),
  );
}
