/*
 * Lets an organiser list, add and change collectors and read one collector's earnings. The same
 * guard runs at onRequest on each route, so a caller without the role is refused before params or
 * body are validated, and the services receive the actor it stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CollectorChanges, CollectorList, NewCollector } from '../schemas/collectors';
import { IdParams } from '../schemas/common';
import * as collectors from '../services/collectors';
import { guard } from './guard';

export const collectorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const organiser = guard(ctx, 'organiser');

  app.get('/collectors', { onRequest: organiser, schema: { response: { 200: CollectorList } } }, (req) =>
    collectors.listCollectors(ctx, req.actor),
  );
  // Fastify answers 200 by default, so a creation sets 201 itself.
  app.post('/collectors', { onRequest: organiser, schema: { body: NewCollector } }, async (req, reply) =>
    reply.code(201).send(await collectors.createCollector(ctx, req.actor, req.body)),
  );
  app.put('/collectors/:id', { onRequest: organiser, schema: { params: IdParams, body: CollectorChanges } }, (req) =>
    collectors.updateCollector(ctx, req.actor, req.params.id, req.body),
  );
  app.get('/collectors/:id/earnings', { onRequest: organiser, schema: { params: IdParams } }, (req) =>
    collectors.earnings(ctx, req.actor, req.params.id),
  );
};
