/*
 * Checks that copies of the SQLite database can be taken, restored and rotated without losing
 * answered writes or harming the database they replace. The first two tests run the service and
 * the command line on temporary folders, then open the database files directly to compare their
 * rows with what was written. The third builds the app inside the test with a clock it can set, so
 * scheduled backups happen on demand. Each test stops what it started before it deletes its
 * folder.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app';
import { backUp, BackupFailed } from '../src/db/backup';
import { migrations } from '../src/db/migrations';
import { restore, RestoreRefused } from '../src/db/restore';
import { backUpNow } from '../src/services/backups';
import { CapturedSms, Clock, TestEnv, testSettings, sqliteOnly } from './helpers';
import { cli, COLLECTOR, dayBefore, ORGANISER, pairsOf, seedBusiness, serviceDatabase, signIn, startService, stopService, until, writeLoad, type Service } from './service';

/**
 * For the two tests that start real services and commands; the in-process test goes without it.
 */
const LIMIT = { timeout: 120_000 };

/**
 * Amounts are whole pesewas, so 2000 is 20.00 cedis. The key is the one the client sent with its
 * write, and null where a row has none.
 */
interface Row {
  client_key: string | null;
  id: string;
  member_id: string;
  date: string;
  amount: number;
}

/**
 * Leaves out voided collections and sorts by date, which recount relies on. The file is opened
 * read-only so that looking at it cannot change it.
 */
function readRows(file: string): Row[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT client_key, id, member_id, date, amount FROM collections WHERE voided_at IS NULL ORDER BY date, id').all() as Row[];
  } finally {
    db.close();
  }
}

/**
 * Gives the text form the API uses for money: 2050 becomes "20.50".
 */
const money = (pesewas: number) => (pesewas / 100).toFixed(2);

/** Each month's figures worked out from the daily rows: money, members who paid, and each member's first day of pay (the commission). */
function recount(rows: Row[]) {
  // Keyed by the first seven characters of the date, such as "2024-05". A member who pays 1000 on
  // the 1st and 2000 on the 2nd adds 3000 to the amount, 1000 to the commission and one to the
  // members.
  const months = new Map<string, { amount: number; members: Set<string>; commission: number }>();
  for (const r of rows) {
    const m = months.get(r.date.slice(0, 7)) ?? { amount: 0, members: new Set<string>(), commission: 0 };
    m.amount += r.amount;
    // Rows come in date order: a member's first row of the month is the first day.
    if (!m.members.has(r.member_id)) m.commission += r.amount;
    // Has to follow the commission check above, or no row would count as a member's first.
    m.members.add(r.member_id);
    // Needed for the first row of a month, whose totals are not in the map yet.
    months.set(r.date.slice(0, 7), m);
  }
  return months;
}

/** A few collections written straight into a database file (its triggers keep the month figures). */
function collect(file: string, members: string[], organiserId: string): void {
  const db = new Database(file);
  const put = db.prepare('INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, 2000, ?, ?)');
  // Member number i gets the id c-i and a day of its own, each with 2000 pesewas.
  members.forEach((m, i) => put.run(`c-${i}`, m, organiserId, dayBefore(i + 1), 'test', new Date().toISOString()));
  db.close();
}

