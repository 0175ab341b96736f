// The one order a loaded members list is held in, whole or brought up to date from the service's
// change feed, so a merged list is exactly the list a whole load gives.
import type { Member } from '../models/member';

/** By name in code-unit order (every capital before every small letter), then by id. */
export function compareListOrder(a: Member, b: Member): number {
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** `members` in list order: the same array when it already is (the service's answers nearly are). */
export function inListOrder(members: Member[]): Member[] {
  for (let i = 1; i < members.length; i++) {
    if (compareListOrder(members[i - 1], members[i]) > 0) return members.slice().sort(compareListOrder);
  }
  return members;
}

/**
 * A list in list order with the changes since it was loaded: each of `changed` replaces the member
 * of its id or comes in, each id of `removed` goes (one the list never had is no matter). The same
 * array when nothing changed.
 */
export function mergeMemberChanges(members: Member[], changed: readonly Member[], removed: readonly string[]): Member[] {
  if (changed.length === 0 && removed.length === 0) return members;
  const gone = new Set(removed);
  const replaced = new Set<string>();
  for (const m of changed) replaced.add(m.id);
  const incoming = inListOrder(changed.filter((m) => !gone.has(m.id)));
  // Both in list order: one pass lays them together.
  const out: Member[] = [];
  let j = 0;
  for (const m of members) {
    if (gone.has(m.id) || replaced.has(m.id)) continue;
    while (j < incoming.length && compareListOrder(incoming[j], m) < 0) out.push(incoming[j++]);
    out.push(m);
  }
  while (j < incoming.length) out.push(incoming[j++]);
  // Ids of members outside this list (the feed covers the whole business): nothing changed here.
  return changed.length === 0 && out.length === members.length ? members : out;
}
