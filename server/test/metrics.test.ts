/*
 * Checks the metrics endpoint with and without a configured token. Without one it answers a plain
 * 404, and with one it answers only the exact bearer token. The second test makes its own few
 * requests before it reads the counters, so most can be compared with exact numbers. It then goes
 * through the text to see that no id, phone number or key got into it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeBusiness, makeEnv } from './helpers';

const TOKEN = 'metrics-token-metrics-token-metrics-token';

describe('metrics', () => {
  test('off without a token: 404, not the web app', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'kovani-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kovani</title>');
    // A web folder with an index page is set up so that falling back to the web app would show:
    // HTML would fail to parse as JSON below.
    const env = await makeEnv(undefined, { webDir: web });
    const r = await env.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    assert.deepEqual([r.statusCode, JSON.parse(r.body)], [404, { detail: 'Not found' }]);
    await env.close();
  });

  test('refused without the token; with it, requests, commits, messages and sign-in codes counted, free of ids, phones and amounts', async () => {
    const b = await makeBusiness('2024-05-20T10:00:00Z', { metricsToken: TOKEN });
    const { env, colT, member } = b;
    const key = 'phone-7:row-42';
    assert.equal((await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2024-05-20' }, key)).status, 201);
    assert.equal((await env.get(`/members/${member}`, colT)).status, 200);
    const scrape = (authorization?: string) => env.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

    // Near misses: no header, a wrong token, one character too many, the right token under Basic,
    // and the right token without a scheme.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}`, TOKEN]) {
      const r = await scrape(authorization);
      assert.deepEqual([r.statusCode, JSON.parse(r.body)], [401, { detail: 'Not authenticated' }], authorization);
    }
    const r = await scrape(`Bearer ${TOKEN}`);
    assert.equal(r.statusCode, 200);
    assert.match(String(r.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const lines = r.body.split('\n').filter((l) => l && !l.startsWith('#'));
    // The space after the series name keeps a longer name with the same beginning from matching. A
    // missing series gives NaN, which fails every check below.
    const value = (series: string) => Number(lines.find((l) => l.startsWith(`${series} `))?.split(' ')[1]);
    assert.equal(value('kovani_http_requests_total{route="/api/v1/members/:id",method="GET",status="200"}'), 1);
    assert.equal(value('kovani_http_requests_total{route="/api/v1/collections",method="POST",status="201"}'), 1);
    // This test asks for no code itself, so the three come from setting up the business.
    assert.equal(value('kovani_sign_in_codes_sent_total'), 3);
    assert.ok(value('kovani_group_commit_writes_count') >= 1);
    // The receipt went to the (test) gateway after the answer.
    assert.equal(value('kovani_sms_messages_total{outcome="sent"}'), 1);
    assert.equal(value('kovani_sms_waiting'), 0);
    assert.ok(value('process_cpu_seconds_total') > 0);

    // Nothing of anyone: no id, phone or key anywhere, and every label value from a closed set (so no amount either).
    for (const secret of [member, b.org, b.col, b.org2, '233200000001', '233240000001', key, TOKEN]) {
      // The phone numbers are listed without their plus sign, so they are found with or without
      // it.
      assert.ok(!r.body.includes(secret), secret);
    }
    for (const l of lines.filter((l) => l.startsWith('kovani_'))) {
      for (const [, name, v] of l.matchAll(/(\w+)="([^"]*)"/g)) {
        const allowed: Record<string, RegExp> = {
          route: /^(\/[a-z0-9/:_*-]*|unmatched)$/,
          method: /^[A-Z]+$/,
          status: /^\d{3}$/,
          status_class: /^\dxx$/,
          outcome: /^(sent|failed|given_up|dropped)$/,
          le: /^([\d.]+|\+Inf)$/,
        };
        // A label not listed above falls back to a pattern that matches only empty text, so a new
        // label fails here until its allowed values are written down.
        assert.match(v, allowed[name] ?? /^$/, `${name} in ${l}`);
      }
    }
    await env.close();
  });
});
