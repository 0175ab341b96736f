import { Member, MemberCalendarDay, MemberEnrollment, MemberPayout, Loan } from '../../models';
import { dateReader, type JsonObject, type JsonValue } from '../../models/json';
import { asObject, exchange, many, money, one, request, seg, type Answer } from './client';

export interface MemberFilter {
  active?: boolean;
  organiserManaged?: boolean;
}

function filterQuery({ active = true, organiserManaged = false }: MemberFilter): Record<string, string> {
  const query: Record<string, string> = {};
  if (organiserManaged) query.organiser_managed = 'true';
  if (!active) query.active = 'false';
  return query;
}

/** A list answer's members; one bad record fails the whole list. */
function memberRecords(value: JsonValue | undefined): Member[] {
  const readDate = dateReader();
  return many(value, (json) => Member.fromJson(json, readDate));
}

export async function listMembers(filter: MemberFilter = {}): Promise<Member[]> {
  const query = filterQuery(filter);
  return memberRecords(await request('GET', '/api/v1/members', { query: Object.keys(query).length ? query : undefined }));
}

/** The version a whole list answer stands at: its ETag, and the cursor its change feed starts from. */
export interface ListVersion {
  etag?: string;
  cursor?: string;
}

/** A whole members list with its version; `members` is absent when the list held (`etag`) still stands. */
export interface MemberListAnswer extends ListVersion {
  members?: Member[];
}

function versionOf(answer: Answer): ListVersion {
  return { etag: answer.header('ETag'), cursor: answer.header('X-Roster-Cursor') };
}

/** The whole list, in the service's order; with the ETag of the list held, a 304 answers without it. */
export async function listMembersVersioned(filter: MemberFilter, etag?: string): Promise<MemberListAnswer> {
  const query = filterQuery(filter);
  const answer = await exchange('GET', '/api/v1/members', { query: Object.keys(query).length ? query : undefined, ifNoneMatch: etag });
  if (answer.status === 304) return { ...versionOf(answer), etag: answer.header('ETag') ?? etag };
  return { members: memberRecords(answer.value), ...versionOf(answer) };
}

/** What changed in a list since its cursor: the members to show anew, the ids gone from it, the next cursor. */
export interface MemberChanges {
  members: Member[];
  removed: string[];
  cursor: string;
}

/**
 * The change feed of the list `filter` names since `cursor`. A cursor the feed can no longer answer
 * (too old, from before the day's rollover) is refused with 410: the list is then loaded whole.
 */
export async function memberChangesSince(filter: MemberFilter, cursor: string): Promise<MemberChanges> {
  const json = asObject(await request('GET', '/api/v1/members', { query: { ...filterQuery(filter), since: cursor } }));
  const { removed, cursor: next } = json;
  if (!Array.isArray(removed) || removed.some((id) => typeof id !== 'string')) throw new TypeError('"removed": expected a list of ids');
  if (typeof next !== 'string') throw new TypeError('"cursor": expected text');
  return { members: memberRecords(json.members), removed: removed as string[], cursor: next };
}

/** One member, as the lists have it; the service answers 404 for one the caller may not see. */
export async function getMember(memberId: string): Promise<Member> {
  return one(await request('GET', `/api/v1/members/${seg(memberId)}`), Member.fromJson);
}

export async function createMember(name: string, phone: string, dailyAmount: number, location?: string): Promise<void> {
  const body: JsonObject = { name, phone, daily_amount: money(dailyAmount) };
  if (location !== undefined) body.location = location;
  await request('POST', '/api/v1/members', { body });
}

export async function updateMember(memberId: string, fields: JsonObject): Promise<void> {
  await request('PUT', `/api/v1/members/${seg(memberId)}`, { body: fields });
}

/** Disables or enables a member; the answer is the member as now stored. */
export async function setMemberActive(memberId: string, isActive: boolean): Promise<Member> {
  return one(await request('PUT', `/api/v1/members/${seg(memberId)}`, { body: { is_active: isActive } }), Member.fromJson);
}

function calendarDays(answer: JsonObject): MemberCalendarDay[] {
  const raw = answer.days;
  if (!Array.isArray(raw)) throw new TypeError('Expected "days" in the calendar answer');
  return many(raw, MemberCalendarDay.fromJson);
}

const monthQuery = (month: number, year: number) => ({ month: String(month), year: String(year) });

export async function getMemberCalendar(memberId: string, month: number, year: number): Promise<MemberCalendarDay[]> {
  return calendarDays(
    asObject(await request('GET', `/api/v1/members/${seg(memberId)}/calendar`, { query: monthQuery(month, year) })),
  );
}

// The signed-in member's own records.

export async function getMyEnrollments(): Promise<MemberEnrollment[]> {
  return many(await request('GET', '/api/v1/members/me'), MemberEnrollment.fromJson);
}

export async function getMyCalendar(memberId: string, month: number, year: number): Promise<MemberCalendarDay[]> {
  return calendarDays(
    asObject(await request('GET', `/api/v1/members/me/${seg(memberId)}/calendar`, { query: monthQuery(month, year) })),
  );
}

export async function getMyPayout(memberId: string, month: number, year: number): Promise<MemberPayout> {
  return one(
    await request('GET', `/api/v1/members/me/${seg(memberId)}/payout`, { query: monthQuery(month, year) }),
    MemberPayout.fromJson,
  );
}

export async function getMyLoans(memberId: string): Promise<Loan[]> {
  return many(await request('GET', `/api/v1/members/me/${seg(memberId)}/loans`), Loan.fromJson);
}
