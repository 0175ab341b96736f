import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { loadSettings, SettingError } from '../src/config';
import { buildTestApp, Clock, makeEnv, testSettings } from './helpers';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('time and connection limits', () => {
  // A regression would hang on the open socket: fail instead.
  test('a body that trickles in gets 408 once the request time limit has passed', { timeout: 10_000 }, async () => {
    const app = await buildTestApp(testSettings(new Clock('2024-05-20T10:00:00Z'), { requestTimeoutMs: 300 }), { logger: false });
    const sockets: Socket[] = [];
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as AddressInfo).port;
      // The second is refused before its body arrives: that one answer is all it gets.
      const cases: [string, number, string][] = [
        ['/api/v1/auth/request-otp', 408, 'The request took too long to arrive.'],
        ['/api/v1/members', 401, 'Not authenticated'],
      ];
      for (const [url, status, detail] of cases) {
        const socket = connect(port, '127.0.0.1');
        sockets.push(socket);
        socket.on('error', () => undefined);
        await once(socket, 'connect');
        let answer = '';
        // 200 bytes at one per 50 ms would take 10 s to arrive. The trickle stops with the answer, and
        // short of the limit: a byte written after the service closed would reset the connection and
        // lose the answer still unread.
        const started = Date.now();
        const trickle = setInterval(() => {
          if (answer === '' && socket.writable && Date.now() - started < 250) socket.write(' ');
        }, 50);
        socket.on('data', (d) => (answer += d));
        socket.write(`POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n`);
        await once(socket, 'close', { signal: AbortSignal.timeout(8_000) }).finally(() => clearInterval(trickle));
        const [head, body, ...more] = answer.split('\r\n\r\n');
        assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), url);
        assert.deepEqual(JSON.parse(body), { detail }, url);
        assert.deepEqual(more, [], url);
      }
    } finally {
      // A failure fails the file instead of leaving the service listening and the run hanging.
      for (const s of sockets) s.destroy();
      await app.close();
    }
  });

  test('connections beyond the cap are closed at once', { timeout: 10_000 }, async () => {
    const app = await buildTestApp(testSettings(new Clock('2024-05-20T10:00:00Z'), { maxConnections: 2 }), { logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const open = async () => {
      const s = connect(port, '127.0.0.1');
      s.on('error', () => undefined);
      await once(s, 'connect');
      return s;
    };
    const held: Socket[] = [await open(), await open()];
    // On a busy machine the server may not have taken both in yet: wait until it counts them.
    const counted = () => new Promise<number>((r) => app.server.getConnections((_, n) => r(n)));
    for (let i = 0; i < 100 && (await counted()) < 2; i++) await new Promise((r) => setTimeout(r, 50));
    const third = await open();
    let got = '';
    third.on('data', (d) => (got += d));
    third.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await once(third, 'close');
    assert.equal(got, '');
    for (const s of held) s.destroy();
    await app.close();
  });
});

describe('rate limit', () => {
  const from = (remoteAddress: string, headers: Record<string, string> = {}) => ({ remoteAddress, headers });

  test('every request counts: by user with a valid token, else by address; the web files apart', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'kovani-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kovani</title>');
    const env = await makeEnv('2024-05-20T10:00:00Z', { rateLimitMax: 4, webDir: web });
    const org = await env.addOrganiser({ phone: '+233200000001' });
    await env.addCollector(org, '+233200000002');
    const token = await env.token('+233200000002');
    const hit = async (url: string, o: { remoteAddress: string; headers: Record<string, string> }, method: 'GET' | 'POST' = 'GET') =>
      (await env.app.inject({ method, url, ...o })).statusCode;
    const bearer = { authorization: `Bearer ${token}` };

    // Refusals count: no token, an unknown route, a bad body.
    const attacker = from('10.0.0.1');
    assert.deepEqual(
      [await hit('/api/v1/members', attacker), await hit('/api/v1/nope', attacker), await hit('/api/v1/auth/request-otp', attacker, 'POST'), await hit('/api/v1/members', attacker)],
      [401, 404, 422, 401],
    );
    assert.equal(await hit('/api/v1/members', attacker), 429);
    assert.equal(await hit('/api/v1/members', from('10.0.0.1', { authorization: 'Bearer forged' })), 429);
    // A user behind the same address has a budget of their own.
    for (let i = 0; i < 4; i++) assert.equal(await hit('/api/v1/members', from('10.0.0.1', bearer)), 200);
    assert.equal(await hit('/api/v1/members', from('10.0.0.9', bearer)), 429);
    const r = await env.app.inject({ method: 'GET', url: '/api/v1/members', ...from('10.0.0.2') });
    assert.deepEqual(JSON.parse(r.body), { detail: 'Not authenticated' });

    // Loading the page does not use up the API's budget.
    const browser = from('10.0.0.3');
    for (let i = 0; i < 4; i++) assert.equal(await hit('/', browser), 200);
    assert.equal(await hit('/', browser), 429);
    assert.equal(await hit('/api/v1/members', browser), 401);
    await env.close();
  });

  test('X-Forwarded-For names the client only when the peer is a trusted proxy', async () => {
    const cases: [string, Partial<Parameters<typeof testSettings>[1]>, string, number][] = [
      ['no proxy trusted: a forged header gets no fresh budget', {}, '10.0.0.7', 429],
      ['a trusted proxy: each client its own budget', { trustProxy: ['10.0.0.7'] }, '10.0.0.7', 401],
      ['one hop trusted', { trustProxy: 1 }, '10.0.0.7', 401],
      ['an untrusted peer', { trustProxy: ['10.0.0.8'] }, '10.0.0.7', 429],
    ];
    for (const [label, over, peer, fresh] of cases) {
      const env = await makeEnv('2024-05-20T10:00:00Z', { rateLimitMax: 2, ...over });
      const hit = async (client: string) =>
        (await env.app.inject({ method: 'GET', url: '/api/v1/members', remoteAddress: peer, headers: { 'x-forwarded-for': client } })).statusCode;
      assert.deepEqual([await hit('41.0.0.1'), await hit('41.0.0.1'), await hit('41.0.0.1')], [401, 401, 429], label);
      assert.equal(await hit('41.0.0.2'), fresh, label);
      await env.close();
    }
  });
});

