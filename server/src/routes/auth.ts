import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RefreshBody, RequestOtpBody, VerifyOtpBody } from '../schemas/auth';
import * as auth from '../services/auth';
import { clientAddress } from './guard';

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/auth/request-otp', { schema: { body: RequestOtpBody } }, (req) => auth.requestOtp(ctx, req.body));
  app.post('/auth/verify-otp', { schema: { body: VerifyOtpBody } }, (req) => auth.verifyOtp(ctx, req.body, clientAddress(req)));
  app.post('/auth/refresh', { schema: { body: RefreshBody } }, (req) => auth.refresh(ctx, req.body));
  // No schema and always 200: signing out must work even with a token the server no longer knows.
  app.post('/auth/logout', async (req) => auth.logout(ctx, req.body && typeof req.body === 'object' ? req.body : {}, req.headers.authorization));
};
