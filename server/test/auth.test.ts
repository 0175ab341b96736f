/*
 * Checks sign-in codes, refresh tokens and sessions through the HTTP routes of apps built inside
 * the tests. The usual path is a code request, the code read back from the recorded SMS,
 * verify-otp, and then the two tokens tried on other routes. Time moves by a clock the tests
 * advance, so windows and expiries are crossed without waiting. Several tests empty otp_requests
 * before asking for another code, which keeps the limit of three requests per phone out of what
 * they measure. Where a session is ended, the order matters: a refresh uses up its token, so a
 * check can change what the next one sees.
 */
import { sqliteData } from '../src/db/engine/sqlite';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { decodeJwt, SignJWT } from 'jose';
import { buildApp } from '../src/app';
import { settled } from '../src/context';
import { migrate } from '../src/db';
import { migrations } from '../src/db/migrations';
import type { SmsSender } from '../src/services/sms';
import { buildTestApp, Clock, DEVICE, makeBusiness, makeEnv, sqliteOnly, testSettings } from './helpers';

/**
 * Well formed, 32 lowercase hex characters, so a refusal comes from the token being bound to
 * another device and not from the format check.
 */
const OTHER_DEVICE = 'ffffffffffffffffffffffffffffffff';
const DISABLED = 'Your account was disabled. Contact your organiser.';

/**
 * One business with an organiser, an active collector, a collector added as inactive and one
 * member. Nobody is signed in yet: each test asks for its own codes, and the request limits start
 * from nothing.
 */
async function setup() {
  const env = await makeEnv('2024-05-20T10:00:00Z');
  const org = await env.addOrganiser({ phone: '+233200000001' });
  const col = await env.addCollector(org, '+233200000002');
  await env.addCollector(org, '+233200000004', 'Off Collector', false);
  const member = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000001', name: 'Ama Owusu' });
  return { env, org, col, member };
}

type Env = Awaited<ReturnType<typeof makeEnv>>;

/**
 * Sent without an access token, as a person signing in has none yet; the device id can be replaced
 * to test its format.
 */
const verify = (env: Env, phone: string, otp: string, device_id = DEVICE) =>
  env.post('/auth/verify-otp', undefined, { phone, otp, device_id });

/** verify-otp from a given client address. */
async function verifyFrom(env: Env, remoteAddress: string, phone: string, otp = '000000') {
  // Injecting the request lets the test choose the client address, which the limit per address is
  // counted by. The default code serves where no code was requested, so whatever is sent is wrong.
  const r = await env.app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    remoteAddress,
    payload: { phone, otp, device_id: DEVICE },
  });
  return { status: r.statusCode, body: JSON.parse(r.body) };
}

