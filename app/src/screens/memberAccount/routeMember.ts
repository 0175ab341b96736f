import type { Member } from '../../models';
import type { MemberParams } from '../../navigation';
import { useMember } from '../../queries/members';
import { givenRecord, type RecordLoad } from '../../widgets/awaitRecord';

/** The id of the member a screen is about, given whole or by its address. */
export function routeMemberId(params: MemberParams): string {
  return 'member' in params ? params.member.id : params.memberId;
}

/** The member a screen is about: the record it was opened with, or loaded by its id (a screen opened from its address). */
export function useRouteMember(params: MemberParams): RecordLoad<Member> {
  const given = 'member' in params ? params.member : undefined;
  const loaded = useMember(routeMemberId(params), given === undefined);
  if (given !== undefined) return givenRecord(given);
  return { record: loaded.data, error: loaded.isError ? loaded.error : undefined, retry: () => void loaded.refetch() };
}
