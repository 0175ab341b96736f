import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from './config';
import type { Ctx } from './context';
import { openDb, type Db } from './db';
import { AppError } from './errors';
import { apiRoutes } from './routes';
import { validatorCompiler } from './schemas/validator';
import { smsFromSettings, type SmsSender } from './services/sms';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

export interface BuildOptions {
  /** Replaces the sender chosen from the settings. */
  sms?: SmsSender;
  db?: Db;
  logger?: boolean;
}

const BODY_LIMIT = 64 * 1024;
// The Expo dev server and local tools call the API from another port on this machine.
const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logging = opts.logger ?? settings.logLevel !== 'silent';
  const app = Fastify({
    logger: logging
      ? {
          level: settings.logLevel,
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
        }
      : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
  });
  const db = opts.db ?? openDb(settings.dbPath);
  const ctx: Ctx = { db, settings, sms: opts.sms ?? smsFromSettings(settings, db), log: app.log };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    if (!opts.db) db.close();
  });

  app.setValidatorCompiler(validatorCompiler);

  // JSON only: any other body type is refused with 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    // The app sends Content-Type on every request, bodiless POSTs included.
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new AppError(400, 'Malformed JSON body.'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) return reply.code(err.statusCode).send({ detail: err.detail });
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ detail: 'Request body is too large.' });
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ detail: 'Send the request body as JSON.' });
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ detail: 'Malformed JSON body.' });
    }
    if (status === 429) return reply.code(429).send({ detail: 'Too many requests. Try again in a minute.' });
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: 'Bad request.' });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error' });
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && DEV_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT');
        reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    }
  });

  // expo-sqlite on the web needs cross-origin isolation, so every answer carries both headers.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  await app.register(rateLimit, {
    global: true,
    max: settings.rateLimitMax,
    timeWindow: '1 minute',
    errorResponseBuilder: () => new AppError(429, 'Too many requests. Try again in a minute.'),
  });

  await app.register(apiRoutes, { prefix: '/api/v1' });

  const webReady = existsSync(path.join(settings.webDir, 'index.html'));
  if (webReady) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      wildcard: true,
      setHeaders: (reply, file) => {
        reply.header('Cross-Origin-Resource-Policy', 'same-origin');
        if (file.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Kovani service is running. The web app is not built: run `npm run build:web -w app`, then restart the server.\n'),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    const api = req.url.startsWith('/api/');
    if (webReady && !api && (req.method === 'GET' || req.method === 'HEAD')) {
      // Client-side routes of the single-page app all load index.html.
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found' });
  });

  return app;
}
