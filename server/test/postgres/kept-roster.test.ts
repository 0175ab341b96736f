// On PostgreSQL changes are numbered as they are written, not as they commit: a change of one
// business can commit after a later-numbered change of another. What the service keeps in memory
// from the change log must still follow every change.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app';
import type { Data, Tx } from '../../src/db/engine/data';
import { databaseUrl } from '../../src/db/engine/databaseUrl';
import { openPostgres } from '../../src/db/engine/postgres';
import { paidToday } from '../../src/services/paidToday';
import { readRoster, rosterMonth } from '../../src/services/rosterMonth';
import { Clock, testSettings } from '../helpers';
import { testDatabase, type TestDatabase } from '../support/postgres';

const pg = await testDatabase();
const skip = 'skip' in pg ? pg.skip : false;
const NOW = '2024-05-20T10:00:00.000Z';

describe('kept rosters on PostgreSQL', { skip }, () => {
  let app: FastifyInstance;
  let other: Data;
  const org = { a: randomUUID(), b: randomUUID() };
  const member = { a: randomUUID(), b: randomUUID() };
  before(async () => {
    const url = (pg as TestDatabase).url;
    app = await buildApp(testSettings(new Clock(NOW), { databaseUrl: databaseUrl(url) }), { logger: false });
    other = await openPostgres({ url, poolSize: 4 });
    for (const k of ['a', 'b'] as const) {
      await other.run("INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, 'O', 'Biz', ?, '2024-01-01', ?)", [
        org[k],
        `+23320000000${k === 'a' ? 1 : 2}`,
        NOW,
      ]);
      await other.run("INSERT INTO members (id, organiser_id, name, phone, daily_amount, start_date, created_at) VALUES (?, ?, 'M', ?, 2000, '2024-04-01', ?)", [
        member[k],
        org[k],
        `+23324000000${k === 'a' ? 1 : 2}`,
        NOW,
      ]);
    }
  });
  after(async () => {
    await app?.close();
    await other?.close();
    await (pg as TestDatabase).close();
  });

  const collect = (tx: Tx, k: 'a' | 'b', date: string) =>
    tx.run('INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, 2000, ?, ?)', [
      randomUUID(),
      member[k],
      org[k],
      date,
      // Each business's own recorder: one recorder's month row would make the second write wait for the first.
      org[k],
      NOW,
    ]);

  test("a change that commits after another business's later one is still applied", async () => {
    const { ctx } = app;
    await rosterMonth(ctx, org.a, '2024-05');
    assert.equal((await paidToday(ctx, org.a)).size, 0);
    let written!: () => void;
    const isWritten = new Promise<void>((resolve) => (written = resolve));
    let commit!: () => void;
    const mayCommit = new Promise<void>((resolve) => (commit = resolve));
    // Business A's write takes its number and waits; business B's, numbered after it, commits first.
    const slow = other.transaction(async (tx) => {
      await collect(tx, 'a', '2024-05-19');
      written();
      await mayCommit;
    });
    await isWritten;
    await other.transaction((tx) => collect(tx, 'b', '2024-05-19'));
    // Read while A's write is still open: B's change is applied, A's is not there to see.
    await rosterMonth(ctx, org.a, '2024-05');
    commit();
    await slow;
    const kept = (await rosterMonth(ctx, org.a, '2024-05')).entries;
    assert.deepEqual(kept, (await readRoster(ctx, org.a, '2024-05')).entries);
    assert.equal(kept[0].mask, 1 << 18);
    // Today's payments are kept per business, whose changes commit in order.
    assert.deepEqual([...(await paidToday(ctx, org.a))], [[member.a, 2000]]);
  });
});
