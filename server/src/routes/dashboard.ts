/*
 * Serves the organiser's dashboard figures. The stats route gets a tag first and answers 304
 * without calling stats when the caller already holds it; the monthly summary goes straight to its
 * service and out through a response schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MonthlySummary, SummaryQuery } from '../schemas/dashboard';
import * as dashboard from '../services/dashboard';
import { notModified } from './conditional';
import { guard } from './guard';

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const organiser = guard(ctx, 'organiser');

  app.get('/dashboard/stats', { onRequest: organiser }, async (req, reply) => {
    // The same tag names the answer in the ETag header and is handed on to stats, so header and
    // body go together.
    const tag = await dashboard.statsTag(ctx, req.actor);
    const { etag } = tag;
    reply.header('ETag', etag).header('Cache-Control', 'private, no-cache').header('Access-Control-Expose-Headers', 'ETag');
    if (notModified(req, etag)) return reply.code(304).send();
    // Sent as written: most of the answer is kept as text between calls.
    reply.type('application/json; charset=utf-8');
    return dashboard.stats(ctx, req.actor, tag);
  });
  app.get('/dashboard/monthly-summary', { onRequest: organiser, schema: { querystring: SummaryQuery, response: { 200: MonthlySummary } } }, (req) =>
    dashboard.monthlySummary(ctx, req.actor, req.query),
  );
};