describe('sign-in', () => {
  test('roles and claims', async () => {
    const { env, org, col } = await setup();
    // Phone, expected role, organiser_id claim and sub. A member's token names no business and its
    // sub is built from the phone, since one number can be enrolled with several businesses.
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
      assert.equal(claims.exp! - claims.iat!, 3600);
      assert.equal(typeof claims.sid, 'string');
      // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
      // character, rounded up.
      assert.match(tokens.refresh_token, /^[A-Za-z0-9_-]{43}$/);
    }
    await env.close();
  });

  test('unknown numbers and disabled collectors get the same answer and no SMS', async () => {
    const { env } = await setup();
    // The registered phone's answer is the yardstick: the two others must match its status and
    // body exactly, or the route would tell which numbers have an account.
    const known = await env.post('/auth/request-otp', undefined, { phone: '+233200000001' });
    for (const phone of ['+233209999999', '+233200000004']) {
      const r = await env.post('/auth/request-otp', undefined, { phone });
      assert.deepEqual([r.status, r.body], [known.status, known.body]);
      assert.ok(!env.sms.sent.some((s) => s.to === phone));
      assert.equal((await verify(env, phone, '000000')).status, 400);
    }
    // One digit short: eight after +233, where the phone rule wants nine.
    const bad = await env.post('/auth/request-otp', undefined, { phone: '+23320000000' });
    assert.deepEqual([bad.status, bad.body], [422, { detail: 'Enter a valid phone number.' }]);
    await env.close();
  });

  test('three code requests per phone per 15 minutes; the newest code replaces the last', async () => {
    const { env } = await setup();
    const phone = '+233200000002';
    for (let i = 0; i < 3; i++) assert.equal((await env.post('/auth/request-otp', undefined, { phone })).status, 200);
    // Codes are taken from the text of the messages in sending order, so the first entry is the
    // oldest and the third is the one still valid.
    const codes = env.sms.sent.map((s) => /\b(\d{6})\b/.exec(s.message)![1]);
    const fourth = await env.post('/auth/request-otp', undefined, { phone });
    assert.deepEqual([fourth.status, fourth.body], [429, { detail: 'Too many code requests. Try again in a few minutes.' }]);
    assert.equal(env.sms.sent.length, 3);
    // Two six-digit codes can happen to be equal, and then the oldest would be accepted as the
    // newest; the check is skipped in that case.
    if (codes[0] !== codes[2]) assert.equal((await verify(env, phone, codes[0])).status, 400);
    // The three requests were made without moving the clock, so one millisecond past 15 minutes
    // they all leave the window together.
    env.clock.advance(15 * 60_000 + 1);
    assert.equal((await env.post('/auth/request-otp', undefined, { phone })).status, 200);
    assert.equal((await verify(env, phone, env.sms.lastCode(phone))).status, 200);
    await env.close();
  });

  test('codes expire after 5 minutes and die after 5 wrong tries', async () => {
    const { env } = await setup();
    const phone = '+233200000002';
    await env.post('/auth/request-otp', undefined, { phone });
    // One millisecond past the five minutes, the right code gets the same answer as a wrong one.
    env.clock.advance(5 * 60_000 + 1);
    assert.deepEqual((await verify(env, phone, env.sms.lastCode(phone))).body, { detail: 'Invalid or expired code.' });

    await env.data.run('DELETE FROM otp_requests');
    await env.post('/auth/request-otp', undefined, { phone });
    const code = env.sms.lastCode(phone);
    // The wrong code is picked against the real one: a fixed 000000 would now and then be right
    // and sign in.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) assert.equal((await verify(env, phone, wrong)).status, 400);
    // The right code, refused after five misses. The status is 400 and not 429: the code is dead,
    // while the phone is still five misses short of its lock.
    assert.equal((await verify(env, phone, code)).status, 400);
    await env.close();
  });

  test('ten wrong tries in a row lock the phone for an hour; a new code does not reset it', async () => {
    const { env } = await setup();
    const phone = '+233200000002';
    for (let i = 0; i < 10; i++) {
      // A fresh code at tries 0, 4 and 8 means no code takes more than four misses, one short of
      // dying. The misses of 4 + 4 + 2 add up on the phone alone.
      if (i % 4 === 0) {
        await env.data.run('DELETE FROM otp_requests');
        await env.post('/auth/request-otp', undefined, { phone });
      }
      const code = env.sms.lastCode(phone);
      assert.equal((await verify(env, phone, code === '000000' ? '111111' : '000000')).status, 400);
    }
    await env.data.run('DELETE FROM otp_requests');
    await env.post('/auth/request-otp', undefined, { phone });
    // The right code from a new request is sent here, so the 429 can only come from the lock on
    // the phone.
    const locked = await verify(env, phone, env.sms.lastCode(phone));
    assert.equal(locked.status, 429);
    // The hour that lifts the lock also outlasts the five minutes of the last code, so another one
    // is requested below.
    env.clock.advance(60 * 60_000 + 1);
    await env.data.run('DELETE FROM otp_requests');
    await env.post('/auth/request-otp', undefined, { phone });
    assert.equal((await verify(env, phone, env.sms.lastCode(phone))).status, 200);
    await env.close();
  });

  test('a success clears the run of failures', async () => {
    const { env } = await setup();
    const phone = '+233200000002';
    // Three rounds of four misses make 12, past the ten that lock a phone. If a success did not
    // clear the run, the third round would reach ten at its second miss and the right code would
    // get 429.
    for (let round = 0; round < 3; round++) {
      await env.data.run('DELETE FROM otp_requests');
      await env.post('/auth/request-otp', undefined, { phone });
      const code = env.sms.lastCode(phone);
      for (let i = 0; i < 4; i++) await verify(env, phone, code === '000000' ? '111111' : '000000');
      assert.equal((await verify(env, phone, code)).status, 200, `round ${round}`);
    }
    await env.close();
  });

  test('device id must be 32 lowercase hex characters', async () => {
    const { env } = await setup();
    // Uppercase hex, too short and empty. The 422 shows the format is refused before the code is
    // looked at, since a wrong code would give 400.
    for (const device_id of ['0123456789ABCDEF0123456789ABCDEF', 'abc', '']) {
      const r = await verify(env, '+233200000002', '123456', device_id);
      assert.equal(r.status, 422, device_id);
    }
    await env.close();
  });
});


