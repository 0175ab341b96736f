import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { settled } from '../src/context';
import { WebhookSms } from '../src/services/sms';
import { buildTestApp, Clock, makeBusiness, makeEnv, openTestDatabase, testSettings } from './helpers';

describe('refusals are one JSON sentence', () => {
  test('malformed, oversized, unknown, bodiless', async () => {
    const { env, colT, member } = await makeBusiness();
    const raw = (method: 'POST' | 'GET', url: string, payload?: string, type = 'application/json') =>
      env.app.inject({ method, url, payload, headers: { 'content-type': type, authorization: `Bearer ${colT}` } });
    const cases: [Awaited<ReturnType<typeof raw>>, number, string][] = [
      [await raw('POST', '/api/v1/collections', '{"member_id": '), 400, 'Malformed JSON body.'],
      [await raw('POST', '/api/v1/members', JSON.stringify({ name: 'x'.repeat(70_000) })), 413, 'Request body is too large.'],
      [await raw('GET', '/api/v1/nothing-here'), 404, 'Not found'],
      [await raw('POST', '/api/v1/members'), 422, 'Request body must be a JSON object.'],
      [await raw('POST', '/api/v1/members', '[1]'), 422, 'Request body must be a JSON object.'],
      [await raw('POST', '/api/v1/members', 'name=x', 'text/plain'), 415, 'Send the request body as JSON.'],
      [await raw('POST', '/api/v1/collections', JSON.stringify({ member_id: member, date: '2024-05-01' })), 422, 'Enter an amount like 10 or 10.50.'],
      [await raw('POST', '/api/v1/collections', JSON.stringify({ member_id: 'nope', amount_paid: '1.00', date: '2024-05-01' })), 404, 'Member not found.'],
      // The router's own refusals, which would otherwise echo the URL.
      [await raw('GET', `/api/v1/members/${'a'.repeat(150)}`), 414, 'The address is too long.'],
      [await raw('GET', '/api/v1/members/%E0%A4%A/calendar'), 400, 'The address is not valid.'],
    ];
    for (const [r, status, detail] of cases) {
      assert.equal(r.statusCode, status, r.body);
      assert.deepEqual(JSON.parse(r.body), { detail });
    }
    await env.close();
  });

  test('an unexpected failure is a plain 500 without a stack', async () => {
    const { env, orgT } = await makeBusiness();
    await env.data.run('DROP TABLE loan_repayments');
    await env.data.run('DROP TABLE loans');
    const r = await env.get('/loans', orgT);
    assert.deepEqual([r.status, r.body], [500, { detail: 'Internal server error' }]);
    await env.close();
  });
});

describe('headers', () => {
  test('cross-origin isolation on every answer; CORS only for local dev origins', async () => {
    const env = await makeEnv();
    const api = await env.app.inject({ method: 'GET', url: '/api/v1/members' });
    assert.equal(api.headers['cross-origin-opener-policy'], 'same-origin');
    assert.equal(api.headers['cross-origin-embedder-policy'], 'require-corp');

    const pre = await env.app.inject({ method: 'OPTIONS', url: '/api/v1/members', headers: { origin: 'http://localhost:8081' } });
    assert.equal(pre.statusCode, 204);
    assert.equal(pre.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(pre.headers['access-control-allow-headers']), /Authorization/);
    const evil = await env.app.inject({ method: 'GET', url: '/api/v1/members', headers: { origin: 'http://evil.example' } });
    assert.equal(evil.headers['access-control-allow-origin'], undefined);
    await env.close();
  });

  test('the web build: files, wasm type, SPA fallback; and a hint when it is missing', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'kovani-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kovani</title>');
    writeFileSync(path.join(web, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    const clock = new Clock('2024-05-20T10:00:00Z');
    const app = await buildTestApp(testSettings(clock, { webDir: web }), { logger: false });
    const page = await app.inject({ method: 'GET', url: '/' });
    assert.equal(page.statusCode, 200);
    assert.equal(page.headers['cross-origin-resource-policy'], 'same-origin');
    assert.equal(page.headers['cross-origin-embedder-policy'], 'require-corp');
    const wasm = await app.inject({ method: 'GET', url: '/sqlite.wasm' });
    assert.equal(wasm.headers['content-type'], 'application/wasm');
    const deep = await app.inject({ method: 'GET', url: '/members/123' });
    assert.match(deep.body, /<title>Kovani/);
    assert.equal((await app.inject({ method: 'GET', url: '/api/v1/nope' })).statusCode, 404);
    await app.close();

    const bare = await makeEnv();
    const hint = await bare.app.inject({ method: 'GET', url: '/' });
    assert.match(hint.body, /npm run build:web -w app/);
    await bare.close();
  });
});

