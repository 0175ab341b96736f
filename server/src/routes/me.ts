/*
 * Gives a signed-in member their own enrolments, calendar, payout and loans. Where the path has an
 * :id, it first goes to a members service together with req.actor, which yields the member record;
 * only that record is passed on to the next call, never the bare id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams, MonthQuery } from '../schemas/common';
import { LoanList } from '../schemas/loans';
import { EnrolmentList } from '../schemas/me';
import { myEnrolments } from '../services/enrolments';
import { memberLoans } from '../services/loans';
import { calendar, memberInScope, memberMonth } from '../services/members';
import { memberPayout } from '../services/payouts';
import { guard } from './guard';

/** A member's own records, one enrolment per business they save with. */
export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const member = guard(ctx, 'member');

  app.get('/members/me', { onRequest: member, schema: { response: { 200: EnrolmentList } } }, (req) => myEnrolments(ctx, req.actor));
  app.get('/members/me/:id/calendar', { onRequest: member, schema: { params: IdParams, querystring: MonthQuery } }, async (req) => {
    // calendar takes year before month, and so does memberPayout below.
    const { m, year, month } = await memberMonth(ctx, req.actor, req.params.id, req.query);
    return calendar(ctx, m, year, month);
  });
  app.get('/members/me/:id/payout', { onRequest: member, schema: { params: IdParams, querystring: MonthQuery } }, async (req) => {
    const { m, year, month } = await memberMonth(ctx, req.actor, req.params.id, req.query);
    return memberPayout(ctx, m, year, month);
  });
  // memberInScope is awaited inside the argument list, so memberLoans does not start if it
  // rejects.
  app.get('/members/me/:id/loans', { onRequest: member, schema: { params: IdParams, response: { 200: LoanList } } }, async (req) =>
    memberLoans(ctx, await memberInScope(ctx, req.actor, req.params.id)),
  );
};
