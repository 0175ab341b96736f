/*
 * Checks what the health and readiness probes answer while the database fails, while the service
 * stops and when requests exceed the rate limit. Each test drives an app in process through
 * inject, and a hand-moved clock decides when readiness writes again. The first test goes from a
 * fault that passes to one that lasts, so its steps cannot be reordered.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app';
import { useWalSync } from '../src/db/batch';
import { beginStop } from '../src/stopping';
import { CapturedSms, Clock, makeEnv, TestEnv, testSettings, sqliteOnly } from './helpers';

const CANNOT_WRITE = { detail: 'The database cannot be written (the disk may be full or failing).' };

describe('health and readiness', () => {
  test('readiness is 503 with words while the database cannot be written and after a failed sync; health stays 200', { skip: sqliteOnly('a connection made read-only and a failed sync of the log') }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kovani-ready-'));
    const clock = new Clock('2024-05-20T10:00:00Z');
    const fatal: Error[] = [];
    const sms = new CapturedSms();
    const app = await buildApp(testSettings(clock, { dbPath: path.join(dir, 'kovani.db') }), { sms, logger: false, onFatal: (e) => fatal.push(e) });
    const env = new TestEnv(app, clock, sms);
    // Gives both probes' statuses and bodies in one list. The clock starts at 10:00:00, so the
    // first call writes 10:00:01 as its checked_at.
    const probe = async () => {
      // A probe's write serves the probes of the next second: a new second, a new write.
      clock.advance(1000);
      const [health, ready] = await Promise.all(['/healthz', '/readyz'].map((url) => app.inject({ method: 'GET', url })));
      return [health.statusCode, JSON.parse(health.body), ready.statusCode, JSON.parse(ready.body)];
    };
    try {
      assert.deepEqual(await probe(), [200, { status: 'ok' }, 200, { status: 'ready' }]);
      // The write itself, in its own transaction.
      assert.deepEqual(await env.data.queryAll('SELECT checked_at FROM readiness'), [{ checked_at: '2024-05-20T10:00:01.000Z' }]);

      // The connection refuses writes, as on a file system gone read-only after a disk error.
      env.db.pragma('query_only = 1');
      // SQLite's query_only makes this connection refuse writes while reads go on, so readiness
      // changes and health does not.
      assert.deepEqual(await probe(), [200, { status: 'ok' }, 503, CANNOT_WRITE]);
      env.db.pragma('query_only = 0');
      // A refused write is not held against the service: the next probe that can write is ready
      // again.
      assert.deepEqual(await probe(), [200, { status: 'ok' }, 200, { status: 'ready' }]);

      // A sync of the log fails under a write: not ready again until a restart.
      const org = await env.addOrganiser({ phone: '+233200000001' });
      const member = await env.addMember({ organiserId: org, phone: '+233240000001' });
      const token = await env.token('+233200000001');
      // Put in place after the organiser, member and token are stored, since their writes would
      // meet the failing sync too.
      useWalSync(env.db, () => Promise.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })));
      const write = await env.post('/collections', token, { member_id: member, amount_paid: '20.00', date: '2024-05-20' }, 'k:1');
      assert.equal(write.status, 503);
      const failed = { detail: 'The database cannot be written: a sync of its log failed, and the service restarts.' };
      assert.deepEqual(await probe(), [200, { status: 'ok' }, 503, failed]);
      // One report, although a probe followed the failed write.
      assert.equal(fatal.length, 1);
    } finally {
      // The app lets go of the database before its directory is removed.
      await env.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('while stopping: readiness 503, health 200, and the API refuses with a sentence and closes the connection', async () => {
    const env = await makeEnv();
    beginStop(env.app.ctx, 60_000, () => undefined);
    // The API request carries no token, yet gets the 503 of a stopping service and not a 401.
    const [health, ready, api] = await Promise.all(['/healthz', '/readyz', '/api/v1/members'].map((url) => env.app.inject({ method: 'GET', url })));
    assert.deepEqual([health.statusCode, ready.statusCode, JSON.parse(ready.body)], [200, 503, { detail: 'The service is shutting down.' }]);
    assert.deepEqual([api.statusCode, JSON.parse(api.body), api.headers['retry-after'], api.headers.connection], [
      503,
      { detail: 'The service is restarting. Try again in a moment.' },
      '5',
      'close',
    ]);
    await env.close();
  });

  test('probes have a rate-limit bucket of their own, apart from the API', async () => {
    const env = await makeEnv(undefined, { rateLimitMax: 2 });
    const status = async (url: string) => (await env.app.inject({ method: 'GET', url })).statusCode;
    const seen = [];
    for (const url of ['/api/v1/members', '/api/v1/members', '/api/v1/members', '/readyz', '/healthz', '/healthz']) seen.push(await status(url));
    // With a limit of 2, the third API request is refused. The two probe paths share one bucket:
    // /readyz and the first /healthz use it up, and the second /healthz gets 429.
    assert.deepEqual(seen, [401, 401, 429, 200, 200, 429]);
    await env.close();
  });
});
