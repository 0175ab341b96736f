/*
 * Runs the one maintenance command named by the first argument and turns its outcome into the
 * process's exit code, 0 when done and 1 when refused. The copy to PostgreSQL runs before any
 * settings are loaded; the other commands get them from main. Backup, restore and copy print the
 * refusals they know as a sentence and rethrow anything else, so an unexpected error keeps its
 * stack. Seed and create-organiser open the database themselves and close it in a finally block,
 * whatever happens in between.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings, SettingError, type Settings } from './config';
import { backUp, BackupFailed, type BackupReport } from './db/backup';
import { copyToPostgres, CopyRefused } from './db/copyToPostgres';
import { databaseUrl } from './db/engine/databaseUrl';
import { openForCommand } from './db/open';
import { restore, RestoreRefused } from './db/restore';
import { dateInZone } from './dates';
import { isEmpty, seedDemo } from './seed';
import { ensurePhoneFree } from './services/collectors';
import { businessName, name as checkName, phone as checkPhone } from './services/validate';
import { AppError } from './errors';

const USAGE = `Usage:
  npm run server -- seed
  npm run server -- create-organiser --name "Efua Mensah" --business "Efua Susu" --phone +233201234567
  npm run server -- backup --to <file>
  npm run server -- restore --from <file>
  KOVANI_DATABASE_URL=postgres://… npm run server -- copy-to-postgres --from <sqlite file>`;

/**
 * A name added here needs its own branch in main: without one it passes the usage check, falls
 * through to the last return and exits 0 having done nothing.
 */
const COMMANDS = ['seed', 'create-organiser', 'backup', 'restore', 'copy-to-postgres'];

/** A path as typed: relative to the folder the command was typed in (npm runs scripts from the workspace's). */
function typedPath(p: string): string {
  // npm puts the folder it was started from in INIT_CWD; without npm the current folder serves. An
  // absolute path is kept as it is.
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

function described(r: BackupReport): string {
  // Kilobytes are rounded up, so a small file does not read as 0 KB: 1,500 bytes give 2 KB, while
  // 1,572,864 bytes give 1.5 MB.
  const size = r.bytes >= 1024 * 1024 ? `${(r.bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.ceil(r.bytes / 1024)} KB`;
  const newest = r.newestCollection ? `the newest recorded ${r.newestCollection}` : 'none recorded yet';
  // The closing words are fixed text, not read from the report, so only pass the report of a copy
  // that was checked.
  return `${size} (${r.bytes} bytes), schema version ${r.schemaVersion}, ${r.collections} collections (${newest}); integrity check ok`;
}

/** A consistent copy of the database, taken while the service runs or not, synced and checked. */
async function backupCommand(settings: Settings, args: string[]): Promise<number> {
  // parseArgs is strict by default: a misspelt option such as --too throws here instead of being
  // ignored.
  const { values } = parseArgs({ args, options: { to: { type: 'string' } } });
  if (!values.to) {
    console.error('Say where the copy goes: npm run server -- backup --to <file>');
    return 1;
  }
  try {
    const r = await backUp(settings.dbPath, typedPath(values.to));
    console.log(`Backed up ${settings.dbPath} to ${r.file}: ${described(r)}.`);
    return 0;
  } catch (err) {
    if (!(err instanceof BackupFailed)) throw err;
    console.error(`No backup was made: ${err.message}`);
    return 1;
  }
}

/** Puts a backup in place of the database, keeping what it replaces; never under a running service. */
async function restoreCommand(settings: Settings, args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { from: { type: 'string' } } });
  if (!values.from) {
    console.error('Say which backup to restore: npm run server -- restore --from <file>');
    return 1;
  }
  try {
    const r = await restore(typedPath(values.from), settings.dbPath, new Date());
    console.log(`Restored ${r.file} into ${r.target}: ${described(r)}.`);
    console.log(r.replaced ? `The database it replaced is kept as ${r.replaced}.` : `There was no database at ${r.target} before.`);
    console.log('Start the service to use it; a copy from an older version is brought up to this one at the start.');
    return 0;
  } catch (err) {
    if (!(err instanceof RestoreRefused)) throw err;
    console.error(`Nothing was restored: ${err.message}`);
    return 1;
  }
}

