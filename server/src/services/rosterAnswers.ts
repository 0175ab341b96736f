// The staff's whole members list, named by the roster's version (its ETag and its cursor) and kept
// as bytes until the version moves; and the change feed a phone merges into the list it keeps.
import type { Static } from '@sinclair/typebox';
import { createHash } from 'node:crypto';
import { buildId } from '../buildId';
import type { Actor, Ctx } from '../context';
import { today } from '../context';
import type { Data } from '../db/engine/data';
import { AppError, badRequest } from '../errors';
import type { MemberFeed } from '../schemas/members';
import { AnswerCache, EncodedAnswer } from './answerCache';
import { listedMembers, listScope, memberListJson, type ListScope } from './members';
import { changesSince, rosterVersion } from './rosterVersion';

export const SINCE_WITH_PAGE = 'since is not used together with limit or after.';
export const SINCE_INVALID = 'since must be the cursor given with an earlier list.';
export const LIST_CHANGED = 'The members list has changed. Load it again.';

// A few whole lists: a 50,000-member roster is 23 MB of JSON and 3 MB compressed.
const KEPT_ANSWERS = 8;
const KEPT_BYTES = 128 * 1024 * 1024;

/**
 * A short hash of the parts and this build: equal parts, equal tag, whichever process of the build
 * answers. A new build's answers are loaded afresh once rather than trusted to read as the old ones did.
 */
export function tagOf(...parts: string[]): string {
  return createHash('sha256').update(`${buildId()}\n${parts.join('\n')}`).digest('base64url').slice(0, 16);
}

/** A whole list's name for its caller: the roster's version, the business's today and the caller's view. */
export interface ListTag {
  list: ListScope;
  version: number;
  /** `<version>.<tag of the view and the day>`: a feed asked from it answers what changed since. */
  cursor: string;
  etag: string;
}

export async function listTag(ctx: Ctx, actor: Actor, q: { active?: string; organiser_managed?: string }): Promise<ListTag> {
  const list = listScope(actor, q);
  const version = await rosterVersion(ctx, actor.organiserId!);
  // The day is in the tag: the rollover changes today's status and the month's days of every row.
  const cursor = `${version}.${tagOf(list.key, today(ctx))}`;
  return { list, version, cursor, etag: `"${cursor}"` };
}

const kept = new WeakMap<Data, AnswerCache>();

/** The whole list the tag names, as JSON bytes: built once while the version stays, whoever asks. */
export async function wholeList(ctx: Ctx, tag: ListTag): Promise<EncodedAnswer> {
  let cache = kept.get(ctx.data);
  if (!cache) kept.set(ctx.data, (cache = new AnswerCache(KEPT_ANSWERS, KEPT_BYTES)));
  const key = `${tag.list.key} ${tag.cursor}`;
  const known = cache.get(key);
  if (known) return known;
  // The version was read before the rows: an answer is never older than its tag says.
  const answer = new EncodedAnswer(await memberListJson(ctx, tag.list));
  if (!ctx.inTx) cache.set(key, tag.list.key, answer);
  return answer;
}

const CURSOR = /^(\d{1,16})\.([A-Za-z0-9_-]{16})$/;

/**
 * What changed in the caller's list since the cursor of an earlier answer: the changed members it
 * still covers, as the whole list shows them and in its order, and the ids of changed members it no
 * longer covers. A cursor of another view, of an earlier day or older than the log is 410.
 */
export async function memberChanges(
  ctx: Ctx,
  actor: Actor,
  q: { since: string; active?: string; organiser_managed?: string; limit?: string; after?: string },
): Promise<Static<typeof MemberFeed>> {
  if (q.limit !== undefined || q.after !== undefined) throw badRequest(SINCE_WITH_PAGE);
  const given = CURSOR.exec(q.since);
  if (!given) throw badRequest(SINCE_INVALID);
  const tag = await listTag(ctx, actor, q);
  const since = Number(given[1]);
  if (given[2] !== tag.cursor.slice(tag.cursor.indexOf('.') + 1) || since > tag.version) throw new AppError(410, LIST_CHANGED);
  if (since === tag.version) return { members: [], removed: [], cursor: tag.cursor };
  const changes = await changesSince(ctx, actor.organiserId!, since, tag.version);
  if (!changes) throw new AppError(410, LIST_CHANGED);
  const ids = [...new Set(changes.map(([id]) => id))];
  const members = await listedMembers(ctx, tag.list, ids);
  const listed = new Set(members.map((m) => m.id));
  return { members, removed: ids.filter((id) => !listed.has(id)), cursor: tag.cursor };
}
