import type { FastifyPluginAsync } from 'fastify';
import { transaction, type Ctx } from '../context';
import { shared } from '../db/open';
import { purgeSignIn } from './auth';
import { purgeKeys } from './idempotency';
import { purgeRefusals } from './phoneRefusals';
import { purgeRateLimits } from './rateLimits';
import { giveUpClaimed, purgeSmsLog } from './receipts';

const EVERY_MS = 3600_000;

/**
 * Forgets what has outlived its use: request keys past their keeping, spent sign-in rows, old
 * refusal and SMS counts; with several processes on one database, also gives up the messages a
 * stopped one left at the gateway.
 */
export async function housekeep(ctx: Ctx): Promise<void> {
  await transaction(ctx, async (ctx) => {
    await purgeKeys(ctx);
    await purgeSignIn(ctx);
    await purgeRefusals(ctx);
    await purgeSmsLog(ctx);
  });
  // Every claim on SQLite is this process's own, given up only at its start; its rate limit counts in memory.
  if (shared(ctx.data)) {
    await giveUpClaimed(ctx);
    await purgeRateLimits(ctx);
  }
}

/** At start and hourly while the service runs; a failure is logged and tried again next hour. */
export const housekeeping: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const run = () =>
    housekeep(ctx).catch((err: unknown) => ctx.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'housekeeping failed; tried again in an hour'));
  await run();
  const timer = setInterval(() => void run(), EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));
};
