/*
 * Routes for cash hand-ins: organisers and collectors see what is due, list hand-ins and record
 * one, while confirming takes an organiser. The guard sets req.actor before a handler runs, and
 * both writes go through once with the request's key, whose result supplies the status and body of
 * the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HandInConfirmation, HandInDue, HandInList, HandInQuery, NewHandIn } from '../schemas/cash';
import { IdParams } from '../schemas/common';
import * as cash from '../services/cash';
import { once, requestKey } from '../services/idempotency';
import { guard } from './guard';

export const cashRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const staff = guard(ctx, 'organiser', 'collector');
  const organiser = guard(ctx, 'organiser');

  app.get('/cash-handins/due', { onRequest: staff, schema: { response: { 200: HandInDue } } }, (req) => cash.due(ctx, req.actor));
  app.get('/cash-handins', { onRequest: staff, schema: { querystring: HandInQuery, response: { 200: HandInList } } }, (req) =>
    cash.listHandIns(ctx, req.actor, req.query),
  );
  app.post('/cash-handins', { onRequest: staff, schema: { body: NewHandIn } }, async (req, reply) => {
    // The callback's ctx shadows the route's, so the hand-in runs on the context that once passes
    // in, not the outer one.
    const r = await once(ctx, requestKey(req), 201, (ctx) => cash.handIn(ctx, req.actor, req.body));
    return reply.code(r.status).send(r.body);
  });
  app.post('/cash-handins/:id/confirm', { onRequest: organiser, schema: { params: IdParams, body: HandInConfirmation } }, async (req, reply) => {
    const r = await once(ctx, requestKey(req), 200, (ctx) => cash.confirm(ctx, req.actor, req.params.id, req.body));
    return reply.code(r.status).send(r.body);
  });
};
