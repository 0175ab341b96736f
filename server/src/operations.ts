import type { FastifyInstance, FastifyRequest } from 'fastify';
import { observeCommits } from './db/open';
import { createMetrics } from './metrics';
import { backupSchedule } from './services/backups';
import { beginStop, isStopping } from './stopping';

// What running the service for real needs around the API: metrics of every answer, the stop, and
// the backup schedule. The routes are in routes/operations.ts.

/** Routes with rate-limit buckets of their own: a supervisor's probes and a scraper never crowd out the API, nor it them. */
const OWN_BUCKETS: Record<string, string> = { '/healthz': 'probe', '/readyz': 'probe', '/metrics': 'metrics' };

/** The rate-limit bucket of `req` when its route has one of its own, else null. */
export function ownBucket(req: FastifyRequest): string | null {
  return OWN_BUCKETS[req.routeOptions.url ?? ''] ?? null;
}

const STOPPING = 'The service is restarting. Try again in a moment.';
const STOPPING_RETRY_AFTER_S = 5;

/** Adds the hooks every route gets; call before the routes are registered. */
export function installOperations(app: FastifyInstance): void {
  const { ctx } = app;
  const { settings } = ctx;
  const metrics = createMetrics(ctx, settings.metricsToken !== null || settings.metricsPort !== null);
  observeCommits(ctx.data, metrics.batch);
  app.addHook('preClose', (done) => {
    // Past the limit, connections still open (a stalled upload, an answer never read) are closed.
    beginStop(ctx, settings.shutdownMs, () => app.server.closeAllConnections());
    done();
  });
  // A request arriving on a connection kept open while the service stops starts nothing new.
  app.addHook('onRequest', async (req, reply) => {
    if (isStopping(ctx) && ownBucket(req) === null) {
      return reply.code(503).header('Retry-After', String(STOPPING_RETRY_AFTER_S)).send({ detail: STOPPING });
    }
  });
  // Each connection closes after its answer, so that the stop does not wait for idle keep-alives.
  app.addHook('onSend', async (_req, reply) => {
    if (isStopping(ctx)) reply.header('Connection', 'close');
  });
  app.addHook('onResponse', async (req, reply) => {
    metrics.request(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000);
  });
  void app.register(backupSchedule);
}
