/*
 * Previews a member's payout for a month and confirms it, for organisers and collectors. The
 * preview resolves member and month first; the confirmation hands the body on as it came.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConfirmPayout, PreviewQuery } from '../schemas/payouts';
import { requestKey } from '../services/idempotency';
import { memberMonth } from '../services/members';
import * as payouts from '../services/payouts';
import { guard } from './guard';

export const payoutRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const staff = guard(ctx, 'organiser', 'collector');

  app.get('/payouts/preview', { onRequest: staff, schema: { querystring: PreviewQuery } }, async (req) => {
    const { m, year, month } = await memberMonth(ctx, req.actor, req.query.member_id, req.query);
    return payouts.preview(ctx, m, year, month);
  });
  app.post('/payouts', { onRequest: staff, schema: { body: ConfirmPayout } }, async (req, reply) => {
    // The key goes into confirm itself, which also supplies the status, so no 201 is fixed here.
    const r = await payouts.confirm(ctx, req.actor, req.body, requestKey(req));
    return reply.code(r.status).send(r.body);
  });
};
