// The service on SQLite and on PostgreSQL side by side, on the same business (a year of history
// written to SQLite and copied over with copy-to-postgres), each route beside the no-op route of the
// same service; then reads through one and through two service processes on one PostgreSQL database.
// PostgreSQL runs on this machine with its commits synced, as in production.
//
//   BENCH_ENGINE   sqlite, postgres or both
//   BENCH_MEMBERS, BENCH_DAYS, BENCH_SECONDS as for the main run
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { dateInZone } from '../src/dates';
import { copyToPostgres } from '../src/db/copyToPostgres';
import type { Engine } from '../src/db/engine/data';
import { databaseUrl } from '../src/db/engine/databaseUrl';
import type { SmsSender } from '../src/services/sms';
import { signIn, startService, stopService, type Service } from '../test/service';
import { startPostgres } from '../test/support/postgres';
import { ORGANISER_PHONE, writeHistory, type History } from './history';
import type { LoadJob, LoadResult } from './load';
import { envInt, load } from './shared';

const raw = process.env.BENCH_ENGINE ?? '';
if (!['sqlite', 'postgres', 'both'].includes(raw)) throw new Error(`BENCH_ENGINE must be sqlite, postgres or both, not "${raw}".`);
const ENGINES: Engine[] = raw === 'both' ? ['sqlite', 'postgres'] : [raw as Engine];

const MEMBERS = envInt('BENCH_MEMBERS', 2000);
const DAYS = envInt('BENCH_DAYS', 365);
const SECONDS = envInt('BENCH_SECONDS', 5);
const CONNECTIONS = 10;
const CALLS = 31;
const WARM = 20;
const SECRET = 'bench-secret-bench-secret-bench-secret-00';

const f2 = (n: number) => n.toFixed(2);
const int = (n: number) => Math.round(n).toLocaleString('en-US');

const routes: [string, string, 'org' | 'col'][] = [
  ['GET no-op', '/api/v1/bench/noop', 'org'],
  ["GET /members, a collector's round", '/api/v1/members', 'col'],
  ["GET /members, the organiser's whole roster", '/api/v1/members', 'org'],
  ['GET /members?limit=100, a page of it', '/api/v1/members?limit=100', 'org'],
  ['GET /dashboard/stats', '/api/v1/dashboard/stats', 'org'],
  ['GET /dashboard/monthly-summary?months=24', '/api/v1/dashboard/monthly-summary?months=24', 'org'],
];

interface Figures {
  /** Per route, then the POSTs: median ms of single calls. */
  calls: number[];
  runs: LoadResult[];
}

