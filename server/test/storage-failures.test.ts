/*
 * Makes a SQLite database file fail in two ways and checks both the HTTP answers and what is left
 * on disk. Each test builds an app on a file of its own, breaks writing through the app's own
 * connection, env.db, then posts members and collections as the collector and checks that reads
 * still answer 200. The app is closed before the file is opened again, so the last checks see what
 * was stored, not what the running app holds.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app';
import { openDb } from '../src/db';
import { useWalSync } from '../src/db/batch';
import { CapturedSms, Clock, TestEnv, testSettings, sqliteOnly } from './helpers';

const CANNOT_SAVE = { detail: 'The service cannot save right now. Try again in a few minutes.' };

/** A business on a database file of its own, with the organiser's and the collector's tokens. */
async function fileBusiness(onFatal?: (e: Error) => void) {
  // A folder rather than a bare file, because SQLite can keep its log and shared-memory files
  // beside the database; removing the folder takes them all.
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-storage-'));
  const file = path.join(dir, 'kovani.db');
  const clock = new Clock('2024-05-20T10:00:00Z');
  const sms = new CapturedSms();
  const app = await buildApp(testSettings(clock, { dbPath: file }), { sms, logger: false, onFatal });
  const env = new TestEnv(app, clock, sms);
  const org = await env.addOrganiser({ phone: '+233200000001' });
  const col = await env.addCollector(org, '+233200000002');
  const member = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000001', start: '2024-05-01' });
  const [orgT, colT] = [await env.token('+233200000001'), await env.token('+233200000002')];
  // The tests close the app themselves before reading the file, so this can be a second close; a
  // rejection is swallowed so that the folder is still removed.
  const cleanup = async () => {
    await env.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  return { env, file, member, orgT, colT, cleanup };
}

const members = (file: string) => {
  const db = openDb(file);
  try {
    return (db.prepare('SELECT phone FROM members ORDER BY phone').all() as { phone: string }[]).map((r) => r.phone);
  } finally {
    db.close();
  }
};

describe('a database that cannot store', { skip: sqliteOnly('a full disk and a failed sync of its log') }, () => {
  test('a full disk answers every write 503 with words and Retry-After; reads go on; every answered write is kept', async () => {
    const { env, file, member, colT, cleanup } = await fileBusiness();
    try {
      // The file may grow by a few pages and no more: SQLite then fails writes as on a full disk.
      const pages = env.db.pragma('page_count', { simple: true }) as number;
      // The cap belongs to this connection and is not stored in the file. With 40 pages in use it
      // becomes 42, and a write needing a 43rd fails.
      env.db.pragma(`max_page_count = ${pages + 2}`);
      const answered: string[] = [];
      let full: Awaited<ReturnType<typeof env.post>> | null = null;
      for (let i = 0; i < 500 && !full; i++) {
        // A new number each time, so that no refusal can be for a duplicate: i = 7 gives
        // +233241000007.
        const phone = `+23324${String(1_000_000 + i).padStart(7, '0')}`;
        const r = await env.post('/members', colT, { name: `Member ${'x'.repeat(90)} ${i}`, phone, daily_amount: '20.00', location: 'y'.repeat(190) });
        if (r.status === 201) answered.push(phone);
        else full = r;
      }
      assert.ok(full, 'the file never filled');
      assert.deepEqual([full.status, full.body, full.headers['retry-after']], [503, CANNOT_SAVE, '60']);
      // The group-committed writes too, once what space was left is gone.
      const days: string[] = [];
      let collection = full;
      // Small rows may still fit into pages already allocated, so some days can be answered 201
      // first. If all 20 were, the check below would fail.
      for (let d = 1; d <= 20; d++) {
        const date = `2024-05-${String(d).padStart(2, '0')}`;
        collection = await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date }, `device:${d}:x`);
        if (collection.status !== 201) break;
        days.push(date);
      }
      assert.deepEqual([collection.status, collection.body], [503, CANNOT_SAVE]);
      assert.equal((await env.get('/members', colT)).status, 200);
      await env.close();
      const kept = members(file);
      for (const phone of answered) assert.ok(kept.includes(phone), phone);
      const db = openDb(file);
      // An exact count works both ways: no answered collection was lost, and no refused one left a
      // row.
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM collections').get() as { n: number }).n, days.length);
      db.close();
    } finally {
      await cleanup();
    }
  });

  test('a failed sync of the log fails the write, stops every later write and asks the process to exit', async () => {
    const fatal: Error[] = [];
    // This handler only records the error, so the process stays up to be asked again.
    const { env, file, member, colT, cleanup } = await fileBusiness((e) => fatal.push(e));
    try {
      // Swapped in after the setup, whose own writes therefore do not meet the failing sync.
      useWalSync(env.db, () => Promise.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })));
      const collection = await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2024-05-20' }, 'device:1:x');
      assert.deepEqual([collection.status, collection.body], [503, CANNOT_SAVE]);
      assert.equal(fatal.length, 1);
      // Not even a write that would not wait for the log is taken now.
      const added = await env.post('/members', colT, { name: 'Kofi', phone: '+233245555555', daily_amount: '20.00' });
      assert.deepEqual([added.status, added.body], [503, CANNOT_SAVE]);
      assert.equal((await env.get('/members', colT)).status, 200);
      await env.close();
      // The 503 has to mean that the member was not stored. Whether the collection's row reached
      // the file is not checked.
      assert.ok(!members(file).includes('+233245555555'));
    } finally {
      await cleanup();
    }
  });
});
