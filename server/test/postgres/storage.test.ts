// A PostgreSQL server that cannot store (a full disk) or drops the service's connections (a restart):
// answers say so in words, with a 503, and the service takes writes again once the server does.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { databaseUrl } from '../../src/db/engine/databaseUrl';
import { makeEnv, type TestEnv } from '../helpers';
import { createDatabase, dropDatabase, testDatabase, type TestDatabase } from '../support/postgres';

const pgDb = await testDatabase();
const skip = 'skip' in pgDb ? pgDb.skip : false;
const CANNOT_SAVE = { detail: 'The service cannot save right now. Try again in a few minutes.' };

describe('a PostgreSQL server in trouble', { skip }, () => {
  let url: string;
  let env: TestEnv;
  let admin: pg.Client;
  before(async () => {
    url = await createDatabase((pgDb as TestDatabase).url);
    env = await makeEnv('2024-05-20T10:00:00Z', { databaseUrl: databaseUrl(url) });
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  after(async () => {
    await env?.close();
    await admin?.end();
    if (url) await dropDatabase(url);
  });

  test('a full disk: readiness and writes answer 503 in words, reads go on, and all is well once it has room', async () => {
    const org = await env.addOrganiser({ phone: '+233200000001' });
    const member = await env.addMember({ organiserId: org, phone: '+233240000001', start: '2024-05-01' });
    const token = await env.token('+233200000001');
    const probe = async () => {
      env.clock.advance(1000);
      const r = await env.app.inject({ method: 'GET', url: '/readyz' });
      return [r.statusCode, JSON.parse(r.body)];
    };
    assert.deepEqual(await probe(), [200, { status: 'ready' }]);

    // Every write fails as PostgreSQL's own does when its disk is full (disk_full, 53100).
    await admin.query(`CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$`);
    for (const t of ['readiness', 'collections']) await admin.query(`CREATE TRIGGER disk_full BEFORE INSERT OR UPDATE ON ${t} FOR EACH ROW EXECUTE FUNCTION disk_full()`);
    try {
      assert.deepEqual(await probe(), [503, { detail: 'The database cannot be written (the disk may be full or failing).' }]);
      const refused = await env.post('/collections', token, { member_id: member, amount_paid: '20.00', date: '2024-05-20' }, 'k:1');
      assert.deepEqual([refused.status, refused.body, refused.headers['retry-after']], [503, CANNOT_SAVE, '60']);
      assert.equal((await env.get('/members', token)).status, 200);
    } finally {
      for (const t of ['readiness', 'collections']) await admin.query(`DROP TRIGGER disk_full ON ${t}`);
      await admin.query('DROP FUNCTION disk_full()');
    }
    assert.deepEqual(await probe(), [200, { status: 'ready' }]);
    // The retry under the same key stores it once.
    const stored = await env.post('/collections', token, { member_id: member, amount_paid: '20.00', date: '2024-05-20' }, 'k:1');
    assert.equal(stored.status, 201);
    assert.deepEqual(await env.data.queryAll('SELECT amount FROM collections WHERE member_id = ?', [member]), [{ amount: 2000 }]);
  });

  test("the server drops every connection of the service's (a restart): the next requests are served on new ones", async () => {
    const token = await env.token('+233200000001');
    assert.equal((await env.get('/members', token)).status, 200);
    const ended = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kovani' AND datname = current_database()");
    assert.ok(ended.rowCount! > 0);
    // An idle connection's loss is noticed as it happens; at most one request meets a dead one, and it is a 503.
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await env.get('/members', token)).status);
    assert.ok(statuses.every((s) => s === 200 || s === 503), JSON.stringify(statuses));
    assert.deepEqual(statuses.slice(-3), [200, 200, 200]);
  });
});
