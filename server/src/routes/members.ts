import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams, MonthQuery } from '../schemas/common';
import { Member, MemberChanges, MemberList, MemberListQuery, NewMember } from '../schemas/members';
import * as members from '../services/members';
import { guard } from './guard';

/** The staff's members: organisers see their business, collectors their own round. */
export const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const staff = guard(ctx, 'organiser', 'collector');

  // A paged answer stays a list; the next page's cursor travels in X-Next-Cursor, absent on the last page.
  app.get('/members', { onRequest: staff, schema: { querystring: MemberListQuery, response: { 200: MemberList } } }, (req, reply) => {
    const { members: list, next } = members.memberPage(ctx, req.actor, req.query);
    if (next !== null) reply.header('X-Next-Cursor', next).header('Access-Control-Expose-Headers', 'X-Next-Cursor');
    return list;
  });
  app.post('/members', { onRequest: staff, schema: { body: NewMember } }, async (req, reply) =>
    reply.code(201).send(members.createMember(ctx, req.actor, req.body)),
  );
  // One member, as the list has it: the app opens an account from its address without the list.
  app.get('/members/:id', { onRequest: staff, schema: { params: IdParams, response: { 200: Member } } }, (req) =>
    members.memberView(ctx, members.memberInScope(ctx, req.actor, req.params.id)),
  );
  app.put('/members/:id', { onRequest: staff, schema: { params: IdParams, body: MemberChanges } }, (req) =>
    members.updateMember(ctx, req.actor, req.params.id, req.body),
  );
  app.get('/members/:id/calendar', { onRequest: staff, schema: { params: IdParams, querystring: MonthQuery } }, (req) => {
    const { m, year, month } = members.memberMonth(ctx, req.actor, req.params.id, req.query);
    return members.calendar(ctx, m, year, month);
  });
};