describe('sign-in nobody else can block', () => {
  test("an attacker's wrong codes for a phone with no live code do not lock its owner", async () => {
    const { env } = await setup();
    const phone = '+233200000002';
    // Twelve misses would be enough to lock the phone if they counted. No code was requested, so
    // they must not, and a different address for each keeps the address limit out of it.
    for (let i = 0; i < 12; i++) assert.equal((await verifyFrom(env, `10.0.0.${i}`, phone)).status, 400);
    await env.post('/auth/request-otp', undefined, { phone });
    assert.equal((await verify(env, phone, env.sms.lastCode(phone))).status, 200);
    await env.close();
  });

  test('wrong codes are limited per client address too, an IPv6 /64 counting as one', async () => {
    const { env } = await setup();
    // Thirty different numbers with one miss each: no phone comes near its own lock, so what fills
    // up is the count of the address.
    const phones = Array.from({ length: 30 }, (_, i) => `+2332410${String(i).padStart(5, '0')}`);
    for (const phone of phones) assert.equal((await verifyFrom(env, '2001:db8::1', phone)).status, 400);
    // A second address that shares its first 64 bits with the one used above, so it meets a limit
    // it did nothing to reach.
    const over = await verifyFrom(env, '2001:db8::2', '+233200000002');
    assert.deepEqual([over.status, over.body], [429, { detail: 'Too many failed sign-in attempts from this network. Try again in a few minutes.' }]);
    // The refusal does not count against the phone: its owner, elsewhere, still signs in.
    await env.post('/auth/request-otp', undefined, { phone: '+233200000002' });
    assert.equal((await verifyFrom(env, '10.1.1.1', '+233200000002', env.sms.lastCode('+233200000002'))).status, 200);
    env.clock.advance(15 * 60_000 + 1);
    // Back to 400, the answer to a wrong code, instead of 429: the address may try again once its
    // misses are over 15 minutes old.
    assert.equal((await verifyFrom(env, '2001:db8::1', phones[0])).status, 400);
    await env.close();
  });

  test('request-otp answers before the SMS goes out, alike for registered and unknown phones', async () => {
    // A placeholder until the promise is built on the next line. The executor runs at once, so
    // release is the real resolver before anything can call it.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const sent: string[] = [];
    const slowGateway: SmsSender = {
      async send(to) {
        await gate;
        sent.push(to);
      },
    };
    const app = await buildTestApp(testSettings(new Clock('2024-05-20T10:00:00Z')), { sms: slowGateway, logger: false });
    await app.ctx.data.run("INSERT INTO organisers VALUES ('o', 'Efua', 'Biz', '+233200000001', '2024-01-01', '2024-01-01T00:00:00.000Z')");
    const ask = (phone: string) => app.inject({ method: 'POST', url: '/api/v1/auth/request-otp', payload: { phone } });
    const [known, unknown] = [await ask('+233200000001'), await ask('+233209999999')];
    assert.deepEqual([known.statusCode, known.body], [unknown.statusCode, unknown.body]);
    // Both answers are in while the gateway is still held at the gate. A route that waited for the
    // SMS would never have answered the registered phone, and the test would hang above.
    assert.deepEqual(sent, []);
    release();
    // Waits for the work left running after the answers; without it the list could be read before
    // the send had got past the gate.
    await settled(app.ctx);
    assert.deepEqual(sent, ['+233200000001']);
    await app.close();
  });
});

