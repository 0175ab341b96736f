import assert from 'node:assert/strict';
import { test } from 'node:test';
import { timeOrderedId } from '../src/ids';

test('time-ordered ids are version-7 UUIDs that sort by their moment and differ within one', () => {
  const t = Date.parse('2026-12-20T10:00:00Z');
  const ids = [t, t, t + 1, t + 86_400_000].map((ms) => timeOrderedId(ms));
  for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(ids[0].slice(0, 13), ids[1].slice(0, 13));
  assert.notEqual(ids[0], ids[1]);
  assert.ok(ids[1].slice(0, 13) < ids[2].slice(0, 13) && ids[2] < ids[3]);
  assert.equal(parseInt(ids[3].replace(/-/g, '').slice(0, 12), 16), t + 86_400_000);
});
