import AsyncStorage from '@react-native-async-storage/async-storage';
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

import { parseIsoDate } from '../models/json';
import { Member } from '../models/member';
import { afterNextPaint } from '../utils/afterPaint';
import { getDb } from './localDb';

// The last members list each user loaded, kept so a collector or organiser without signal still
// has it: a row of the local database's `kept_lists` per user and list, its members as one JSON
// text of arrays. At 50,000 members one text was written and read faster than a row per member
// (docs/development.md), and one statement replaces a list whole or not at all.

/** Where lists were kept before they moved to the database; they may hold members' details. */
const oldPrefix = 'kovani_members_list:';

export interface KeptList {
  members: Member[];
  /** When the service gave this list. */
  loadedAt: Date;
  /** The service's cursor and ETag of the answer the list came from, when it gave them. */
  cursor?: string;
  etag?: string;
}

/** One member as kept: [id, name, phone, location, daily amount, active, today's status,
 * first uncollected date, collector, collected today, unpaid days mask]. */
type KeptMember = [string, string, string, string | null, number, boolean, string, string | null, string | null, number, number | null];

/** The kept text of a list; a list repeats a handful of dates, each written out once. */
function toKept(members: readonly Member[]): string {
  const days = new Map<number, string>();
  const day = (d: Date) => {
    let text = days.get(d.getTime());
    if (text === undefined) days.set(d.getTime(), (text = format(d, 'yyyy-MM-dd')));
    return text;
  };
  return JSON.stringify(
    members.map(
      (m): KeptMember => [
        m.id,
        m.name,
        m.phone,
        m.location ?? null,
        m.dailyAmount,
        m.isActive,
        m.todayStatus,
        m.firstUncollectedDate === undefined ? null : day(m.firstUncollectedDate),
        m.collectorId ?? null,
        m.amountCollectedToday,
        m.unpaidDaysMask ?? null,
      ],
    ),
  );
}

function damaged(): never {
  throw new TypeError('A kept member cannot be read');
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The members of a kept text; a list repeats a handful of dates, each parsed once. */
function fromKept(text: string): Member[] {
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) damaged();
  const dates = new Map<string, Date>();
  return rows.map((r: unknown) => {
    if (!Array.isArray(r) || r.length !== 11) damaged();
    const [id, name, phone, location, daily, active, status, first, collector, today, mask] = r as unknown[];
    if (!isText(id) || !isText(name) || !isText(phone) || !isText(status) || typeof active !== 'boolean') damaged();
    if (!isNumber(daily) || !isNumber(today) || !(mask === null || Number.isInteger(mask))) damaged();
    if (!(location === null || isText(location)) || !(collector === null || isText(collector)) || !(first === null || isText(first))) damaged();
    let firstDate: Date | undefined;
    if (first !== null) {
      firstDate = dates.get(first);
      if (firstDate === undefined) dates.set(first, (firstDate = parseIsoDate('first_uncollected_date', first)));
    }
    return new Member(id, name, phone, location ?? undefined, daily, active, status, firstDate, collector ?? undefined, today, (mask as number | null) ?? undefined);
  });
}

// Writes and forgetting run one after another, in the order asked: a sign-out's forgetting is
// never overtaken by a write asked before it.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

// When every list was last forgotten (a sign-out): a list loaded before is not written after it,
// however late its keeping was asked for.
let forgottenAt = 0;

let oldEntries: Promise<void> | undefined;
/** Removes the lists kept in the old key-value store, at the first use in each run. */
function removeOldEntries(): Promise<void> {
  oldEntries ??= (async () => {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(oldPrefix));
    if (keys.length) await AsyncStorage.multiRemove(keys);
  })().catch(() => {
    // Tried again in the next run; nothing else depends on it.
    oldEntries = undefined;
  });
  return oldEntries;
}

/** Resolves after the next two painted frames: by then a list just loaded has been drawn. */
function afterShown(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(() => afterNextPaint(resolve)));
}

