/*
 * Lets an organiser read and change the business. The guard runs at onRequest, before the body is
 * validated, and stores the actor that both handlers hand to the service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Business, BusinessChanges } from '../schemas/business';
import * as business from '../services/business';
import { guard } from './guard';

export const businessRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const organiser = guard(ctx, 'organiser');

  app.get('/business', { onRequest: organiser, schema: { response: { 200: Business } } }, (req) => business.getBusiness(ctx, req.actor));
  app.put('/business', { onRequest: organiser, schema: { body: BusinessChanges, response: { 200: Business } } }, (req) =>
    business.updateBusiness(ctx, req.actor, req.body),
  );
};
