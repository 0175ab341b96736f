import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { today } from '../context';
import { myEnrolments } from '../services/enrolments';
import { memberLoans } from '../services/loans';
import * as members from '../services/members';
import { memberPayout } from '../services/payouts';
import { monthQuery } from '../services/validate';
import { Amount, IdParams, MonthQuery, guard } from './common';

const ListQuery = Type.Object({ active: Type.Optional(Type.String()), organiser_managed: Type.Optional(Type.String()) });
const NewMember = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  daily_amount: Amount,
  location: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
const MemberChanges = Type.Object({
  name: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  daily_amount: Type.Optional(Amount),
  location: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  is_active: Type.Optional(Type.Boolean()),
});

type Id = { Params: { id: string } };
type Month = { Querystring: { month?: string; year?: string } };

export function memberRoutes(app: FastifyInstance, ctx: Ctx) {
  const staff = guard(ctx, 'organiser', 'collector');
  const member = guard(ctx, 'member');

  app.get<{ Querystring: { active?: string; organiser_managed?: string } }>(
    '/members',
    { onRequest: staff, schema: { querystring: ListQuery } },
    (req) => members.listMembers(ctx, req.actor, req.query),
  );
  app.post<{ Body: Record<string, unknown> }>('/members', { onRequest: staff, schema: { body: NewMember } }, async (req, reply) =>
    reply.code(201).send(members.createMember(ctx, req.actor, req.body)),
  );
  app.put<Id & { Body: Record<string, unknown> }>('/members/:id', { onRequest: staff, schema: { params: IdParams, body: MemberChanges } }, (req) =>
    members.updateMember(ctx, req.actor, req.params.id, req.body),
  );
  app.get<Id & Month>('/members/:id/calendar', { onRequest: staff, schema: { params: IdParams, querystring: MonthQuery } }, (req) => {
    const m = members.memberInScope(ctx, req.actor, req.params.id);
    const { month, year } = monthQuery(req.query, today(ctx));
    return members.calendar(ctx, m, year, month);
  });

  app.get('/members/me', { onRequest: member }, (req) => myEnrolments(ctx, req.actor));
  app.get<Id & Month>('/members/me/:id/calendar', { onRequest: member, schema: { params: IdParams, querystring: MonthQuery } }, (req) => {
    const m = members.memberInScope(ctx, req.actor, req.params.id);
    const { month, year } = monthQuery(req.query, today(ctx));
    return members.calendar(ctx, m, year, month);
  });
  app.get<Id & Month>('/members/me/:id/payout', { onRequest: member, schema: { params: IdParams, querystring: MonthQuery } }, (req) => {
    const m = members.memberInScope(ctx, req.actor, req.params.id);
    const { month, year } = monthQuery(req.query, today(ctx));
    return memberPayout(ctx, m, year, month);
  });
  app.get<Id>('/members/me/:id/loans', { onRequest: member, schema: { params: IdParams } }, (req) =>
    memberLoans(ctx, members.memberInScope(ctx, req.actor, req.params.id)),
  );
}
