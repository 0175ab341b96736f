import { buildApp } from './app';
import { loadSettings, SettingError, type Settings } from './config';
import { isEmpty, seedDemo } from './seed';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  console.error(`Kovani cannot start: ${err.message}`);
  process.exit(1);
}
// Exit code 1 after a failed disk sync, once the refused writes have had their answers: the
// supervisor restarts the service and SQLite recovers from its log.
const FATAL_EXIT_WAIT_MS = 5000;
const app = await buildApp(settings, {
  onFatal: () => {
    setTimeout(() => process.exit(1), FATAL_EXIT_WAIT_MS).unref();
    void app.close().finally(() => process.exit(1));
  },
});

if (process.argv.includes('--seed-if-empty') && isEmpty(app.ctx.db)) {
  seedDemo(app.ctx.db, settings);
  app.log.info('Empty database: created the demo business (see server/README.md for the phone numbers).');
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
if (settings.dev) {
  app.log.info(`Development mode: sign-in codes are printed here and readable at /api/v1/dev/sms?phone=...`);
}
// Plain text for the person who just typed `npm start`; localhost, because the app lock's WebAuthn refuses IP origins.
const shown = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`\nKovani is running: open http://${shown}:${settings.port} in your browser.\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
