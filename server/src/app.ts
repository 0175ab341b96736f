import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Settings } from './config';
import type { Ctx } from './context';
import type { Data } from './db/engine/data';
import { isStorageFailure } from './db/failures';
import { noteFailure, onWritesRefused, openDatabase, shared, writesRefused } from './db/open';
import { AppError } from './errors';
import { parseJsonBody } from './jsonBody';
import { installOperations, ownBucket } from './operations';
import { apiRoutes } from './routes';
import { operationRoutes } from './routes/operations';
import { actorOf, clientAddress } from './routes/guard';
import { validatorCompiler } from './schemas/validator';
import { databaseStore } from './services/rateLimits';
import { giveUpInFlight } from './services/receipts';
import { endSessionsOnNewSecret } from './services/auth';
import { purgeOutbox, smsFromSettings, type SmsSender } from './services/sms';
import { endStop, settledInTime } from './stopping';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

export interface BuildOptions {
  /** Replaces the sender chosen from the settings. */
  sms?: SmsSender;
  /** A database opened elsewhere, which stays its owner's to close. */
  data?: Data;
  logger?: boolean;
  /**
   * Called once the database takes no more writes (a sync of SQLite's log failed). The process
   * should exit so that its supervisor restarts it and SQLite recovers from the log.
   */
  onFatal?: (error: Error) => void;
}

const STORAGE_DETAIL = 'The service cannot save right now. Try again in a few minutes.';
const STORAGE_RETRY_AFTER_S = 60;
const STORAGE_LOG_EVERY_MS = 60_000;
const READ_METHODS = ['GET', 'HEAD', 'OPTIONS'];

const BODY_LIMIT = 64 * 1024;
// The Expo dev server and local tools call the API from another port on this machine.
const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const API_PATH = /^\/api(\/|\?|$)/;
// A next request on a kept-alive socket is timed by the keep-alive clock (Node's: KEEP_ALIVE_MS + 1 s,
// then a silent close) until its headers are whole: their limit, plus one check, must end sooner.
const HEADERS_TIMEOUT_MS = 8_000;
// How long a socket's idle timer outlasts the request limit plus one check, so that a stalled request
// is answered with a 408 by Node's check rather than closed without a word by the timer.
const IDLE_GRACE_MS = 1000;
// Expo names these files by their content, so a changed file is a new URL and may be kept for good.
const HASHED_FILE = /^(_expo\/static|assets)\//;
const CACHE_FOREVER = 'public, max-age=31536000, immutable';
const KEEP_ALIVE_MS = 10_000;

// The web build: one script bundle from this origin, styles that react-native-web writes at run
// time, expo-sqlite's wasm (compiled in the page and in a worker it starts from a blob: URL), and
// the service worker (/sw.js, from this origin) with the web app manifest.
const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers are too large.'],
};

// The router's own refusals; Fastify's answer to them would echo the URL.
const ROUTER_ERRORS: Record<string, [number, string]> = {
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The address is too long.'],
  FST_ERR_BAD_URL: [400, 'The address is not valid.'],
};

function routerError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const known = ROUTER_ERRORS[err.code];
  if (!known) req.log.error({ err }, 'request failed');
  const [status, detail] = known ?? [500, 'Internal server error'];
  return reply.code(status).send({ detail });
}

/** The nearest `n` peers are proxies of ours; the next address out is the client. */
function trustHops(n: number) {
  return (_address: string, hop: number) => hop < n;
}

// Sockets whose request was answered before its body had all arrived (a 401 or 429 to a slow POST).
const answeredEarly = new WeakSet<Socket>();