/** Moves a business's SQLite file into the empty PostgreSQL database of KOVANI_DATABASE_URL. */
async function copyCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { from: { type: 'string' } } });
  if (!values.from) {
    console.error('Say which SQLite file to copy: npm run server -- copy-to-postgres --from <file>');
    return 1;
  }
  try {
    // The address is read inside the try, so a SettingError it raises is printed below as a plain
    // message.
    await copyToPostgres({ from: typedPath(values.from), target: databaseUrl(process.env.KOVANI_DATABASE_URL), log: (line) => console.log(line) });
    return 0;
  } catch (err) {
    if (err instanceof SettingError) console.error(err.message);
    else if (err instanceof CopyRefused) console.error(`Nothing was copied: ${err.message}`);
    else throw err;
    return 1;
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (!COMMANDS.includes(command)) {
    console.error(USAGE);
    // No command at all counts as asking for help and exits 0; an unknown word exits 1, so a
    // calling script notices the typo.
    return command ? 1 : 0;
  }
  // Needs none of the service's settings, nor its data folder.
  if (command === 'copy-to-postgres') return copyCommand(rest);
  let settings: Settings;
  try {
    // Loading has effects of its own: it makes the data folder and, with no secret set or stored,
    // writes a new one there.
    settings = loadSettings();
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(err.message);
    return 1;
  }
  // dbPath is filled in even when PostgreSQL is in use, so without this check both commands would
  // work on a SQLite file the service does not use.
  if ((command === 'backup' || command === 'restore') && settings.databaseUrl) {
    console.error(`The ${command} command is for the SQLite file; with KOVANI_DATABASE_URL, use PostgreSQL's own tools (pg_dump and pg_restore, or the server's base backups).`);
    return 1;
  }
  if (command === 'backup') return backupCommand(settings, rest);
  if (command === 'restore') return restoreCommand(settings, rest);
  if (command === 'seed') {
    const { data, where, close } = await openForCommand(settings);
    try {
      if (!(await isEmpty(data))) {
        console.error(`The database at ${where} already holds data; the demo is only added to an empty one.`);
        return 1;
      }
      await seedDemo(data, settings);
      console.log(`Demo business created in ${where}.`);
      return 0;
    } finally {
      await close();
    }
  }
  if (command === 'create-organiser') {
    const { values } = parseArgs({
      args: rest,
      options: { name: { type: 'string' }, business: { type: 'string' }, phone: { type: 'string' } },
    });
    try {
      // The values are checked before the database is opened, so a refused one leaves it
      // untouched.
      const name = checkName(values.name);
      const phone = checkPhone(values.phone);
      const business = businessName(values.business);
      const { data, close } = await openForCommand(settings);
      try {
        // One instant feeds both columns: start_date is its day in the configured zone, created_at
        // its UTC time. At 20:00 UTC, a zone nine hours ahead is already on the next day.
        const now = settings.now();
        // The phone check and the insert share a transaction, so a throw from either leaves no
        // organiser behind.
        await data.transaction(async (tx) => {
          await ensurePhoneFree(tx, phone);
          await tx.run('INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
            randomUUID(),
            name,
            business,
            phone,
            dateInZone(now, settings.tz),
            now.toISOString(),
          ]);
        });
      } finally {
        await close();
      }
      console.log(`Created ${business} with organiser ${name} (${phone}). Sign in with that number.`);
      return 0;
    } catch (err) {
      console.error(err instanceof AppError ? err.detail : String(err));
      return 1;
    }
  }
  return 0;
}

// Setting exitCode, unlike calling process.exit, lets pending output finish; the process then ends
// only once nothing holds it open, which is why commands close their database.
process.exitCode = await main(process.argv.slice(2));