/** The routes on one engine's service, built here on `env`. */
async function measure(env: Record<string, string>, history: History): Promise<Figures> {
  const settings = { ...loadSettings(env), logLevel: 'silent', rateLimitMax: 1_000_000_000 };
  const codes = new Map<string, string>();
  const sms: SmsSender = {
    async send(to, message) {
      const code = /\b(\d{6})\b/.exec(message)?.[1];
      if (code) codes.set(to, code);
    },
  };
  const app: FastifyInstance = await buildApp(settings, { sms, logger: false });
  app.get('/api/v1/bench/noop', async () => ({ ok: true }));
  app.post('/api/v1/bench/noop', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const post = async (url: string, body: unknown) =>
      (await (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
    const who = async (phone: string) => {
      await post('/api/v1/auth/request-otp', { phone });
      for (let i = 0; i < 200 && !codes.has(phone); i++) await new Promise((r) => setTimeout(r, 10));
      const { access_token } = await post('/api/v1/auth/verify-otp', { phone, otp: codes.get(phone), device_id: '0123456789abcdef0123456789abcdef' });
      return { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' };
    };
    const tokens = { org: await who(ORGANISER_PHONE), col: await who(history.collectorPhones[0]) };
    // No receipts: the bench's sender takes sign-in codes only.
    await app.inject({ method: 'PUT', url: '/api/v1/business', headers: tokens.org, payload: JSON.stringify({ receipts_enabled: false }) });
    let written = 0;
    const { memberIds, freeDays } = history;
    const nextWrite = () => {
      const i = written++;
      const m = i % memberIds.length;
      return JSON.stringify({ member_id: memberIds[m], amount_paid: `${10 + (m % 5) * 5}.00`, date: freeDays[Math.floor(i / memberIds.length)] });
    };
    const single = async (method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: () => string) => {
      const times: number[] = [];
      for (let i = 0; i < CALLS + WARM; i++) {
        const payload = body?.();
        const t0 = performance.now();
        const r = await app.inject({ method, url, headers, payload, payloadAsStream: true });
        for await (const chunk of r.stream()) void chunk;
        if (r.statusCode >= 300) throw new Error(`${method} ${url}: ${r.statusCode}`);
        if (i >= WARM) times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[CALLS >> 1];
    };
    const calls: number[] = [];
    for (const [, url, as] of routes) calls.push(await single('GET', url, tokens[as]));
    calls.push(await single('POST', '/api/v1/bench/noop', tokens.org, nextWrite));
    calls.push(await single('POST', '/api/v1/collections', tokens.org, nextWrite));

    const job = (url: string, headers: Record<string, string>): LoadJob => ({ url: base + url, method: 'GET', headers, connections: CONNECTIONS, seconds: SECONDS });
    const runs: LoadResult[] = [];
    for (const [, url, as] of routes) runs.push(await load(job(url, tokens[as])));
    runs.push(await load({ ...job('/api/v1/bench/noop', tokens.org), method: 'POST', body: nextWrite() }));
    const writes = await load({ ...job('/api/v1/collections', tokens.org), method: 'POST', collections: { memberIds, days: freeDays, first: written } });
    written += writes.sent;
    runs.push(writes);
    return { calls, runs };
  } finally {
    await app.close();
  }
}

/** Reads through `n` service processes on one database, CONNECTIONS × 2 in all, split between them. */
async function throughProcesses(services: Service[], url: string, token: string): Promise<LoadResult> {
  const each = (CONNECTIONS * 2) / services.length;
  const results = await Promise.all(
    services.map((s) => load({ url: s.url + url, method: 'GET', headers: { authorization: `Bearer ${token}` }, connections: each, seconds: SECONDS })),
  );
  return {
    rps: results.reduce((a, r) => a + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((a, r) => a + r.bad, 0),
    sent: results.reduce((a, r) => a + r.sent, 0),
  };
}

const dir = mkdtempSync(path.join(tmpdir(), 'kovani-engines-'));
const server = ENGINES.includes('postgres') ? await startPostgres({ durable: true }) : null;
try {
  const sqliteDir = path.join(dir, 'sqlite');
  const file = path.join(sqliteDir, 'kovani.db');
  const today = dateInZone(new Date(), 'Africa/Accra');
  process.stdout.write(`${MEMBERS} members, ${DAYS} days of history: writing... `);
  mkdirSync(sqliteDir);
  const history = writeHistory(file, MEMBERS, DAYS, today);
  console.log(`${(history.seedMs / 1000).toFixed(1)} s`);
  const envs = new Map<Engine, Record<string, string>>();
  envs.set('sqlite', { KOVANI_DATA_DIR: sqliteDir, KOVANI_JWT_SECRET: SECRET });
  let pgUrl = '';
  if (server) {
    pgUrl = await server.createDatabase();
    const t0 = performance.now();
    await copyToPostgres({ from: file, target: databaseUrl(pgUrl), log: () => undefined });
    console.log(`Copied to PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(1)} s.`);
    envs.set('postgres', { KOVANI_DATA_DIR: path.join(dir, 'pg'), KOVANI_DATABASE_URL: pgUrl, KOVANI_JWT_SECRET: SECRET });
  }
  const figures = new Map<Engine, Figures>();
  for (const engine of ENGINES) {
    console.log(`Measuring on ${engine}...`);
    figures.set(engine, await measure(envs.get(engine)!, history));
  }

  const names = [...routes.map(([n]) => n), 'POST no-op (a collection body)', 'POST /collections'];
  const noopOf = (i: number) => (i < routes.length ? 0 : routes.length);
  console.log(`\nWork a call, ms (median of ${CALLS} single calls in process), ${int(MEMBERS)} members, ${DAYS} days\n`);
  console.log(`| Route | ${ENGINES.map((e) => `${e} ms | × no-op`).join(' | ')} |${ENGINES.length > 1 ? ' postgres ÷ sqlite |' : ''}`);
  console.log(`|---|${ENGINES.map(() => '---|---|').join('')}${ENGINES.length > 1 ? '---|' : ''}`);
  names.forEach((name, i) => {
    const cells = ENGINES.map((e) => {
      const c = figures.get(e)!.calls;
      return `${f2(c[i])} | ${f2(c[i] / c[noopOf(i)])}`;
    });
    const ratio = ENGINES.length > 1 ? ` ${f2(figures.get('postgres')!.calls[i] / figures.get('sqlite')!.calls[i])}× |` : '';
    console.log(`| ${name} | ${cells.join(' | ')} |${ratio}`);
  });
  console.log(`\nAt ${CONNECTIONS} connections, ${SECONDS} s a route: req/s (× the no-op of the same engine), p99 ms\n`);
  console.log(`| Route | ${ENGINES.map((e) => `${e} req/s | × no-op | p99`).join(' | ')} |${ENGINES.length > 1 ? ' postgres ÷ sqlite |' : ''}`);
  console.log(`|---|${ENGINES.map(() => '---|---|---|').join('')}${ENGINES.length > 1 ? '---|' : ''}`);
  names.forEach((name, i) => {
    const cells = ENGINES.map((e) => {
      const r = figures.get(e)!.runs;
      return `${int(r[i].rps)} | ${f2(r[i].rps / r[noopOf(i)].rps)} | ${r[i].p99}${r[i].bad ? ` (${r[i].bad} bad)` : ''}`;
    });
    const ratio = ENGINES.length > 1 ? ` ${f2(figures.get('postgres')!.runs[i].rps / figures.get('sqlite')!.runs[i].rps)}× |` : '';
    console.log(`| ${name} | ${cells.join(' | ')} |${ratio}`);
  });

  if (server) {
    // Service processes as deployed (tsx, not in this process), on the same PostgreSQL database.
    const env = { ...envs.get('postgres')!, KOVANI_RATE_LIMIT: '1000000000', KOVANI_LOG_LEVEL: 'warn' };
    const first = await startService({ ...env, KOVANI_DATA_DIR: mkdtempSync(path.join(dir, 'p1-')) });
    const second = await startService({ ...env, KOVANI_DATA_DIR: mkdtempSync(path.join(dir, 'p2-')) });
    try {
      const token = await signIn(first.url, ORGANISER_PHONE);
      const reads: [string, string][] = [
        ['GET /healthz (no database)', '/healthz'],
        ['GET /members?limit=100', '/api/v1/members?limit=100'],
        ["GET /members, the organiser's whole roster", '/api/v1/members'],
        ['GET /dashboard/stats', '/api/v1/dashboard/stats'],
      ];
      console.log(`\nReads through service processes on one PostgreSQL database, ${CONNECTIONS * 2} connections in all, ${SECONDS} s each\n`);
      console.log('| Route | 1 process req/s | p99 | 2 processes req/s | p99 | 2 ÷ 1 |\n|---|---|---|---|---|---|');
      for (const [name, url] of reads) {
        const one = await throughProcesses([first], url, token);
        const two = await throughProcesses([first, second], url, token);
        console.log(`| ${name} | ${int(one.rps)} | ${one.p99} | ${int(two.rps)} | ${two.p99} | ${f2(two.rps / one.rps)}× |${one.bad + two.bad ? ` ${one.bad + two.bad} bad` : ''}`);
      }
    } finally {
      await stopService(first);
      await stopService(second);
    }
  }
  console.log(`\nNode ${process.version}.`);
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
