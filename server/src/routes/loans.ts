import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../schemas/common';
import { LoanList, LoanListQuery, NewLoan, Repayment } from '../schemas/loans';
import * as loans from '../services/loans';
import { guard } from './guard';

export const loanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const staff = guard(ctx, 'organiser', 'collector');

  app.get('/loans', { onRequest: staff, schema: { querystring: LoanListQuery, response: { 200: LoanList } } }, (req) =>
    loans.listLoans(ctx, req.actor, req.query.member_id),
  );
  app.post('/loans', { onRequest: staff, schema: { body: NewLoan } }, async (req, reply) =>
    reply.code(201).send(loans.createLoan(ctx, req.actor, req.body)),
  );
  app.post('/loans/:id/repayments', { onRequest: staff, schema: { params: IdParams, body: Repayment } }, async (req, reply) =>
    reply.code(201).send(loans.repay(ctx, req.actor, req.params.id, req.body)),
  );
};