describe('refresh tokens', () => {
  test('rotate on every use; reuse revokes the family; device bound; logout revokes', async () => {
    const { env } = await setup();
    const first = await env.signIn('+233200000002');
    const refresh = (token: string, device_id = DEVICE) => env.post('/auth/refresh', undefined, { refresh_token: token, device_id });

    // The wrong device is refused without using up or revoking the token: the same token succeeds
    // on the next line.
    assert.equal((await refresh(first.refresh_token, OTHER_DEVICE)).status, 401);
    const second = await refresh(first.refresh_token);
    assert.equal(second.status, 200);
    assert.equal(decodeJwt(second.body.access_token).role, 'collector');
    assert.notEqual(second.body.refresh_token, first.refresh_token);
    // The old one again at once (a retry after a lost answer) gets the same successor.
    const retried = await refresh(first.refresh_token);
    // The retry works only because the clock has not moved and the successor is still unused.
    assert.deepEqual([retried.status, retried.body.refresh_token], [200, second.body.refresh_token]);
    // The old one again later: the thief and the owner are both signed out.
    env.clock.advance(11_000);
    // The replay has to come before the successor is tried: it is what revokes the whole family,
    // and so the successor, which nobody had used yet.
    assert.equal((await refresh(first.refresh_token)).status, 401);
    assert.equal((await refresh(second.body.refresh_token)).status, 401);

    const other = await env.signIn('+233200000002');
    assert.deepEqual((await env.post('/auth/logout', undefined, { refresh_token: other.refresh_token })).status, 200);
    assert.equal((await refresh(other.refresh_token)).status, 401);
    // Signing out answers 200 for an unknown token and for none at all, so an app whose sign-in is
    // already gone can still finish signing out.
    assert.equal((await env.post('/auth/logout', undefined, { refresh_token: 'nonsense' })).status, 200);
    assert.equal((await env.post('/auth/logout')).status, 200);

    const late = await env.signIn('+233200000002');
    // Neither used nor revoked, the token is refused after 91 days by age alone.
    env.clock.advance(91 * 24 * 3600_000);
    assert.equal((await refresh(late.refresh_token)).status, 401);
    await env.close();
  });
});

describe('tokens on requests', () => {
  test('missing, forged, expired tokens and a disabled collector get 401', async () => {
    const { env, col, colT, orgT } = await makeBusiness('2024-05-20T10:00:00Z');
    // A second session of the same collector, opened while the account is active, to show below
    // that disabling it stops renewals as well as requests.
    const refreshTok = (await env.signIn('+233200000002')).refresh_token;
    const parts = colT.split('.');
    // The payload now claims the organiser role but keeps the signature made over the old payload,
    // so the two no longer match.
    const forged = [parts[0], Buffer.from(JSON.stringify({ ...decodeJwt(colT), role: 'organiser' })).toString('base64url'), parts[2]].join('.');
    for (const t of [undefined, 'garbage', forged]) {
      assert.deepEqual(await env.get('/members', t).then((r) => [r.status, r.body]), [401, { detail: 'Not authenticated' }]);
    }
    assert.equal((await env.get('/members', colT)).status, 200);
    // The token worked one line earlier and has not expired. The refusal that follows shows the
    // account is checked on the request itself, not only at sign-in.
    assert.equal((await env.put(`/collectors/${col}`, orgT, { is_active: false })).status, 200);
    assert.deepEqual(await env.get('/members', colT).then((r) => [r.status, r.body]), [401, { detail: DISABLED }]);
    assert.equal((await env.post('/auth/refresh', undefined, { refresh_token: refreshTok, device_id: DEVICE })).status, 401);
    // Enabled again, the collector signs in anew: the ended session's token says nothing of why.
    assert.equal((await env.put(`/collectors/${col}`, orgT, { is_active: true })).status, 200);
    assert.deepEqual(await env.get('/members', colT).then((r) => [r.status, r.body]), [401, { detail: 'Not authenticated' }]);
    // Verified once, the token is still checked for expiry on every call: good to its last second, refused at exp.
    env.clock.advance(3599_000);
    assert.equal((await env.get('/members', orgT)).status, 200);
    env.clock.advance(1000);
    assert.equal((await env.get('/members', orgT)).status, 401);
    await env.close();
  });
});

