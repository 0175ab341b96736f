/*
 * Exercises the store that keeps loaded member lists in SQLite, one row per person and list name.
 * A typical test loads its own copy of the module, keeps lists with keepList and reads them back
 * with keptList, from the same copy or from a second one over the same directory. Several cases
 * reach past the module to the raw database, to spoil a row or make a write fail between the two
 * calls. The record of opened databases lives in the helper and is shared, so the directory is set
 * before a test and the handles are closed after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Member } from '../src/models/member';
import type * as ListCache from '../src/services/listCache';
import { closeAll, openedDatabases, useDirectory } from './helpers/betterSqliteDb';

// A fresh copy of the modules (the database's handle included), as after an app restart.
function startApp(): typeof ListCache {
  // isolateModules runs its callback at once, so mod is set before the return and the non-null
  // assertion there holds.
  let mod: typeof ListCache | undefined;
  jest.isolateModules(() => {
    mod = require('../src/services/listCache');
  });
  return mod!;
}

/**
 * Looked up at the moment of the call, because a second startApp opens another database and the
 * last entry is the one in use. Before the first opening the index is -1 and the result undefined.
 */
const db = () => openedDatabases()[openedDatabases().length - 1];

/**
 * Date months count from 0, so 11 is December and the date is 3 December 2026 in local time.
 * 0b1100 is 12.
 */
const ama = new Member('m1', 'Ama Serwaa', '+233201111111', 'Makola Market', 20, true, 'pending', new Date(2026, 11, 3), 'c1', 0, 0b1100);
// Everything optional left out, and an awkward name.
const kofi = new Member('m2', "Kofi 'Boateng'; --", '+233202222222', undefined, 12.5, true, 'collected', undefined, undefined, 12.5, undefined);
/**
 * Zeros here stand where kofi has undefined or 12.5. toEqual tells 0 from undefined, so a reader
 * that took 0 for "absent" would fail on this member.
 */
const esi = new Member('m3', 'Esi Mensah', '+233203333333', undefined, 5, false, 'pending', new Date(2026, 11, 3), 'c2', 0, 0);
const loadedAt = new Date('2026-12-03T09:15:00.000Z');

beforeEach(async () => {
  useDirectory();
  await AsyncStorage.clear();
});
afterEach(() => closeAll());

it('keeps each list per user and list, whole, across a restart, replacing the one before', async () => {
  const cache = startApp();
  // The ETag's own double quotes are part of the value and have to come back with it.
  await cache.keepList('person-1', 'active:own', [ama, kofi, esi], loadedAt, { cursor: 'c-7', etag: '"v7"' });
  await cache.keepList('person-1', 'inactive:own', [esi], loadedAt);
  await cache.keepList('person-2', 'active:own', [kofi], loadedAt);

  const again = startApp();
  expect(await again.keptList('person-1', 'active:own')).toEqual({ members: [ama, kofi, esi], loadedAt, cursor: 'c-7', etag: '"v7"' });
  // toEqual treats an undefined property like a missing one, so this holds whether cursor and etag
  // are left out or set to undefined.
  expect(await again.keptList('person-1', 'inactive:own')).toEqual({ members: [esi], loadedAt });
  expect(await again.keptList('person-2', 'active:own')).toEqual({ members: [kofi], loadedAt });
  expect(await again.keptList('person-3', 'active:own')).toBeUndefined();

  // A later list replaces the whole of the earlier one, its cursor and ETag too.
  const later = new Date('2026-12-03T10:00:00.000Z');
  await again.keepList('person-1', 'active:own', [kofi], later);
  expect(await again.keptList('person-1', 'active:own')).toEqual({ members: [kofi], loadedAt: later });
});

it('rejects when the list cannot be kept, and the list kept before stays', async () => {
  const cache = startApp();
  await cache.keepList('person-1', 'active:own', [ama], loadedAt);
  // The pattern names the write to kept_lists. The database is already open with ama's list in it,
  // so what fails is the replacing.
  db().failOn = /INTO kept_lists/;
  await expect(cache.keepList('person-1', 'active:own', [ama, kofi], new Date())).rejects.toThrow('disk I/O error');
  db().failOn = null;
  expect(await cache.keptList('person-1', 'active:own')).toEqual({ members: [ama], loadedAt });
});

