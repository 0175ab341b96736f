import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeJwt } from 'jose';
import { DEVICE, makeBusiness, makeEnv } from './helpers';

const OTHER_DEVICE = 'ffffffffffffffffffffffffffffffff';

async function setup() {
  const env = await makeEnv('2024-05-20T10:00:00Z');
  const org = env.addOrganiser({ phone: '+233200000001' });
  const col = env.addCollector(org, '+233200000002');
  env.addCollector(org, '+233200000004', 'Off Collector', false);
  env.addMember({ organiserId: org, collectorId: col, phone: '+233240000001', name: 'Ama Owusu' });
  return { env, org, col };
}

const verify = (env: Awaited<ReturnType<typeof makeEnv>>, phone: string, otp: string, device_id = DEVICE) =>
  env.post('/auth/verify-otp', undefined, { phone, otp, device_id });

describe('sign-in', () => {
  test('roles and claims', async () => {
    const { env, org, col } = await setup();
    const cases: [string, string, string | null, string][] = [
      ['+233200000001', 'organiser', org, org],
      ['+233200000002', 'collector', org, col],
      ['+233240000001', 'member', null, 'member:+233240000001'],
    ];
    for (const [phone, role, organiserId, sub] of cases) {
      const tokens = await env.signIn(phone);
      const claims = decodeJwt(tokens.access_token);
      assert.equal(claims.role, role);
      assert.equal(claims.organiser_id, organiserId);
      assert.equal(claims.sub, sub);
      assert.equal(claims.phone, phone);
      assert.equal(typeof claims.name, 'string');
      assert.equal(claims.exp! - claims.iat!, 7 * 24 * 3600);
      assert.match(tokens.refresh_token, /^[A-Za-z0-9_-]{43}$/);
    }
    await env.close();
  });

  test('unknown numbers and disabled collectors get the same answer and no SMS', async () => {
    const { env } = await setup();
    const known = await env.post('/auth/request-otp', undefined, { phone: '+233200000001' });
    for (const phone of ['+233209999999', '+233200000004']) {
      const r = await env.post('/auth/request-otp', undefined, { phone });
      assert.deepEqual([r.status, r.body], [known.status, known.body]);
      assert.ok(!env.sms.sent.some((s) => s.to === phone));
      assert.equal((await verify(env, phone, '000000')).status, 400);
    }
    const bad = await env.post('/auth/request-otp', undefined, { phone: '+23320000000' });
    assert.deepEqual([bad.status, bad.body], [422, { detail: 'Enter a valid phone number.' }]);
    await env.close();
  });

  test('three code requests per phone per 15 minutes; the newest code replaces the last', async () => {
    const { env } = await setup();
    const phone = '+233200000002';
    for (let i = 0; i < 3; i++) assert.equal((await env.post('/auth/request-otp', undefined, { phone })).status, 200);
    const codes = env.sms.sent.map((s) => /\b(\d{6})\b/.exec(s.message)![1]);
    const fourth = await env.post('/auth/request-otp', undefined, { phone });
    assert.deepEqual([fourth.status, fourth.body], [429, { detail: 'Too many code requests. Try again in a few minutes.' }]);
    assert.equal(env.sms.sent.length, 3);
    if (codes[0] !== codes[2]) assert.equal((await verify(env, phone, codes[0])).status, 400);
    env.clock.advance(15 * 60_000 + 1);
    assert.equal((await env.post('/auth/request-otp', undefined, { phone })).status, 200);
    assert.equal((await verify(env, phone, env.sms.lastCode(phone))).status, 200);
    await env.close();
  });

  test('codes expire after 5 minutes and die after 5 wrong tries', async () => {
    const { env } = await setup();
    const phone = '+233200000002';
    await env.post('/auth/request-otp', undefined, { phone });
    env.clock.advance(5 * 60_000 + 1);
    assert.deepEqual((await verify(env, phone, env.sms.lastCode(phone))).body, { detail: 'Invalid or expired code.' });

    env.db.prepare('DELETE FROM otp_requests').run();
    await env.post('/auth/request-otp', undefined, { phone });
    const code = env.sms.lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) assert.equal((await verify(env, phone, wrong)).status, 400);
    assert.equal((await verify(env, phone, code)).status, 400);
    await env.close();
  });

  test('ten wrong tries in a row lock the phone for an hour; a new code does not reset it', async () => {
    const { env } = await setup();
    const phone = '+233200000002';
    for (let i = 0; i < 10; i++) {
      if (i % 4 === 0) {
        env.db.prepare('DELETE FROM otp_requests').run();
        await env.post('/auth/request-otp', undefined, { phone });
      }
      const code = env.sms.lastCode(phone);
      assert.equal((await verify(env, phone, code === '000000' ? '111111' : '000000')).status, 400);
    }
    env.db.prepare('DELETE FROM otp_requests').run();
    await env.post('/auth/request-otp', undefined, { phone });
    const locked = await verify(env, phone, env.sms.lastCode(phone));
    assert.equal(locked.status, 429);
    env.clock.advance(60 * 60_000 + 1);
    env.db.prepare('DELETE FROM otp_requests').run();
    await env.post('/auth/request-otp', undefined, { phone });
    assert.equal((await verify(env, phone, env.sms.lastCode(phone))).status, 200);
    await env.close();
  });

  test('a success clears the run of failures', async () => {
    const { env } = await setup();
    const phone = '+233200000002';
    for (let round = 0; round < 3; round++) {
      env.db.prepare('DELETE FROM otp_requests').run();
      await env.post('/auth/request-otp', undefined, { phone });
      const code = env.sms.lastCode(phone);
      for (let i = 0; i < 4; i++) await verify(env, phone, code === '000000' ? '111111' : '000000');
      assert.equal((await verify(env, phone, code)).status, 200, `round ${round}`);
    }
    await env.close();
  });

  test('device id must be 32 lowercase hex characters', async () => {
    const { env } = await setup();
    for (const device_id of ['0123456789ABCDEF0123456789ABCDEF', 'abc', '']) {
      const r = await verify(env, '+233200000002', '123456', device_id);
      assert.equal(r.status, 422, device_id);
    }
    await env.close();
  });
});

