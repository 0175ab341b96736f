/*
 * Checks the SQLite file behind the collections queue and the kept lists: its schema, its upgrades
 * from older versions, and how queued rows are stored, ordered and deleted. startApp gives a copy
 * of the module with its own handle, and a second call over the same directory stands for a
 * restart that finds what the first copy left. Older files are built with plain SQL before a copy
 * opens them. raw() reads the newest handle from the helper's shared record, so a call that opens
 * the database has to come first.
 */
import { join } from 'node:path';

import type * as LocalDb from '../src/services/localDb';
import { closeAll, openedDatabases, useDirectory } from './helpers/betterSqliteDb';

// A fresh copy of the module: its handle and clock start again, as after an app restart.
function startApp(): typeof LocalDb {
  let mod: typeof LocalDb | undefined;
  jest.isolateModules(() => {
    mod = require('../src/services/localDb');
  });
  return mod!;
}

/**
 * The module opens its file at the first call, not when it is loaded. Straight after a second
 * startApp this still gives the former copy's handle, until the new copy has been asked for
 * something.
 */
const raw = () => openedDatabases()[openedDatabases().length - 1].raw;

beforeEach(() => {
  useDirectory();
});
afterEach(() => {
  closeAll();
  // Undoes the Date.now spy, which would otherwise freeze the clock for the tests that follow.
  jest.restoreAllMocks();
});

describe('the database file', () => {
  // pk is the column's place in the primary key, counted from 1, with 0 for none. The array also
  // fixes the column order. The last three columns may be null, which lets rows from the first
  // version stay without values for them.
  const columns = [
    { name: 'id', type: 'INTEGER', notnull: 0, pk: 1 },
    { name: 'member_id', type: 'TEXT', notnull: 1, pk: 0 },
    { name: 'amount', type: 'REAL', notnull: 1, pk: 0 },
    { name: 'date', type: 'TEXT', notnull: 1, pk: 0 },
    { name: 'created_at', type: 'TEXT', notnull: 1, pk: 0 },
    { name: 'owner', type: 'TEXT', notnull: 0, pk: 0 },
    { name: 'member_name', type: 'TEXT', notnull: 0, pk: 0 },
    { name: 'refused_reason', type: 'TEXT', notnull: 0, pk: 0 },
  ];

  // The kept members lists (services/listCache.ts): one row per user and list.
  const keptColumns = [
    { name: 'owner', type: 'TEXT', notnull: 1, pk: 1 },
    { name: 'list', type: 'TEXT', notnull: 1, pk: 2 },
    { name: 'loaded_at', type: 'TEXT', notnull: 1, pk: 0 },
    { name: 'cursor', type: 'TEXT', notnull: 0, pk: 0 },
    { name: 'etag', type: 'TEXT', notnull: 0, pk: 0 },
    { name: 'members', type: 'TEXT', notnull: 1, pk: 0 },
  ];
  // Sorted by name, so the order in which the tables were created does not matter.
  const tables = () => raw().prepare("SELECT type, name FROM sqlite_master WHERE name <> 'sqlite_sequence' AND type = 'table' ORDER BY name").all();

  it('is created with exactly its two tables at schema version 3', async () => {
    const db = startApp();
    await db.getDb();
    // Accepts either path separator, so the check holds on Windows too.
    expect(raw().name).toMatch(/[/\\]kovani_sync\.db$/);
    expect(raw().pragma('user_version', { simple: true })).toBe(3);
    // sqlite_sequence is SQLite's own bookkeeping for AUTOINCREMENT.
    expect(tables()).toEqual([
      { type: 'table', name: 'kept_lists' },
      { type: 'table', name: 'pending_collections' },
    ]);
    expect(raw().prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all('pending_collections')).toEqual(columns);
    // The key has two parts, owner first and list second, which is what allows one row for each
    // pair.
    expect(raw().prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all('kept_lists')).toEqual(keptColumns);
  });

  it('upgrades a file of the second version, keeping every queued row', async () => {
    const db = startApp();
    await db.queueCollection('2024-05-07', 'm1', 20, { owner: 'collector-1', memberName: 'Ama' });
    // As the second version left it.
    raw().exec('DROP TABLE kept_lists; PRAGMA user_version = 2;');

    // This copy finds the same file marked version 2. Its first call, on the next line, brings the
    // file up to date, and from then on raw() means this copy's handle.
    const again = startApp();
    expect((await again.getPendingCollections()).map((r) => [r.member_id, r.owner, r.member_name])).toEqual([['m1', 'collector-1', 'Ama']]);
    expect(raw().pragma('user_version', { simple: true })).toBe(3);
    expect(tables()).toEqual([
      { type: 'table', name: 'kept_lists' },
      { type: 'table', name: 'pending_collections' },
    ]);
  });

  it('upgrades a file of the first version, keeping every queued row', async () => {
    // The first version's file, as phones already hold it, with two rows waiting.
    const old = new (jest.requireActual('better-sqlite3') as typeof import('better-sqlite3'))(join(useDirectory(), 'kovani_sync.db'));
    // Compared with the columns expected above, owner, member_name and refused_reason are missing,
    // and there is no kept_lists table. The upgrade has to add them all and reach version 3 in one
    // opening.
    old.exec(
      'CREATE TABLE pending_collections (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id TEXT NOT NULL, ' +
        'amount REAL NOT NULL, date TEXT NOT NULL, created_at TEXT NOT NULL); PRAGMA user_version = 1;',
    );
    old.prepare('INSERT INTO pending_collections (member_id, amount, date, created_at) VALUES (?, ?, ?, ?)').run('m1', 20, '2024-05-07', '2024-05-07T09:00:00.000000');
    old.prepare('INSERT INTO pending_collections (member_id, amount, date, created_at) VALUES (?, ?, ?, ?)').run('m2', 5, '2024-05-07', '2024-05-07T09:01:00.000000');
    // Closed before the module opens the same file, so that no second connection is held on it
    // during the upgrade.
    old.close();

    const db = startApp();
    expect((await db.getPendingCollections()).map((r) => [r.member_id, r.amount, r.owner, r.refused_reason])).toEqual([
      ['m1', 20, null, null],
      ['m2', 5, null, null],
    ]);
    expect(raw().pragma('user_version', { simple: true })).toBe(3);
    expect(raw().prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all('pending_collections')).toEqual(columns);
    expect(raw().prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all('kept_lists')).toEqual(keptColumns);
    // Nobody's rows until a staff user claims them; then only theirs are listed for them.
    await db.claimUnownedCollections('collector-1');
    // A row of another owner, so the list below shows that the filter leaves m3 out and not just
    // that the claim worked.
    await db.queueCollection('2024-05-08', 'm3', 10, { owner: 'collector-2' });
    expect((await db.getPendingCollections('collector-1')).map((r) => r.member_id)).toEqual(['m1', 'm2']);
  });

  it('is opened once however many first calls race', async () => {
    const db = startApp();
    // The four calls start before any opening can finish. Two of them are a write and a read, so
    // sharing the opening has to work for the queue's methods as well as for getDb.
    const [a, b] = await Promise.all([db.getDb(), db.getDb(), db.queueCollection('2024-05-07', 'm1', 20), db.getPendingCollections()]);
    expect(a).toBe(b);
    expect(openedDatabases()).toHaveLength(1);
    expect(await db.getDb()).toBe(a);
  });

  it('keeps its rows when the app starts again', async () => {
    const first = startApp();
    await first.queueCollection('2024-05-07', 'm1', 20);
    await first.queueCollection('2024-05-08', 'm1', 20);

    const second = startApp();
    expect((await second.getPendingCollections()).map((r) => r.date)).toEqual(['2024-05-07', '2024-05-08']);
    expect(raw().pragma('user_version', { simple: true })).toBe(3);
  });

  it('tries again after an opening that failed', async () => {
    const dir = useDirectory();
    const db = startApp();
    // Pointed at a folder that does not exist after the module is loaded, so the failure comes at
    // getDb. Were the failed opening remembered, the later call would reject too.
    useDirectory(join(dir, 'missing'));
    await expect(db.getDb()).rejects.toThrow();
    useDirectory(dir);
    // Id 1 means this is the first row of a new file.
    await expect(db.queueCollection('2024-05-07', 'm1', 20)).resolves.toBe(1);
  });
});

