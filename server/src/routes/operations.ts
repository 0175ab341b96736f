import type { FastifyPluginAsync } from 'fastify';
import { bearerMatches, metricsText } from '../metrics';
import { readiness } from '../services/readiness';

/** For supervisors and scrapers, outside /api: liveness, readiness, and the metrics behind their token. */
export const operationRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const r = await readiness(ctx);
    reply.header('Cache-Control', 'no-store');
    if (!r.ready) return reply.code(503).send({ detail: r.detail });
    return reply.send(r.detail === null ? { status: 'ready' } : { status: 'ready', detail: r.detail });
  });
  app.get('/metrics', async (req, reply) => {
    const token = ctx.settings.metricsToken;
    // Off unless a token is set (a metrics port of its own needs none).
    if (token === null) return reply.code(404).send({ detail: 'Not found' });
    if (!bearerMatches(req.headers.authorization, token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ detail: 'Not authenticated' });
    }
    const { type, body } = await metricsText(ctx);
    return reply.type(type).header('Cache-Control', 'no-store').send(body);
  });
};
