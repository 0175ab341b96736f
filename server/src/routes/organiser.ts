/*
 * Registers the organiser's routes for collectors and dashboard figures. One guard, made once for
 * the organiser role, stands before each route; after it the handlers pass ctx and req.actor to a
 * service and return what it gives. The Type.Object schemas describe requests at run time, while
 * the generics only type the handlers, so the two must be kept in step by hand.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import * as collectors from '../services/collectors';
import * as dashboard from '../services/dashboard';
import { IdParams, guard } from './common';

const NewCollector = Type.Object({ name: Type.String(), phone: Type.String() });
/**
 * Both fields are optional, so a change may carry either one, and an empty object passes too.
 */
const CollectorChanges = Type.Object({ is_active: Type.Optional(Type.Boolean()), name: Type.Optional(Type.String()) });
const SummaryQuery = Type.Object({ months: Type.Optional(Type.String()) });

type Id = { Params: { id: string } };

export function organiserRoutes(app: FastifyInstance, ctx: Ctx) {
  const organiser = guard(ctx, 'organiser');

  app.get('/collectors', { onRequest: organiser }, (req) => collectors.listCollectors(ctx, req.actor));
  app.post<{ Body: { name: string; phone: string } }>('/collectors', { onRequest: organiser, schema: { body: NewCollector } }, async (req, reply) =>
    reply.code(201).send(await collectors.createCollector(ctx, req.actor, req.body)),
  );
  app.put<Id & { Body: { is_active?: boolean; name?: string } }>(
    '/collectors/:id',
    { onRequest: organiser, schema: { params: IdParams, body: CollectorChanges } },
    (req) => collectors.updateCollector(ctx, req.actor, req.params.id, req.body),
  );
  app.get<Id>('/collectors/:id/earnings', { onRequest: organiser, schema: { params: IdParams } }, (req) =>
    collectors.earnings(ctx, req.actor, req.params.id),
  );

  app.get('/dashboard/stats', { onRequest: organiser }, (req) => dashboard.stats(ctx, req.actor));
  app.get<{ Querystring: { months?: string } }>('/dashboard/monthly-summary', { onRequest: organiser, schema: { querystring: SummaryQuery } }, (req) =>
    dashboard.monthlySummary(ctx, req.actor, req.query),
  );
}
