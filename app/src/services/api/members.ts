import { Member, MemberCalendarDay, MemberEnrollment, MemberPayout, Loan } from '../../models';
import type { JsonObject } from '../../models/json';
import { asObject, many, money, one, request, seg } from './client';

export interface MemberFilter {
  active?: boolean;
  organiserManaged?: boolean;
}

export async function listMembers({ active = true, organiserManaged = false }: MemberFilter = {}): Promise<Member[]> {
  const query: Record<string, string> = {};
  if (organiserManaged) query.organiser_managed = 'true';
  if (!active) query.active = 'false';
  return many(await request('GET', '/api/v1/members', { query: Object.keys(query).length ? query : undefined }), Member.fromJson);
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