describe('refresh tokens', () => {
  test('rotate on every use; reuse revokes the family; device bound; logout revokes', async () => {
    const { env } = await setup();
    const first = await env.signIn('+233200000002');
    const refresh = (token: string, device_id = DEVICE) => env.post('/auth/refresh', undefined, { refresh_token: token, device_id });

    assert.equal((await refresh(first.refresh_token, OTHER_DEVICE)).status, 401);
    const second = await refresh(first.refresh_token);
    assert.equal(second.status, 200);
    assert.equal(decodeJwt(second.body.access_token).role, 'collector');
    assert.notEqual(second.body.refresh_token, first.refresh_token);
    // The old one again: the thief and the owner are both signed out.
    assert.equal((await refresh(first.refresh_token)).status, 401);
    assert.equal((await refresh(second.body.refresh_token)).status, 401);

    const other = await env.signIn('+233200000002');
    assert.deepEqual((await env.post('/auth/logout', undefined, { refresh_token: other.refresh_token })).status, 200);
    assert.equal((await refresh(other.refresh_token)).status, 401);
    assert.equal((await env.post('/auth/logout', undefined, { refresh_token: 'nonsense' })).status, 200);
    assert.equal((await env.post('/auth/logout')).status, 200);

    const late = await env.signIn('+233200000002');
    env.clock.advance(91 * 24 * 3600_000);
    assert.equal((await refresh(late.refresh_token)).status, 401);
    await env.close();
  });
});

describe('tokens on requests', () => {
  test('missing, forged, expired tokens and a disabled collector get 401', async () => {
    const { env, col, colT, orgT } = await makeBusiness('2024-05-20T10:00:00Z');
    const refreshTok = (await env.signIn('+233200000002')).refresh_token;
    const parts = colT.split('.');
    const forged = [parts[0], Buffer.from(JSON.stringify({ ...decodeJwt(colT), role: 'organiser' })).toString('base64url'), parts[2]].join('.');
    for (const t of [undefined, 'garbage', forged]) {
      assert.deepEqual(await env.get('/members', t).then((r) => [r.status, r.body]), [401, { detail: 'Not authenticated' }]);
    }
    assert.equal((await env.get('/members', colT)).status, 200);
    assert.equal((await env.put(`/collectors/${col}`, orgT, { is_active: false })).status, 200);
    assert.equal((await env.get('/members', colT)).status, 401);
    assert.equal((await env.post('/auth/refresh', undefined, { refresh_token: refreshTok, device_id: DEVICE })).status, 401);
    env.clock.advance(7 * 24 * 3600_000 + 1000);
    assert.equal((await env.get('/members', orgT)).status, 401);
    await env.close();
  });
});
