/*
 * Registers the API's plugins one after another, awaiting each so that it has loaded before the
 * next starts. ctx must already be on app, since plugins such as loanRoutes read it while loading.
 */
import type { FastifyPluginAsync } from 'fastify';
import { housekeeping } from '../services/housekeeping';
import { receiptSender } from '../services/receipts';
import { authRoutes } from './auth';
import { businessRoutes } from './business';
import { cashRoutes } from './cash';
import { collectionRoutes } from './collections';
import { collectorRoutes } from './collectors';
import { dashboardRoutes } from './dashboard';
import { devRoutes } from './dev';
import { loanRoutes } from './loans';
import { meRoutes } from './me';
import { memberRoutes } from './members';
import { payoutRoutes } from './payouts';

/** Every API route, one plugin per resource; mounted under /api/v1. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(authRoutes);
  await app.register(memberRoutes);
  // /members/me does not clash with /members/:id from the plugin above: Fastify's router prefers a
  // fixed segment to a parameter, whatever the order.
  await app.register(meRoutes);
  await app.register(collectionRoutes);
  await app.register(loanRoutes);
  await app.register(payoutRoutes);
  await app.register(collectorRoutes);
  await app.register(dashboardRoutes);
  await app.register(cashRoutes);
  await app.register(businessRoutes);
  await app.register(receiptSender);
  await app.register(housekeeping);
  // Without the dev setting, /dev/sms is not registered at all.
  if (app.ctx.settings.dev) await app.register(devRoutes);
};