describe('security headers', () => {
  const csp = (header: unknown) =>
    new Map(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );

  test('the page and the API carry CSP, frame, referrer and type protection; HSTS only over TLS', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'kovani-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kovani</title>');
    const clock = new Clock('2024-05-20T10:00:00Z');
    const app = await buildTestApp(testSettings(clock, { webDir: web }), { logger: false });
    const answers = {
      page: await app.inject({ method: 'GET', url: '/' }),
      deepLink: await app.inject({ method: 'GET', url: '/members/123' }),
      refusal: await app.inject({ method: 'GET', url: '/api/v1/members' }),
      answer: await app.inject({ method: 'POST', url: '/api/v1/auth/request-otp', payload: { phone: '+233200000001' } }),
    };
    for (const [which, r] of Object.entries(answers)) {
      const policy = csp(r.headers['content-security-policy']);
      assert.equal(policy.get('default-src'), "'self'", which);
      assert.equal(policy.get('script-src'), "'self' 'wasm-unsafe-eval'", which);
      assert.equal(policy.get('worker-src'), "'self' blob:", which);
      assert.equal(policy.get('frame-ancestors'), "'none'", which);
      assert.equal(policy.get('object-src'), "'none'", which);
      assert.deepEqual(
        [r.headers['x-frame-options'], r.headers['referrer-policy'], r.headers['x-content-type-options']],
        ['DENY', 'no-referrer', 'nosniff'],
        which,
      );
      assert.deepEqual([r.headers['cross-origin-opener-policy'], r.headers['cross-origin-embedder-policy']], ['same-origin', 'require-corp']);
      assert.equal(r.headers['strict-transport-security'], undefined, which);
    }
    // X-Forwarded-Proto from a peer that is not a trusted proxy is ignored.
    const spoofed = await app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' } });
    assert.equal(spoofed.headers['strict-transport-security'], undefined);
    await app.close();

    const proxied = await buildTestApp(testSettings(clock, { trustProxy: ['127.0.0.1'] }), { logger: false });
    const tls = await proxied.inject({ method: 'GET', url: '/api/v1/members', headers: { 'x-forwarded-proto': 'https' } });
    assert.equal(tls.headers['strict-transport-security'], 'max-age=31536000');
    await proxied.close();
  });
});