it('rejects when the database cannot be opened', async () => {
  const cache = startApp();
  // Changed after the module is loaded but before its first call: the database is opened by
  // keepList, and that opening is what fails.
  useDirectory('/nonexistent/kovani');
  await expect(cache.keepList('person-1', 'active:own', [ama], loadedAt)).rejects.toThrow();
});

// The replace() rows work on the stored text. '20,true' occurs in ama's daily amount and flag,
// while kofi has '12.5,true', so one bad member is enough to drop the whole list. If the stored
// form changed and replace() matched nothing, the row would stay good and the test would fail.
it.each([
  ['members that are not JSON', "UPDATE kept_lists SET members = '[[\"m1\",'"],
  ['a member of another shape', "UPDATE kept_lists SET members = '[[\"m1\", \"Ama\"]]'"],
  ['a field of the wrong type', "UPDATE kept_lists SET members = replace(members, '20,true', '\"20\",true')"],
  ['a date that is none', "UPDATE kept_lists SET members = replace(members, '2026-12-03', '2026-13-45')"],
  ['a time that is none', "UPDATE kept_lists SET loaded_at = 'yesterday'"],
  ['members that are no list', 'UPDATE kept_lists SET members = 7'],
])('a kept list with %s is no list', async (_label, spoil) => {
  const cache = startApp();
  await cache.keepList('person-1', 'active:own', [ama, kofi], loadedAt);
  // The UPDATE statements have no WHERE clause; they rely on this list being the one row in the
  // table.
  db().raw.exec(spoil);
  expect(await cache.keptList('person-1', 'active:own')).toBeUndefined();
  // The next load writes a good one over it.
  await cache.keepList('person-1', 'active:own', [kofi], loadedAt);
  expect(await cache.keptList('person-1', 'active:own')).toEqual({ members: [kofi], loadedAt });
});

it("forgets every user's lists, the ones left in the old store too, and writes none asked for before", async () => {
  const old = 'kovani_members_list:person-1:active:own';
  await AsyncStorage.multiSet([
    [old, '{"version":1,"loaded_at":"2026-12-01T08:00:00.000Z","members":[]}'],
    ['kovani_theme_mode', 'dark'],
  ]);
  const cache = startApp();
  await cache.keepList('person-1', 'active:own', [ama], loadedAt);
  await cache.keepList('person-2', 'active:own', [kofi], loadedAt);
  // The old list's key is gone once lists are kept, before anything is forgotten, and the theme
  // setting beside it stays.
  expect(await AsyncStorage.getAllKeys()).toEqual(['kovani_theme_mode']);

  // Lists loaded before the sign-out: one still waiting for its screen to be drawn, one whose
  // keeping is asked for only after it.
  const waiting = cache.keepList('person-1', 'inactive:own', [esi], new Date());
  // Taken before the forgetting, so the keepList call below is refused for its loading time
  // although it is made afterwards.
  const loaded = new Date();
  await cache.forgetKeptLists();
  await expect(waiting).rejects.toThrow();
  await expect(cache.keepList('person-1', 'active:own', [esi], loaded)).rejects.toThrow();
  expect(db().raw.prepare('SELECT count(*) AS n FROM kept_lists').get()).toEqual({ n: 0 });
  expect(await AsyncStorage.getAllKeys()).toEqual(['kovani_theme_mode']);

  // Kept again after the next sign-in.
  const later = new Date(Date.now() + 1);
  // One millisecond ahead of the clock, so that the loading time is later than the forgetting even
  // when both fall in the same millisecond.
  await cache.keepList('person-1', 'active:own', [ama], later);
  expect(await cache.keptList('person-1', 'active:own')).toEqual({ members: [ama], loadedAt: later });
});

it('leaves the queue as it is', async () => {
  const cache = startApp();
  await cache.keepList('person-1', 'active:own', [ama], loadedAt);
  // Written by hand, since the list module is the one loaded here. Both the replacing and the
  // forgetting below must pass this row by.
  db().raw.exec("INSERT INTO pending_collections (member_id, amount, date, created_at) VALUES ('m1', 20, '2026-12-03', 'now')");
  await cache.keepList('person-1', 'active:own', [kofi], loadedAt);
  await cache.forgetKeptLists();
  expect(db().raw.prepare('SELECT member_id FROM pending_collections').all()).toEqual([{ member_id: 'm1' }]);
});