// A reason given as skip makes node:test pass over the whole suite and print it.
describe('backups', { skip: sqliteOnly("the SQLite file's backups (PostgreSQL has its own tools)") }, () => {
  test('a backup taken under a write load restores into a new folder; the service started on it has every write answered before it began, and month figures that match the daily rows', LIMIT, async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'kovani-backup-'));
    // The restore goes to a folder this test never creates, and the copy lies outside both, so the
    // restored service can have its data only from the copy.
    const live = path.join(work, 'live');
    const fresh = path.join(work, 'fresh');
    const copy = path.join(work, 'kovani-copy.db');
    // Declared outside the try so that the finally block can stop whichever services had started
    // when something failed.
    let a: Service | undefined;
    let b: Service | undefined;
    try {
      const { members } = await seedBusiness(await serviceDatabase(live, 'sqlite'), 40);
      a = await startService({ KOVANI_DATA_DIR: live });
      const load = writeLoad(a.url, await signIn(a.url, COLLECTOR), pairsOf(members, 90));
      // Waiting for 150 answers makes sure that there are finished writes to look for and that the
      // load is well under way when the backup starts.
      await until(() => load.answered() >= 150);
      // Fixed before the backup command starts. A write answered with 201 by now must be in the
      // copy; later ones may or may not be.
      const before = load.writes.filter((w) => w.status === 201);
      const taken = await cli(['backup', '--to', copy], { KOVANI_DATA_DIR: live });
      // The load went on while the copy was made.
      const during = load.answered() - before.length;
      load.stop();
      await load.done;
      assert.equal(taken.status, 0, taken.stderr);
      assert.ok(during > 0);
      // The schema version in the message equals the number of migrations, so this keeps holding
      // when a migration is added.
      assert.match(
        taken.stdout,
        new RegExp(`^Backed up .* to ${copy}: .* schema version ${migrations.length}, \\d+ collections \\(the newest recorded \\d{4}-.*\\); integrity check ok\\.`),
      );

      const restored = await cli(['restore', '--from', copy], { KOVANI_DATA_DIR: fresh });
      assert.equal(restored.status, 0, restored.stderr);
      assert.match(restored.stdout, /There was no database at .* before\./);

      // The first service is still running on its own folder; the two share no database.
      b = await startService({ KOVANI_DATA_DIR: fresh });
      // Nothing writes to the restored service, so these rows and the summary fetched below
      // describe the same data.
      const rows = readRows(path.join(fresh, 'kovani.db'));
      const byKey = new Map(rows.map((r) => [r.client_key, r]));
      // Compares whole rows, so a write that is missing or has changed fails under its key. Extra
      // rows are fine: they were written while the copy was being made.
      for (const w of before) assert.deepEqual(byKey.get(w.key), { client_key: w.key, id: w.id, member_id: w.member, date: w.date, amount: w.amount }, w.key);
      // The summary is closed to collectors, so the organiser signs in here.
      const token = await signIn(b.url, ORGANISER);
      const summary = (await (await fetch(`${b.url}/api/v1/dashboard/monthly-summary?months=12`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        year: number;
        month: number;
        amount_collected: string;
        members_collected: number;
        commission: string;
      }[];
      // Worked out from all restored rows, not just those in before, because the service's month
      // figures cover the extra ones too.
      const expected = recount(rows);
      // The load's 90 days span at least three months, each with amounts of 10, 20 and 30 cedis.
      assert.ok(expected.size >= 3);
      for (const s of summary) {
        // The month is padded to match the map's keys: 5 becomes "05". Without that, the lookup
        // would miss and zeros would be expected.
        const m = expected.get(`${s.year}-${String(s.month).padStart(2, '0')}`);
        // A month without rows must show "0.00", 0 and "0.00", so the summary may reach further
        // back than the load.
        assert.deepEqual(
          [s.amount_collected, s.members_collected, s.commission],
          [money(m?.amount ?? 0), m?.members.size ?? 0, money(m?.commission ?? 0)],
          `${s.year}-${s.month}`,
        );
      }
    } finally {
      await stopService(a);
      await stopService(b);
      rmSync(work, { recursive: true, force: true });
    }
  });

  test('restore refuses a database in use and a copy that is not sound or is newer than the build, touching nothing; it keeps what it replaces', LIMIT, async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'kovani-restore-'));
    const source = path.join(work, 'source');
    const target = path.join(work, 'target');
    const copy = path.join(work, 'copy.db');
    let service: Service | undefined;
    try {
      // Source gets three members with a collection each, target one member and none. These counts
      // later tell which database a file holds.
      const business = await seedBusiness(await serviceDatabase(source, 'sqlite'), 3);
      collect(path.join(source, 'kovani.db'), business.members, business.organiserId);
      await seedBusiness(await serviceDatabase(target, 'sqlite'), 1);
      // Copies and refusals through the modules themselves; the command line's own words once each below.
      const sourceDb = path.join(source, 'kovani.db');
      assert.equal((await backUp(sourceDb, copy)).collections, 3);
      // The first case relies on the copy made just above. A backup neither overwrites a file nor
      // creates a missing folder.
      const made: [string, RegExp][] = [
        [copy, /^.*copy\.db already exists: choose another name\.$/],
        [path.join(work, 'no-folder', 'x.db'), /^There is no folder .*no-folder for the copy\.$/],
      ];
      for (const [to, said] of made) await assert.rejects(backUp(sourceDb, to), (e: Error) => e instanceof BackupFailed && said.test(e.message), to);

      const notSqlite = path.join(work, 'notes.txt');
      // About 6000 bytes of text, so it is refused for its content and not for being empty or very
      // short.
      writeFileSync(notSqlite, 'member list\n'.repeat(500));
      const notKovani = path.join(work, 'other.db');
      const songs = new Database(notKovani);
      // A sound SQLite file that lacks this program's tables, which a test of the file format
      // alone would let through.
      songs.exec('CREATE TABLE songs (title TEXT)');
      songs.close();
      const newer = path.join(work, 'newer.db');
      copyFileSync(copy, newer);
      const later = new Database(newer);
      // One more than the number of migrations, the smallest version this build does not know.
      later.pragma(`user_version = ${migrations.length + 1}`);
      later.close();
      const cut = path.join(work, 'cut.db');
      copyFileSync(copy, cut);
      // The start of the file still reads as SQLite while the rest is gone, so looking at the
      // header is not enough to refuse it.
      truncateSync(cut, 8192);
      // Has to run before the refusals, since the last one needs the target in use.
      service = await startService({ KOVANI_DATA_DIR: target });
      const targetDb = path.join(target, 'kovani.db');
      // Every case aims at the target in use, yet the first five must name the fault in the source
      // file. Only a sound copy gets as far as the message about the running service. The bare dot
      // in "target.kovani" matches either kind of path separator.
      const refusals: [string, RegExp][] = [
        [path.join(work, 'missing.db'), /^There is no file at .*missing\.db\.$/],
        [notSqlite, /notes\.txt cannot be restored: .*notes\.txt is not a SQLite database\.$/],
        [notKovani, /other\.db cannot be restored: .*other\.db is not a Kovani database\.$/],
        [newer, new RegExp(`newer\\.db was written by a newer Kovani \\(schema version ${migrations.length + 1}; this build knows up to ${migrations.length}\\)`)],
        [cut, /cut\.db cannot be restored: /],
        // Sound, but the target's service is running (another process: the lock is the kernel's).
        [copy, /^The database at .*target.kovani\.db is in use by a running Kovani service or another restore: stop the service first, then restore\.$/],
      ];
      for (const [from, said] of refusals) {
        await assert.rejects(restore(from, targetDb, new Date()), (e: Error) => e instanceof RestoreRefused && said.test(e.message), from);
      }
      const refused = await cli(['restore', '--from', copy], { KOVANI_DATA_DIR: target });
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /^Nothing was restored: The database at .* is in use by a running Kovani service/);
      // The running service kept its database, and nothing was left beside it.
      assert.equal((await fetch(`${service.url}/readyz`)).status, 200);
      // The service must be down before the folder is listed and the restore below is tried.
      assert.equal(await stopService(service), 0);
      // The lock file stays after the service stops. It does not block the next restore, because
      // the lock is held by a process and not by the file's existence.
      assert.deepEqual(readdirSync(target).sort(), ['jwt-secret', 'kovani.db', 'kovani.db.lock']);
      // The target began without collections, so a single row here would mean that a refused
      // restore had copied data.
      assert.deepEqual(readRows(path.join(target, 'kovani.db')), []);

      // The same command that was refused above; only the service has stopped in between.
      const r = await cli(['restore', '--from', copy], { KOVANI_DATA_DIR: target });
      assert.equal(r.status, 0, r.stderr);
      const replaced = /The database it replaced is kept as (\S+)\.$/m.exec(r.stdout)?.[1];
      assert.ok(replaced?.startsWith(path.join(target, 'kovani.db.replaced-')), r.stdout);
      assert.equal(readRows(path.join(target, 'kovani.db')).length, 3);
      const old = new Database(replaced, { readonly: true });
      // One member marks this as the target's former database; the source has three.
      assert.deepEqual(old.prepare('SELECT COUNT(*) AS members FROM members').get(), { members: 1 });
      old.close();
    } finally {
      // On a full run the service is already stopped by now, so stopping it twice has to be
      // harmless.
      await stopService(service);
      rmSync(work, { recursive: true, force: true });
    }
  });

  test('scheduled backups keep the newest copies, each checked; a failed one shows in readiness and the metrics, and the service goes on', async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'kovani-schedule-'));
    const backups = path.join(work, 'backups');
    mkdirSync(backups);
    const clock = new Clock('2024-05-20T10:00:00Z');
    const token = 'scrape-token-scrape-token-scrape-token';
    const sms = new CapturedSms();
    const app = await buildApp(testSettings(clock, { dbPath: path.join(work, 'kovani.db'), backupDir: backups, backupKeep: 2, metricsToken: token }), { sms, logger: false });
    const env = new TestEnv(app, clock, sms);
    try {
      const org = await env.addOrganiser({ phone: ORGANISER });
      await env.collect(await env.addMember({ organiserId: org, phone: '+233240000001' }), ['2024-05-18', '2024-05-19']);
      const stamps: string[] = [];
      for (const at of ['2024-05-20T11:00:00Z', '2024-05-21T11:00:00Z', '2024-05-22T11:00:00Z']) {
        // The file name carries the clock's time, 20240521T110000Z for the second copy, so each
        // backup needs a new time to get its own name.
        clock.set(at);
        stamps.push((await backUpNow(app.ctx))!.file);
      }
      // The two newest, whole and checked; the first went once the third had passed its checks.
      assert.deepEqual(readdirSync(backups), ['kovani-20240521T110000Z.db', 'kovani-20240522T110000Z.db']);
      // The newest copy holds both collections made before the first backup.
      assert.equal(readRows(stamps[2]).length, 2);

      const state = async () => {
        const ready = await app.inject({ method: 'GET', url: '/readyz' });
        const metrics = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });
        // Finds the line that starts with the metric's name and takes its value. A missing metric
        // gives NaN, which matches none of the expected numbers.
        const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(metrics.body)?.[1]);
        return [ready.statusCode, JSON.parse(ready.body), value('kovani_backup_failing'), value('kovani_backup_failures_total')];
      };
      // A file where the folder was: the copy cannot be written.
      rmSync(backups, { recursive: true });
      writeFileSync(backups, '');
      clock.set('2024-05-23T11:00:00Z');
      // A failed scheduled backup returns null instead of throwing, so its caller carries on.
      assert.equal(await backUpNow(app.ctx), null);
      // Readiness stays at 200, because the service can still work without a fresh copy; only the
      // detail and the two metrics tell of the failure.
      assert.deepEqual(await state(), [200, { status: 'ready', detail: "The last scheduled backup failed; see the service's log." }, 1, 1]);
      rmSync(backups);
      mkdirSync(backups);
      clock.set('2024-05-24T11:00:00Z');
      assert.ok(await backUpNow(app.ctx));
      // The next success clears the detail and the failing flag, while the total stays at 1
      // because it counts past failures.
      assert.deepEqual(await state(), [200, { status: 'ready' }, 0, 1]);
    } finally {
      // Closes the app before its database folder is deleted.
      await env.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
