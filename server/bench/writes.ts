/** The body of the `i`th benchmark collection: a fresh member and day each, a member's days one after another. */
export function collectionBody(memberIds: readonly string[], days: readonly string[], i: number): string {
  const day = days[Math.floor(i / memberIds.length)];
  if (day === undefined) throw new Error('The benchmark ran out of free days: raise freeDayCount.');
  const m = i % memberIds.length;
  return JSON.stringify({ member_id: memberIds[m], amount_paid: `${10 + (m % 5) * 5}.00`, date: day });
}
