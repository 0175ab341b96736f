import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { outbox } from '../services/sms';

function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}

/** Development only: the SMS outbox, so sign-in codes can be read without a gateway. */
export const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // No query schema: a stranger gets the same 404 whatever they send.
  app.get('/dev/sms', async (req, reply) => {
    // Both the peer and, behind a trusted proxy, the client it speaks for must be this machine.
    if (!isLoopback(req.socket.remoteAddress ?? '') || !isLoopback(req.ip)) return reply.code(404).send({ detail: 'Not found' });
    const { phone } = req.query as { phone?: unknown };
    return { messages: await outbox(app.ctx.data, typeof phone === 'string' ? phone : undefined) };
  });
};