describe('SMS', () => {
  test('dev outbox: newest first, loopback only, absent outside dev mode', async () => {
    const clock = new Clock('2024-05-20T10:00:00Z');
    const app = await buildTestApp(testSettings(clock), { logger: false });
    await app.ctx.data.run("INSERT INTO organisers VALUES ('o', 'Efua', 'Biz', '+233200000001', '2024-01-01', '2024-01-01T00:00:00.000Z')");
    for (let i = 0; i < 2; i++) {
      await app.inject({ method: 'POST', url: '/api/v1/auth/request-otp', payload: { phone: '+233200000001' } });
      await settled(app.ctx);
      clock.advance(1000);
    }
    const r = await app.inject({ method: 'GET', url: '/api/v1/dev/sms?phone=%2B233200000001' });
    const { messages } = JSON.parse(r.body);
    assert.equal(messages.length, 2);
    assert.ok(messages[0].created_at > messages[1].created_at);
    const code = /\b(\d{6})\b/.exec(messages[0].message)![1];
    const ok = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/verify-otp',
      payload: { phone: '+233200000001', otp: code, device_id: '0123456789abcdef0123456789abcdef' },
    });
    assert.equal(ok.statusCode, 200);
    const remote = await app.inject({ method: 'GET', url: '/api/v1/dev/sms', remoteAddress: '10.0.0.5' });
    assert.equal(remote.statusCode, 404);
    await app.close();

    const prod = await buildTestApp(testSettings(clock, { dev: false }), { logger: false });
    assert.equal((await prod.inject({ method: 'GET', url: '/api/v1/dev/sms' })).statusCode, 404);
    await prod.close();
  });

  test('the outbox keeps codes for a day, and only in development mode', async () => {
    const clock = new Clock('2024-05-20T10:00:00Z');
    const { data, close } = await openTestDatabase();
    await data.run("INSERT INTO organisers VALUES ('o', 'Efua', 'Biz', '+233200000001', '2024-01-01', '2024-01-01T00:00:00.000Z')");
    const stored = async () => (await data.queryAll<{ created_at: string }>('SELECT created_at FROM sms_outbox ORDER BY id')).map((r) => r.created_at);
    const ask = async (app: Awaited<ReturnType<typeof buildTestApp>>) => {
      await app.inject({ method: 'POST', url: '/api/v1/auth/request-otp', payload: { phone: '+233200000001' } });
      await settled(app.ctx);
    };

    const dev = await buildTestApp(testSettings(clock), { data, logger: false });
    await ask(dev);
    clock.advance(24 * 3600_000 + 1);
    await data.run('DELETE FROM otp_requests');
    await ask(dev);
    assert.deepEqual(await stored(), ['2024-05-21T10:00:00.001Z']);
    await dev.close();

    // Without development mode the console sender keeps nothing, and what an earlier run kept is dropped.
    const prod = await buildTestApp(testSettings(clock, { dev: false }), { data, logger: false });
    assert.deepEqual(await stored(), []);
    await data.run('DELETE FROM otp_requests');
    await ask(prod);
    assert.deepEqual(await stored(), []);
    await prod.close();
    await close();
  });

  test('webhook sender posts JSON with a bearer token; a failing gateway does not undo the record', async () => {
    const received: { auth?: string; body: unknown }[] = [];
    let fail = false;
    const server = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.statusCode = fail ? 500 : 202;
        res.end();
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    const clock = new Clock('2024-05-20T10:00:00Z');
    const sms = new WebhookSms(`http://127.0.0.1:${port}/sms`, 'gw-token');
    const app = await buildTestApp(testSettings(clock), { sms, logger: false });
    await app.ctx.data.run("INSERT INTO organisers VALUES ('o', 'Efua', 'Biz', '+233200000001', '2024-01-01', '2024-01-01T00:00:00.000Z')");

    await app.inject({ method: 'POST', url: '/api/v1/auth/request-otp', payload: { phone: '+233200000001' } });
    await settled(app.ctx);
    assert.equal(received.length, 1);
    assert.equal(received[0].auth, 'Bearer gw-token');
    const body = received[0].body as { to: string; message: string };
    assert.equal(body.to, '+233200000001');
    assert.match(body.message, /\b\d{6}\b/);

    fail = true;
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/verify-otp',
      payload: { phone: '+233200000001', otp: /\b(\d{6})\b/.exec(body.message)![1], device_id: '0123456789abcdef0123456789abcdef' },
    });
    const token = JSON.parse(signIn.body).access_token;
    const r = await app.inject({
      method: 'POST',
      url: '/api/v1/collectors',
      headers: { authorization: `Bearer ${token}` },
      payload: { name: 'Kwame', phone: '+233200000002' },
    });
    assert.equal(r.statusCode, 201);
    // The welcome goes out after the answer.
    await settled(app.ctx);
    assert.equal(received.length, 2);
    assert.ok(await app.ctx.data.queryOne("SELECT 1 FROM collectors WHERE phone = '+233200000002'"));
    await app.close();
    server.close();
  });
});