describe('the queue', () => {
  it('stores the values as given, through bound arguments', async () => {
    const db = startApp();
    // Pasted into the SQL text, this value would close the VALUES list and drop the table. The
    // second insert and the listing below also show that the table is still there.
    const awkward = "x'); DROP TABLE pending_collections; --";
    const id = await db.queueCollection('2024-05-07', awkward, 20);
    const again = await db.queueCollection('2024-05-07', awkward, 20.5);
    expect(again).toBe(id + 1);
    expect(await db.getPendingCollections()).toEqual([
      { id, member_id: awkward, amount: 20, date: '2024-05-07', created_at: expect.any(String), owner: null, member_name: null, refused_reason: null },
      { id: again, member_id: awkward, amount: 20.5, date: '2024-05-07', created_at: expect.any(String), owner: null, member_name: null, refused_reason: null },
    ]);
  });

  it('stamps local time to the microsecond, still in order within one millisecond', async () => {
    const db = startApp();
    // Freezes the clock at millisecond 123, so the three rows share it and the last three digits
    // have to count up: 123000, 123001, 123002. The instant is built from local parts (month 4 is
    // May), so the expected text is the same in any time zone.
    jest.spyOn(Date, 'now').mockReturnValue(new Date(2024, 4, 7, 9, 15, 2, 123).getTime());
    for (const member of ['c', 'a', 'b']) await db.queueCollection('2024-05-07', member, 10);
    const rows = await db.getPendingCollections();
    expect(rows.map((r) => r.created_at)).toEqual([
      '2024-05-07T09:15:02.123000',
      '2024-05-07T09:15:02.123001',
      '2024-05-07T09:15:02.123002',
    ]);
    // The members were queued out of alphabetical order, so a list sorted by member would show
    // here.
    expect(rows.map((r) => r.member_id)).toEqual(['c', 'a', 'b']);
  });

  it('lists by created_at, not by id', async () => {
    const db = startApp();
    await db.getDb();
    // Plain SQL sets created_at against the order of the ids. Row 2 is five minutes older than row
    // 1, and row 3 is one microsecond younger than row 1, which gives 2, 1, 3. The stamps have a
    // fixed width, so comparing them as text gives the order in time.
    const insert = raw().prepare('INSERT INTO pending_collections (id, member_id, amount, date, created_at) VALUES (?, ?, 20, ?, ?)');
    insert.run(1, 'A', '2024-05-07', '2024-05-07T09:05:00.000000');
    insert.run(2, 'B', '2024-05-07', '2024-05-07T09:00:00.000000');
    insert.run(3, 'A', '2024-05-08', '2024-05-07T09:05:00.000001');
    expect((await db.getPendingCollections()).map((r) => r.id)).toEqual([2, 1, 3]);
  });

  it('deletes only the row with the given id; a missing id is not an error', async () => {
    const db = startApp();
    const ids = [await db.queueCollection('2024-05-07', 'm1', 20), await db.queueCollection('2024-05-08', 'm1', 20)];
    await db.deletePendingCollection(ids[0]);
    await db.deletePendingCollection(999);
    expect((await db.getPendingCollections()).map((r) => r.id)).toEqual([ids[1]]);
  });
});
