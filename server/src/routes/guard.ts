import type { FastifyRequest } from 'fastify';
import type { Actor, Ctx, Role } from '../context';
import { forbidden } from '../errors';
import { authenticate } from '../services/auth';

declare module 'fastify' {
  interface FastifyRequest {
    actor: Actor;
  }
}

/** onRequest hook: a valid token of one of the roles, else 401 / 403. */
export function guard(ctx: Ctx, ...roles: Role[]) {
  return async (req: FastifyRequest) => {
    const actor = await authenticate(ctx, req.headers.authorization);
    if (!roles.includes(actor.role)) throw forbidden();
    req.actor = actor;
  };
}