/**
 * Keeps `members` as `owner`'s list named `list`, replacing the whole list kept before; a write
 * that fails leaves that one. The work starts once the screen has painted. Rejects when the list
 * could not be kept, and for a list loaded before the last forgetting (a sign-out).
 */
export async function keepList(
  owner: string,
  list: string,
  members: readonly Member[],
  loadedAt: Date,
  extra: { cursor?: string; etag?: string } = {},
): Promise<void> {
  void removeOldEntries();
  await afterShown();
  await inTurn(async () => {
    if (loadedAt.getTime() <= forgottenAt) throw new Error('Every kept list was forgotten after this one was loaded');
    const db = await getDb();
    const start = performance.now();
    await db.runAsync('INSERT OR REPLACE INTO kept_lists (owner, list, loaded_at, cursor, etag, members) VALUES (?, ?, ?, ?, ?, ?)', [
      owner,
      list,
      loadedAt.toISOString(),
      extra.cursor ?? null,
      extra.etag ?? null,
      toKept(members),
    ]);
    measure('kovani:keep-list', start);
  });
}

/**
 * Moves `owner`'s kept list named `list` to a newer version of the same members (the service's
 * list changed elsewhere): only when the row still holds the version `was`, so a kept list's members
 * always go with its cursor. False when it did not, and the list is to be kept whole.
 */
export async function keepListVersion(
  owner: string,
  list: string,
  was: string | undefined,
  loadedAt: Date,
  extra: { cursor?: string; etag?: string },
): Promise<boolean> {
  return inTurn(async () => {
    if (loadedAt.getTime() <= forgottenAt) throw new Error('Every kept list was forgotten after this one was loaded');
    const db = await getDb();
    const r = await db.runAsync('UPDATE kept_lists SET loaded_at = ?, cursor = ?, etag = ? WHERE owner = ? AND list = ? AND cursor IS ?', [
      loadedAt.toISOString(),
      extra.cursor ?? null,
      extra.etag ?? null,
      owner,
      list,
      was ?? null,
    ]);
    return r.changes > 0;
  });
}

interface KeptRow {
  loaded_at: unknown;
  cursor: unknown;
  etag: unknown;
  members: unknown;
}

/** `owner`'s kept list named `list`; none when nothing was kept or what is stored cannot be read. */
export async function keptList(owner: string, list: string): Promise<KeptList | undefined> {
  void removeOldEntries();
  const db = await getDb();
  const start = performance.now();
  const row = await db.getFirstAsync<KeptRow>('SELECT loaded_at, cursor, etag, members FROM kept_lists WHERE owner = ? AND list = ?', [owner, list]);
  if (row === null) return undefined;
  try {
    if (!isText(row.loaded_at) || !isText(row.members)) return undefined;
    const loadedAt = parseISO(row.loaded_at);
    if (!isValid(loadedAt)) return undefined;
    const kept: KeptList = { members: fromKept(row.members), loadedAt };
    if (isText(row.cursor)) kept.cursor = row.cursor;
    if (isText(row.etag)) kept.etag = row.etag;
    measure('kovani:read-kept-list', start);
    return kept;
  } catch {
    // A damaged list is no list at all; the next successful load writes a good one.
    return undefined;
  }
}

/** A User Timing entry from `start` until now, for profiles and the browser tests (where there is User Timing). */
function measure(name: string, start: number): void {
  if (typeof performance.measure === 'function') performance.measure(name, { start, end: performance.now() });
}

/** Forgets every kept list: after a sign-out no member's details stay on the phone. */
export async function forgetKeptLists(): Promise<void> {
  forgottenAt = Date.now();
  await Promise.all([
    removeOldEntries(),
    inTurn(async () => {
      const db = await getDb();
      await db.runAsync('DELETE FROM kept_lists', []);
    }),
  ]);
}
