import AsyncStorage from '@react-native-async-storage/async-storage';
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

import { isJsonObject, type JsonObject } from '../models/json';
import { Member } from '../models/member';

// The last members list each user loaded, kept so a collector without signal still has it.
// A key-value entry rather than the queue's SQLite file: it is a copy of the service's answer
// that any load replaces whole, and on the web the SQLite worker may not load without a connection.

const prefix = 'kovani_members_list';
const formatVersion = 1;

export interface KeptList {
  members: Member[];
  /** When the service gave this list. */
  loadedAt: Date;
}

function key(owner: string, list: string): string {
  return `${prefix}:${owner}:${list}`;
}

function toJson(m: Member): JsonObject {
  return {
    id: m.id,
    name: m.name,
    phone: m.phone,
    location: m.location ?? null,
    daily_amount: m.dailyAmount,
    is_active: m.isActive,
    today_status: m.todayStatus,
    first_uncollected_date: m.firstUncollectedDate === undefined ? null : format(m.firstUncollectedDate, 'yyyy-MM-dd'),
    collector_id: m.collectorId ?? null,
    amount_collected_today: m.amountCollectedToday,
    unpaid_days_mask: m.unpaidDaysMask ?? null,
  };
}

/** Keeps `members` as `owner`'s list named `list`, replacing the one kept before. */
export async function keepList(owner: string, list: string, members: readonly Member[], loadedAt: Date): Promise<void> {
  const entry = { version: formatVersion, loaded_at: loadedAt.toISOString(), members: members.map(toJson) };
  await AsyncStorage.setItem(key(owner, list), JSON.stringify(entry));
}

/** `owner`'s kept list named `list`; none when nothing was kept or what is stored cannot be read. */
export async function keptList(owner: string, list: string): Promise<KeptList | undefined> {
  const raw = await AsyncStorage.getItem(key(owner, list));
  if (raw === null) return undefined;
  try {
    const entry: unknown = JSON.parse(raw);
    if (!isJsonObject(entry) || entry.version !== formatVersion || typeof entry.loaded_at !== 'string' || !Array.isArray(entry.members)) {
      return undefined;
    }
    const loadedAt = parseISO(entry.loaded_at);
    if (!isValid(loadedAt)) return undefined;
    const members = entry.members.map((m) => {
      if (!isJsonObject(m)) throw new TypeError('Expected a kept member');
      return Member.fromJson(m);
    });
    return { members, loadedAt };
  } catch {
    // A damaged entry is no list at all; the next successful load writes a good one.
    return undefined;
  }
}

/** Forgets every kept list: after a sign-out no member's details stay on the phone. */
export async function forgetKeptLists(): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(`${prefix}:`));
  if (keys.length) await AsyncStorage.multiRemove(keys);
}
