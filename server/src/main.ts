import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadSettings, SettingError, type Settings } from './config';
import { DatabaseInUse } from './db/lock';
import { serveMetrics } from './metrics';
import { isEmpty, seedDemo } from './seed';

function cannotStart(message: string): never {
  console.error(`Kovani cannot start: ${message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  cannotStart(err.message);
}
// Exit code 1 after a failed disk sync, once the refused writes have had their answers: the
// supervisor restarts the service and SQLite recovers from its log.
const FATAL_EXIT_WAIT_MS = 5000;
// How long past its own time limit a stop may take to close the database before the process goes anyway.
const STOP_BACKSTOP_MS = 5000;
let app: FastifyInstance;
try {
  app = await buildApp(settings, {
    onFatal: () => {
      setTimeout(() => process.exit(1), FATAL_EXIT_WAIT_MS).unref();
      void app.close().finally(() => process.exit(1));
    },
  });
} catch (err) {
  // The URL as shown names no password; the driver's messages name none either.
  if (settings.databaseUrl) cannotStart(`the PostgreSQL database ${settings.databaseUrl.shown} cannot be used: ${err instanceof Error ? err.message : String(err)}`);
  if (!(err instanceof DatabaseInUse)) throw err;
  cannotStart(err.message);
}

/** Exits once what is written has had the time to go out; something left open does not hold the exit. */
function exitSoon(code: number): void {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 1000).unref();
}

// The first signal stops the service (readiness 503, no new connections, what is under way finishes
// within KOVANI_SHUTDOWN_SECONDS, the database closed); a second one exits at once.
let stopping = false;
let metricsServer: Server | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: exiting at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal, seconds: settings.shutdownMs / 1000 }, 'stopping: finishing what is under way');
    setTimeout(() => {
      app.log.error('the stop took too long: exiting without a clean close');
      process.exit(1);
    }, settings.shutdownMs + STOP_BACKSTOP_MS).unref();
    metricsServer?.closeAllConnections();
    metricsServer?.close();
    app.close().then(
      () => {
        app.log.info('stopped');
        exitSoon(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'the stop failed');
        exitSoon(1);
      },
    );
  });
}

if (process.argv.includes('--seed-if-empty') && (await isEmpty(app.ctx.data))) {
  await seedDemo(app.ctx.data, settings);
  app.log.info('Empty database: created the demo business (see server/README.md for the phone numbers).');
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
if (settings.metricsPort !== null) {
  try {
    metricsServer = await serveMetrics(app.ctx, settings.metricsPort);
  } catch (err) {
    cannotStart(`KOVANI_METRICS_PORT ${settings.metricsPort} cannot be listened on (${(err as NodeJS.ErrnoException).code ?? String(err)}).`);
  }
}
const { port } = app.server.address() as AddressInfo;
app.log.info({ port, metricsPort: settings.metricsPort, nodeEnv: process.env.NODE_ENV ?? null }, 'listening');
if (settings.dev) {
  app.log.info(`Development mode: sign-in codes are printed here and readable at /api/v1/dev/sms?phone=...`);
}
// Plain text for the person who just typed `npm start`; localhost, because the app lock's WebAuthn refuses IP origins.
const shown = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`\nKovani is running: open http://${shown}:${port} in your browser.\n`);