describe('settings', () => {
  const base = { KOVANI_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'kovani-data-')), KOVANI_JWT_SECRET: 'x'.repeat(32) };

  test('a value that does not parse stops start-up, naming the setting', () => {
    const aFile = path.join(base.KOVANI_DATA_DIR, 'a-file');
    writeFileSync(aFile, '');
    const bad: [string, string][] = [
      ['KOVANI_RATE_LIMIT', 'abc'],
      ['KOVANI_RATE_LIMIT', '0'],
      ['KOVANI_RATE_LIMIT', '2.5'],
      ['KOVANI_PORT', '80a'],
      ['KOVANI_REQUEST_TIMEOUT', '-1'],
      ['KOVANI_MAX_CONNECTIONS', 'many'],
      ['KOVANI_TRUST_PROXY', 'true'],
      ['KOVANI_TRUST_PROXY', '10.0.0.0/33'],
      ['KOVANI_TRUST_PROXY', 'proxy.example'],
      ['KOVANI_DEV', 'yes'],
      ['KOVANI_LOG_LEVEL', 'loud'],
      ['KOVANI_SMS_WEBHOOK_URL', 'gateway'],
      ['KOVANI_METRICS_TOKEN', 'short'],
      ['KOVANI_METRICS_TOKEN', `${'x'.repeat(20)} ${'y'.repeat(20)}`],
      ['KOVANI_METRICS_PORT', '70000'],
      ['KOVANI_METRICS_PORT', '8000'],
      ['KOVANI_SHUTDOWN_SECONDS', '0'],
      ['KOVANI_BACKUP_DIR', path.join(aFile, 'backups')],
      // Only with a backup folder.
      ['KOVANI_BACKUP_HOURS', '12'],
      ['KOVANI_BACKUP_KEEP', '3'],
      ['KOVANI_DATABASE_URL', 'mysql://host/kovani'],
      ['KOVANI_DATABASE_URL', 'postgres://user:pw@host'],
      // Only with a PostgreSQL database.
      ['KOVANI_DATABASE_POOL', '5'],
    ];
    for (const [name, value] of bad) {
      assert.throws(
        () => loadSettings({ ...base, [name]: value }),
        (e: unknown) => e instanceof SettingError && e.message.includes(name),
        `${name}=${value}`,
      );
    }
    // Several processes on one database must sign alike: none may make a secret of its own.
    assert.throws(() => loadSettings({ ...base, KOVANI_JWT_SECRET: '', KOVANI_DATABASE_URL: 'postgres://db.example/kovani' }), /KOVANI_JWT_SECRET/);
    const pg = loadSettings({ ...base, KOVANI_DATABASE_URL: 'postgres://kovani:s%40cret@db.example:5433/kovani', KOVANI_DATABASE_POOL: '25' });
    assert.deepEqual([pg.databaseUrl?.shown, pg.databasePool], ['postgres://kovani@db.example:5433/kovani', 25]);
    const ok = loadSettings({ ...base, KOVANI_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback' });
    assert.deepEqual([ok.trustProxy, ok.rateLimitMax, ok.requestTimeoutMs], [['127.0.0.1', '10.0.0.0/8', 'loopback'], 1200, 30_000]);
    assert.equal(loadSettings({ ...base, KOVANI_TRUST_PROXY: '2' }).trustProxy, 2);
    assert.equal(loadSettings(base).trustProxy, false);
    const backups = path.join(base.KOVANI_DATA_DIR, 'backups');
    for (const [env, expected] of [
      [{}, [null, null, 10_000, null, 24, 14]],
      [
        { KOVANI_METRICS_TOKEN: 't'.repeat(32), KOVANI_METRICS_PORT: '9464', KOVANI_SHUTDOWN_SECONDS: '25', KOVANI_BACKUP_DIR: backups, KOVANI_BACKUP_HOURS: '6', KOVANI_BACKUP_KEEP: '30' },
        ['t'.repeat(32), 9464, 25_000, backups, 6, 30],
      ],
    ] as const) {
      const s = loadSettings({ ...base, ...env });
      assert.deepEqual([s.metricsToken, s.metricsPort, s.shutdownMs, s.backupDir, s.backupHours, s.backupKeep], expected);
    }
  });

  test('the service says which setting is wrong and exits', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...base, KOVANI_RATE_LIMIT: 'abc' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /Kovani cannot start: KOVANI_RATE_LIMIT must be a whole number from 1 to 1000000000, not "abc"\./);
  });
});
