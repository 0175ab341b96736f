import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams, MonthQuery } from '../schemas/common';
import { Member, MemberChanges, MemberListQuery, NewMember } from '../schemas/members';
import { EncodedAnswer } from '../services/answerCache';
import * as members from '../services/members';
import * as rosterAnswers from '../services/rosterAnswers';
import { notModified, sendEncoded } from './conditional';
import { guard } from './guard';

/** The staff's members: organisers see their business, collectors their own round. */
export const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const staff = guard(ctx, 'organiser', 'collector');

  // A paged answer stays a list; the next page's cursor travels in X-Next-Cursor, absent on the last page.
  // The whole list is named by an ETag (304 when the caller has it) and carries the cursor of the
  // change feed, ?since=<cursor>. Written with JSON.stringify (MemberList, or MemberFeed for a feed),
  // the whole list kept as its bytes: no response schema.
  app.get('/members', { onRequest: staff, schema: { querystring: MemberListQuery } }, async (req, reply) => {
    const q = req.query;
    if (q.since !== undefined) {
      const feed = await rosterAnswers.memberChanges(ctx, req.actor, { ...q, since: q.since });
      reply.header('Cache-Control', 'private, no-cache');
      return sendEncoded(req, reply, new EncodedAnswer(Buffer.from(JSON.stringify(feed))));
    }
    if (q.limit !== undefined || q.after !== undefined) {
      const { members: list, next } = await members.memberPage(ctx, req.actor, q);
      if (next !== null) reply.header('X-Next-Cursor', next).header('Access-Control-Expose-Headers', 'X-Next-Cursor');
      return list;
    }
    const tag = await rosterAnswers.listTag(ctx, req.actor, q);
    reply
      .header('ETag', tag.etag)
      .header('X-Roster-Cursor', tag.cursor)
      .header('Cache-Control', 'private, no-cache')
      .header('Access-Control-Expose-Headers', 'ETag, X-Roster-Cursor');
    if (notModified(req, tag.etag)) return reply.code(304).send();
    return sendEncoded(req, reply, await rosterAnswers.wholeList(ctx, tag));
  });
  app.post('/members', { onRequest: staff, schema: { body: NewMember } }, async (req, reply) =>
    reply.code(201).send(await members.createMember(ctx, req.actor, req.body)),
  );
  // One member, as the list has it: the app opens an account from its address without the list.
  app.get('/members/:id', { onRequest: staff, schema: { params: IdParams, response: { 200: Member } } }, async (req) =>
    members.memberView(ctx, await members.memberInScope(ctx, req.actor, req.params.id)),
  );
  app.put('/members/:id', { onRequest: staff, schema: { params: IdParams, body: MemberChanges } }, (req) =>
    members.updateMember(ctx, req.actor, req.params.id, req.body),
  );
  app.get('/members/:id/calendar', { onRequest: staff, schema: { params: IdParams, querystring: MonthQuery } }, async (req) => {
    const { m, year, month } = await members.memberMonth(ctx, req.actor, req.params.id, req.query);
    return members.calendar(ctx, m, year, month);
  });
};
