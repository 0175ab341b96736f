import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { loadSettings, SettingError } from './config';
import { openDb } from './db';
import { dateInZone } from './dates';
import { isEmpty, seedDemo } from './seed';
import { ensurePhoneFree } from './services/collectors';
import { businessName, name as checkName, phone as checkPhone } from './services/validate';
import { AppError } from './errors';

const USAGE = `Usage:
  npm run server -- seed
  npm run server -- create-organiser --name "Efua Mensah" --business "Efua Susu" --phone +233201234567`;

function main(argv: string[]): number {
  const [command, ...rest] = argv;
  if (command !== 'seed' && command !== 'create-organiser') {
    console.error(USAGE);
    return command ? 1 : 0;
  }
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(err.message);
    return 1;
  }
  if (command === 'seed') {
    const db = openDb(settings.dbPath);
    if (!isEmpty(db)) {
      console.error(`The database at ${settings.dbPath} already holds data; the demo is only added to an empty one.`);
      return 1;
    }
    seedDemo(db, settings);
    db.close();
    console.log(`Demo business created in ${settings.dbPath}.`);
    return 0;
  }
  if (command === 'create-organiser') {
    const { values } = parseArgs({
      args: rest,
      options: { name: { type: 'string' }, business: { type: 'string' }, phone: { type: 'string' } },
    });
    try {
      const name = checkName(values.name);
      const phone = checkPhone(values.phone);
      const business = businessName(values.business);
      const db = openDb(settings.dbPath);
      ensurePhoneFree(db, phone);
      const now = settings.now();
      db.prepare('INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        randomUUID(),
        name,
        business,
        phone,
        dateInZone(now, settings.tz),
        now.toISOString(),
      );
      db.close();
      console.log(`Created ${business} with organiser ${name} (${phone}). Sign in with that number.`);
      return 0;
    } catch (err) {
      console.error(err instanceof AppError ? err.detail : String(err));
      return 1;
    }
  }
  return 0;
}

process.exitCode = main(process.argv.slice(2));