/** Refusals the HTTP parser makes before Fastify sees a request, written straight to the socket. */
function clientError(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, detail] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'Bad request.'];
  const body = JSON.stringify({ detail });
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  // The request already has its answer: a second one would be read as the answer to the next request.
  if (socket.writable && !inFlight && !answeredEarly.has(socket)) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logging = opts.logger ?? settings.logLevel !== 'silent';
  // How often Node looks for requests past their time; its default (30 s) would double the limit.
  const checkEveryMs = Math.min(1000, Math.max(50, Math.floor(settings.requestTimeoutMs / 4)));
  const app = Fastify({
    logger: logging
      ? {
          level: settings.logLevel,
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
        }
      : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    // A slow or stalled sender holds a socket for at most this long, then gets a 408.
    requestTimeout: settings.requestTimeoutMs,
    // Only a backstop, for a client that stops reading its answer: as short as the request limit, this
    // idle timer would close a stalled request without a word before Node's check answers it.
    connectionTimeout: settings.requestTimeoutMs + checkEveryMs + IDLE_GRACE_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, settings.requestTimeoutMs),
      connectionsCheckingInterval: checkEveryMs,
    },
    clientErrorHandler: clientError,
    frameworkErrors: routerError,
    // A request arriving while the service stops gets its refusal from operations.ts, as a sentence.
    return503OnClosing: false,
  });
  app.server.maxConnections = settings.maxConnections;
  app.addHook('onRequest', async (req) => {
    answeredEarly.delete(req.raw.socket);
  });
  app.addHook('onResponse', async (req) => {
    if (!req.raw.complete) answeredEarly.add(req.raw.socket);
  });
  const database = await openDatabase(settings, {
    data: opts.data,
    warn: (message, err) => app.log.warn(err === undefined ? {} : { err }, message),
  });
  const { data } = database;
  const ctx = {
    data,
    db: data,
    inTx: false,
    settings,
    sms: opts.sms ?? smsFromSettings(settings, data),
    log: app.log,
    pending: new Set(),
  } as Omit<Ctx, 'root'> as Ctx;
  (ctx as { root: Ctx }).root = ctx;
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    // Past the stop's time limit, messages still at the gateway are given up rather than waited for.
    if (!(await settledInTime(ctx))) await giveUpInFlight(ctx);
    await database.close();
    endStop(ctx);
  });
  await purgeOutbox(data, settings.now(), settings.dev);
  if (await endSessionsOnNewSecret(ctx)) app.log.warn('the signing secret changed since the last start: every session was ended');
  onWritesRefused(data, (error) => {
    app.log.fatal({ reason: error.message }, 'the database log could not be synced: writes are refused until a restart');
    opts.onFatal?.(error);
  });
  let storageLoggedAt = -Infinity;

  app.setValidatorCompiler(validatorCompiler);

  // JSON only: any other body type is refused with 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    // The app sends Content-Type on every request, bodiless POSTs included.
    try {
      done(null, parseJsonBody(String(body)));
    } catch (err) {
      done(err as AppError, undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) return reply.code(err.statusCode).send({ detail: err.detail });
    if (isStorageFailure(err)) {
      // SQLite's own sync failed: as with the log's, no more writes from this process.
      noteFailure(data, err);
      // A full disk fails every write: once a minute in the log is enough to be seen.
      if (Date.now() - storageLoggedAt >= STORAGE_LOG_EVERY_MS) {
        storageLoggedAt = Date.now();
        req.log.error({ reason: err.code ?? err.message }, 'the database cannot store writes');
      }
      return reply.code(503).header('Retry-After', String(STORAGE_RETRY_AFTER_S)).send({ detail: STORAGE_DETAIL });
    }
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

  // Built once: the Fastify wrapper builds helmet's middleware again on every request.
  const secureHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CSP },
    // expo-sqlite on the web needs cross-origin isolation, so every answer carries COOP and COEP.
    crossOriginEmbedderPolicy: { policy: 'require-corp' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Sent by hand below, and only when the request came over TLS.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    secureHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
  app.addHook('onRequest', async (req) => {
    const broken = writesRefused(data);
    if (broken && !READ_METHODS.includes(req.method)) throw broken;
  });

  installOperations(app);

  // Every request counts, refused ones included: against its user when the token is valid, else
  // against its client address. The web app's files have a bucket of their own, as have the probes.
  // Processes sharing a database count in it; one alone, in memory.
  await app.register(rateLimit, { global: false, ...(shared(data) ? { store: databaseStore(data) } : {}) });
  const limitKey = async (req: FastifyRequest) => {
    const own = ownBucket(req);
    if (own) return `${own}:${clientAddress(req)}`;
    if (!API_PATH.test(req.url)) return `web:${clientAddress(req)}`;
    if (req.headers.authorization) {
      try {
        return `user:${(await actorOf(ctx, req)).sub}`;
      } catch {
        // An invalid token counts against the address, like no token.
      }
    }
    return `addr:${clientAddress(req)}`;
  };
  app.addHook(
    'onRequest',
    app.rateLimit({
      max: settings.rateLimitMax,
      timeWindow: 60_000,
      keyGenerator: limitKey,
      errorResponseBuilder: () => new AppError(429, 'Too many requests. Try again in a minute.'),
    }),
  );

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && DEV_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT');
        reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Idempotency-Key, If-None-Match');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    }
  });

  // A 2,000-member roster is about 700 KB of JSON; field phones are on 3G.
  await app.register(compress, { encodings: ['br', 'gzip'] });

  await app.register(operationRoutes);
  await app.register(apiRoutes, { prefix: '/api/v1' });

  const webReady = existsSync(path.join(settings.webDir, 'index.html'));
  if (webReady) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      wildcard: true,
      setHeaders: (reply, file) => {
        if (file.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
        // index.html, sw.js and the other unhashed files are checked again on every load: a new
        // build's page shows at once, and its service worker is found on the next check.
        const hashed = HASHED_FILE.test(path.relative(settings.webDir, file).split(path.sep).join('/'));
        reply.header('Cache-Control', hashed ? CACHE_FOREVER : 'no-cache');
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
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found' });
  });

  return app;
}
