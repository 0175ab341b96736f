import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { IncomingHttpHeaders } from 'node:http';
import { invalid } from '../errors';
import { MultiCollection, NewCollection } from '../schemas/collections';
import { IdParams } from '../schemas/common';
import * as collections from '../services/collections';
import { once, requestKey } from '../services/idempotency';
import { guard } from './guard';

const KEY = /^[A-Za-z0-9:._-]{1,128}$/;

/** The offline queue's per-row key; a malformed one is refused rather than ignored. */
function idempotencyKey(headers: IncomingHttpHeaders): string | null {
  const raw = headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) throw invalid('Idempotency-Key must be 1 to 128 letters, digits or :._-');
  return raw;
}

export const collectionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const staff = guard(ctx, 'organiser', 'collector');
  const organiser = guard(ctx, 'organiser');

  // Recordings come in bursts (a phone draining its queue, many collectors at once): on SQLite their
  // commits share the syncs of its log.
  app.post('/collections', { onRequest: staff, schema: { body: NewCollection } }, async (req, reply) => {
    const clientKey = idempotencyKey(req.headers);
    // The key's first answer is kept like any money write's: the same key with another body is refused.
    const key = clientKey === null ? null : requestKey(req);
    const r = await once(ctx, key, 201, (ctx) => collections.recordCollection(ctx, req.actor, req.body, clientKey));
    // A key sent again is answered 200 with the collection it recorded.
    return reply.code(r.fresh && r.body.created ? 201 : 200).send(r.body.collection);
  });
  app.post('/collections/multi', { onRequest: staff, schema: { body: MultiCollection } }, async (req, reply) => {
    const key = requestKey(req);
    const r = await once(ctx, key, 201, (ctx) => collections.recordMulti(ctx, req.actor, req.body));
    return reply.code(r.status).send(r.body);
  });
  app.post('/collections/:id/void', { onRequest: organiser, schema: { params: IdParams } }, (req) =>
    collections.voidCollection(ctx, req.actor, req.params.id),
  );
};