describe('sessions', () => {
  test('sign-out, disabling, a changed phone and refresh reuse refuse the old access token at once', async () => {
    const { env, org, col, member } = await setup();
    // A member of its own for the changed phone, since the other one is disabled by an earlier
    // case.
    const other = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000002' });
    // The organiser's own session makes the changes below. The reuse case signs in the same phone
    // again, a separate session, so this one must outlive it.
    const orgT = await env.token('+233200000001');
    const refresh = (token: string) => env.post('/auth/refresh', undefined, { refresh_token: token, device_id: DEVICE });
    type Tokens = { access_token: string; refresh_token: string };
    const ended = 'Not authenticated';
    // Label, phone, a route that role may read, the expected refusal, and the action that ends the
    // session. The action returns any further tokens that must be dead too. Both sign-out cases
    // stand before the one that disables the collector, who could not sign in after it.
    const cases: [string, string, string, string, (t: Tokens) => Promise<Tokens[]>][] = [
      ['sign-out', '+233200000002', '/members', ended, async (t) => (await env.post('/auth/logout', undefined, { refresh_token: t.refresh_token }), [])],
      ['sign-out with only the access token', '+233200000002', '/members', ended, async (t) => (await env.post('/auth/logout', t.access_token), [])],
      ['collector disabled', '+233200000002', '/members', DISABLED, async () => (await env.put(`/collectors/${col}`, orgT, { is_active: false }), [])],
      ['member disabled', '+233240000001', '/members/me', DISABLED, async () => (await env.put(`/members/${member}`, orgT, { is_active: false }), [])],
      // The old number has no member records left: nobody was disabled.
      ['phone changed', '+233240000002', '/members/me', ended, async () => (await env.put(`/members/${other}`, orgT, { phone: '+233240000099' }), [])],
      [
        'refresh reuse',
        '+233200000001',
        '/members',
        ended,
        async (t) => {
          const next = await refresh(t.refresh_token);
          assert.equal(next.status, 200);
          env.clock.advance(11_000);
          assert.equal((await refresh(t.refresh_token)).status, 401);
          // The successor goes back to the loop, because the reuse must end it along with the
          // original.
          return [next.body];
        },
      ],
    ];
    for (const [how, phone, url, detail, end] of cases) {
      const tokens = await env.signIn(phone);
      // Shows that the token works before the action, so the 401 afterwards is the action's doing.
      assert.equal((await env.get(url, tokens.access_token)).status, 200, how);
      const later = await end(tokens);
      for (const t of [tokens, ...later]) {
        assert.deepEqual(await env.get(url, t.access_token).then((r) => [r.status, r.body]), [401, { detail }], how);
        // A renewal at the next start says the same, so an app reopened later can tell why.
        const renewal = await refresh(t.refresh_token);
        // The two routes word an ended session differently, while a disabled account gets the same
        // sentence from both.
        assert.deepEqual([renewal.status, renewal.body.detail], [401, detail === DISABLED ? DISABLED : 'Session expired. Sign in again.'], how);
      }
    }
    // Only the session that saw its token reused ended.
    assert.equal((await env.get('/members', orgT)).status, 200);
    await env.close();
  });

  test('concurrent refreshes of one token share one successor and keep the session; a reuse later ends it', async () => {
    const { env } = await setup();
    const first = await env.signIn('+233200000002');
    const refresh = (token: string) => env.post('/auth/refresh', undefined, { refresh_token: token, device_id: DEVICE });
    // Twenty requests started together, as from an app that renews in several places at once. If
    // each made its own successor, the set below would hold more than one token; if the repeats
    // counted as reuse, some would get 401.
    const results = await Promise.all(Array.from({ length: 20 }, () => refresh(first.refresh_token)));
    assert.deepEqual(new Set(results.map((r) => r.status)), new Set([200]));
    const successors = new Set(results.map((r) => r.body.refresh_token));
    assert.equal(successors.size, 1);
    // Any of the twenty would do: the access tokens handed to the repeats belong to the same live
    // session.
    assert.equal((await env.get('/members', results[7].body.access_token)).status, 200);
    const [successor] = successors;
    // Using the successor closes the time for retries. The clock does not move in this test, so
    // the refusal of the first token below comes from this step and not from the passing of time.
    const next = await refresh(successor);
    assert.equal(next.status, 200);
    // The first token once its successor has been used in turn, or well after: someone holds a copy.
    assert.equal((await refresh(first.refresh_token)).status, 401);
    assert.equal((await refresh(next.body.refresh_token)).status, 401);
    assert.equal((await env.get('/members', next.body.access_token)).status, 401);
    // Only one sign-in was made here, so no unrevoked row may be left: the reuse reached the first
    // token, its successor and the one after that.
    assert.deepEqual(await env.data.queryOne('SELECT COUNT(*) AS n FROM refresh_tokens WHERE revoked_at IS NULL'), { n: 0 });
    await env.close();
  });

  test('a business that disables or renumbers its copy of a member ends nothing of the member elsewhere', async () => {
    const { env, org } = await setup();
    const org2 = await env.addOrganiser({ phone: '+233200000009', business: 'Adom Savings' });
    await env.addCollector(org2, '+233200000008', 'Yaw Mensah');
    const col2T = await env.token('+233200000008');
    const member = await env.signIn('+233240000001');
    // The check uses up the refresh token, so it signs in again and writes the new tokens into the
    // same object. The next check, and the last one of the test, then start from a live session.
    const stillIn = async (label: string) => {
      assert.equal((await env.get('/members/me', member.access_token)).status, 200, label);
      assert.equal((await env.post('/auth/refresh', undefined, { refresh_token: member.refresh_token, device_id: DEVICE })).status, 200, label);
      Object.assign(member, await env.signIn('+233240000001'));
    };
    // Another business's collector adds the same phone: an ordinary member of its own.
    const copy = await env.post('/members', col2T, { name: 'Someone', phone: '+233240000001', daily_amount: '5.00' });
    assert.equal(copy.status, 201);
    assert.equal(copy.body.organiser_id, org2);
    assert.notEqual(copy.body.organiser_id, org);
    // Disabled while its phone is still the member's own, so a lookup by phone alone would end the
    // sessions; the enrolment with the first business must keep them.
    assert.equal((await env.put(`/members/${copy.body.id}`, col2T, { is_active: false })).status, 200);
    await stillIn('disabled elsewhere');
    assert.equal((await env.put(`/members/${copy.body.id}`, col2T, { is_active: true })).status, 200);
    assert.equal((await env.put(`/members/${copy.body.id}`, col2T, { phone: '+233240000077' })).status, 200);
    await stillIn('renumbered elsewhere');
    // The business that disables the member's last active enrolment does end the sessions.
    const orgT = await env.token('+233200000001');
    // The first business's record of the member, picked by business as well as phone. The copy has
    // moved to another number by now, so this is the phone's last active enrolment.
    const own = await env.data.queryOne('SELECT id FROM members WHERE phone = ? AND organiser_id = ?', ['+233240000001', org]) as { id: string };
    assert.equal((await env.put(`/members/${own.id}`, orgT, { is_active: false })).status, 200);
    assert.equal((await env.get('/members/me', member.access_token)).status, 401);
    await env.close();
  });

  test('an upgraded database keeps the sign-ins that were still live as sessions', { skip: sqliteOnly("SQLite's migration") }, async () => {
    const db = new Database(':memory:');
    // Builds the schema as it stood after two migrations and sets user_version to match, so that
    // migrate carries on from there over rows that already exist.
    for (const m of migrations.slice(0, 2)) db.exec(m);
    db.pragma('user_version = 2');
    db.prepare("INSERT INTO organisers VALUES ('o', 'Efua', 'Biz', '+233200000001', '2024-01-01', 'x')").run();
    const add = db.prepare(
      `INSERT INTO refresh_tokens (id, family_id, token_hash, phone, sub, device_id, expires_at, created_at, used_at, revoked_at)
       VALUES (?, ?, ?, '+233200000001', 'o', ?, '2024-08-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z', ?, ?)`,
    );
    const hash = (t: string) => createHash('sha256').update(t).digest('hex');
    // The live family has a used token and an unused one, the other family a revoked one. One
    // session must come out, named after the family: the used row adds no second session, and the
    // revoked row adds none.
    add.run('1', 'live', hash('old-used'), DEVICE, '2024-05-02T00:00:00.000Z', null);
    add.run('2', 'live', hash('current'), DEVICE, null, null);
    add.run('3', 'signed-out', hash('revoked'), DEVICE, null, '2024-05-03T00:00:00.000Z');
    migrate(db);
    assert.deepEqual(db.prepare('SELECT id, sub FROM sessions').all(), [{ id: 'live', sub: 'o' }]);
    const app = await buildApp(testSettings(new Clock('2024-05-20T10:00:00Z')), { data: sqliteData(db), logger: false });
    // The raw token is sent, while the table holds its SHA-256 hash. The row runs to August and
    // the clock stands in May, so the sign-in from before the migration renews.
    const r = await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token: 'current', device_id: DEVICE } });
    assert.equal(r.statusCode, 200);
    assert.equal(decodeJwt(JSON.parse(r.body).access_token).sid, 'live');
    await app.close();
    db.close();
  });

  test('an access token needs exp, at most an hour of life and a live session of its user', async () => {
    const { env } = await setup();
    const token = await env.token('+233200000002');
    const claims = decodeJwt(token);
    // Signing with the app's own secret gives every altered token a valid signature, so a refusal
    // must come from its claims.
    const key = new TextEncoder().encode(env.app.ctx.settings.jwtSecret);
    const sign = (over: Record<string, unknown>) => {
      const c: Record<string, unknown> = { ...claims, ...over };
      // An override of undefined means the claim is left out altogether, as for the tokens without
      // exp or sid.
      for (const k of Object.keys(c)) if (c[k] === undefined) delete c[k];
      return new SignJWT(c).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
    };
    // The first case is the control: signed again with nothing changed, the token is accepted.
    // Each other case changes a single claim, so its 401 can be put down to that claim.
    const cases: [string, Record<string, unknown>, number][] = [
      ['as issued', {}, 200],
      ['no exp', { exp: undefined }, 401],
      ['a week of life', { exp: claims.iat! + 7 * 24 * 3600 }, 401],
      ['no session', { sid: undefined }, 401],
      ['an unknown session', { sid: randomUUID() }, 401],
      ["another user's session", { sub: 'someone-else' }, 401],
    ];
    for (const [label, over, status] of cases) assert.equal((await env.get('/members', await sign(over))).status, status, label);
    await env.close();
  });
});
