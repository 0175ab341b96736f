import { Collector } from '../../models';
import type { JsonObject, JsonValue } from '../../models/json';
import { asObject, one, request, seg } from './client';

export async function listCollectors(): Promise<JsonValue[]> {
  const answer = await request('GET', '/api/v1/collectors');
  if (!Array.isArray(answer)) throw new TypeError('Expected a JSON array from the service');
  return answer;
}

export async function createCollector(name: string, phone: string): Promise<void> {
  await request('POST', '/api/v1/collectors', { body: { name, phone } });
}

export async function updateCollector(collectorId: string, isActive: boolean): Promise<Collector> {
  return one(await request('PUT', `/api/v1/collectors/${seg(collectorId)}`, { body: { is_active: isActive } }), Collector.fromJson);
}

export async function getCollectorEarningsById(collectorId: string): Promise<JsonObject> {
  return asObject(await request('GET', `/api/v1/collectors/${seg(collectorId)}/earnings`));
}

export async function getDashboardStats(): Promise<JsonObject> {
  return asObject(await request('GET', '/api/v1/dashboard/stats'));
}

export async function getDashboardMonthlySummary(): Promise<JsonValue[]> {
  const answer = await request('GET', '/api/v1/dashboard/monthly-summary', { query: { months: '24' } });
  if (!Array.isArray(answer)) throw new TypeError('Expected a JSON array from the service');
  return answer;
}
