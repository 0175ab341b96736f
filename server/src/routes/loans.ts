/*
 * Lists loans, issues them and takes repayments, for organisers and collectors. Both writes run
 * inside once under the request's key, and the reply is built from the status and body that once
 * returns, not from the service's result directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../schemas/common';
import { LoanList, LoanListQuery, NewLoan, Repayment } from '../schemas/loans';
import { once, requestKey } from '../services/idempotency';
import * as loans from '../services/loans';
import { guard } from './guard';

export const loanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const staff = guard(ctx, 'organiser', 'collector');

  app.get('/loans', { onRequest: staff, schema: { querystring: LoanListQuery, response: { 200: LoanList } } }, (req) =>
    loans.listLoans(ctx, req.actor, req.query.member_id),
  );
  app.post('/loans', { onRequest: staff, schema: { body: NewLoan } }, async (req, reply) => {
    // The callback's ctx hides the route's own: createLoan must run with the one that once passes
    // in.
    const r = await once(ctx, requestKey(req), 201, (ctx) => loans.createLoan(ctx, req.actor, req.body));
    return reply.code(r.status).send(r.body);
  });
  app.post('/loans/:id/repayments', { onRequest: staff, schema: { params: IdParams, body: Repayment } }, async (req, reply) => {
    const r = await once(ctx, requestKey(req), 201, (ctx) => loans.repay(ctx, req.actor, req.params.id, req.body));
    return reply.code(r.status).send(r.body);
  });
};
