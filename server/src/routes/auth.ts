import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import * as auth from '../services/auth';

const Phone = Type.Object({ phone: Type.String() });
const Verify = Type.Object({ phone: Type.String(), otp: Type.String(), device_id: Type.String() });
const Refresh = Type.Object({ refresh_token: Type.String(), device_id: Type.String() });

export function authRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post<{ Body: { phone: string } }>('/auth/request-otp', { schema: { body: Phone } }, (req) => auth.requestOtp(ctx, req.body));
  app.post<{ Body: { phone: string; otp: string; device_id: string } }>('/auth/verify-otp', { schema: { body: Verify } }, (req) =>
    auth.verifyOtp(ctx, req.body),
  );
  app.post<{ Body: { refresh_token: string; device_id: string } }>('/auth/refresh', { schema: { body: Refresh } }, (req) =>
    auth.refresh(ctx, req.body),
  );
  // Always 200: signing out must work even with a token the server no longer knows.
  app.post<{ Body: { refresh_token?: unknown } | undefined }>('/auth/logout', async (req) =>
    auth.logout(ctx, req.body && typeof req.body === 'object' ? req.body : {}),
  );
}
