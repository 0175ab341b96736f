import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Actor, Ctx, Role } from '../context';
import { forbidden } from '../errors';
import { authenticate } from '../services/auth';

declare module 'fastify' {
  interface FastifyRequest {
    actor: Actor;
  }
}

const checked = new WeakMap<FastifyRequest, Promise<Actor>>();

/** The request's caller, checked once per request (the rate limit and the guard both ask). */
export function actorOf(ctx: Ctx, req: FastifyRequest): Promise<Actor> {
  let p = checked.get(req);
  if (!p) {
    p = authenticate(ctx, req.headers.authorization);
    // Whoever asks first may not be the one who handles the refusal.
    p.catch(() => undefined);
    checked.set(req, p);
  }
  return p;
}

/** The client's address (through trusted proxies only), an IPv6 /64 counted as one. */
export function clientAddress(req: FastifyRequest): string {
  return normalizeIP(req.ip);
}

/** onRequest hook: a valid token of one of the roles, else 401 / 403. */
export function guard(ctx: Ctx, ...roles: Role[]) {
  return async (req: FastifyRequest) => {
    const actor = await actorOf(ctx, req);
    if (!roles.includes(actor.role)) throw forbidden();
    req.actor = actor;
  };
}
