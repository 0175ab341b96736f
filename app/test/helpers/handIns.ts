import type { JsonObject } from '../../src/models';

/** A hand-in as the service sends it: pending, GHS 116.00 handed in against 118.00 expected. */
export function handInJson(over: JsonObject = {}): JsonObject {
  return {
    id: 'h1',
    collector_id: 'c1',
    collector_name: 'Kwame Asante',
    from: null,
    to: '2025-03-03T16:00:00Z',
    collections_count: 3,
    expected: '118.00',
    amount: '116.00',
    status: 'pending',
    created_at: '2025-03-03T16:00:00Z',
    ...over,
  };
}
