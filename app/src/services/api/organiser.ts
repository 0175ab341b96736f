import { AssignedMember, Collector, CollectorEarnings, DashboardStats, MonthSummary } from '../../models';
import { exchange, many, one, request, seg } from './client';

export async function listCollectors(): Promise<Collector[]> {
  return many(await request('GET', '/api/v1/collectors'), Collector.fromJson);
}

/** Creates a collector; the service queues their welcome SMS. */
export async function createCollector(name: string, phone: string): Promise<void> {
  await request('POST', '/api/v1/collectors', { body: { name, phone } });
}

/** Enables or disables a collector; the answer is the collector as now stored. */
export async function updateCollector(collectorId: string, isActive: boolean): Promise<Collector> {
  return one(await request('PUT', `/api/v1/collectors/${seg(collectorId)}`, { body: { is_active: isActive } }), Collector.fromJson);
}

export async function getCollectorEarningsById(collectorId: string): Promise<CollectorEarnings> {
  return one(await request('GET', `/api/v1/collectors/${seg(collectorId)}/earnings`), CollectorEarnings.fromJson);
}

/** The business's active members (the member list without filters), read for whose they are. */
export async function listAssignedMembers(): Promise<AssignedMember[]> {
  return many(await request('GET', '/api/v1/members'), AssignedMember.fromJson);
}

/** The figures with their ETag; `stats` is absent when the figures held (`etag`) still stand. */
export async function getDashboardStatsVersioned(etag?: string): Promise<{ stats?: DashboardStats; etag?: string }> {
  const answer = await exchange('GET', '/api/v1/dashboard/stats', { ifNoneMatch: etag });
  if (answer.status === 304) return { etag: answer.header('ETag') ?? etag };
  return { stats: one(answer.value, DashboardStats.fromJson), etag: answer.header('ETag') };
}

/** Up to 24 months, in the service's order (newest first). */
export async function getDashboardMonthlySummary(): Promise<MonthSummary[]> {
  return many(await request('GET', '/api/v1/dashboard/monthly-summary', { query: { months: '24' } }), MonthSummary.fromJson);
}
