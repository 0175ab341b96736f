import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context';
import { purgeSignIn } from './auth';
import { purgeKeys } from './idempotency';
import { purgeRefusals } from './phoneRefusals';
import { purgeSmsLog } from './receipts';

const EVERY_MS = 3600_000;

/** Forgets what has outlived its use: request keys past their keeping, spent sign-in rows, old refusal and SMS counts. */
export function housekeep(ctx: Ctx): void {
  ctx.db.transaction(() => {
    purgeKeys(ctx);
    purgeSignIn(ctx);
    purgeRefusals(ctx);
    purgeSmsLog(ctx);
  })();
}

/** At start and hourly while the service runs; a failure is logged and tried again next hour. */
export const housekeeping: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const run = () => {
    try {
      housekeep(ctx);
    } catch (err) {
      ctx.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'housekeeping failed; tried again in an hour');
    }
  };
  run();
  const timer = setInterval(run, EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));
};
