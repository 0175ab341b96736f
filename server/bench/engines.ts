// The service on SQLite and on PostgreSQL side by side, on the same business (a year of history
// written to SQLite and copied over with copy-to-postgres), each route beside the no-op route of the
// same service; then reads through one and through two service processes on one PostgreSQL database.
// PostgreSQL runs on this machine with its commits synced, as in production.
//
//   BENCH_ENGINE   sqlite, postgres or both
//   BENCH_MEMBERS, BENCH_DAYS, BENCH_SECONDS as for the main run
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/config';
import { dateInZone } from '../src/dates';
import { copyToPostgres } from '../src/db/copyToPostgres';
import type { Engine } from '../src/db/engine/data';
import { databaseUrl } from '../src/db/engine/databaseUrl';
import { signIn, startService, stopService, type Service } from '../test/service';
import { startPostgres } from '../test/support/postgres';
import { ORGANISER_PHONE, writeHistory, type History } from './history';
import type { LoadJob, LoadResult } from './load';
import { benchApp, CALLS, CONNECTIONS, envInt, f2, int, load, medianCall } from './shared';
import { collectionBody } from './writes';

/**
 * Anything but these three words stops the run here, before a temporary directory or a database
 * server exists.
 */
const raw = process.env.BENCH_ENGINE ?? '';
if (!['sqlite', 'postgres', 'both'].includes(raw)) throw new Error(`BENCH_ENGINE must be sqlite, postgres or both, not "${raw}".`);
const ENGINES: Engine[] = raw === 'both' ? ['sqlite', 'postgres'] : [raw as Engine];

const MEMBERS = envInt('BENCH_MEMBERS', 2000);
const DAYS = envInt('BENCH_DAYS', 365);
const SECONDS = envInt('BENCH_SECONDS', 5);
const SECRET = 'bench-secret-bench-secret-bench-secret-00';


/**
 * Label, path and whose headers to send. The no-op has to stay first: noopOf divides every GET by
 * entry 0, and results are matched to labels by position alone.
 */
const routes: [string, string, 'org' | 'col'][] = [
  ['GET no-op', '/api/v1/bench/noop', 'org'],
  ["GET /members, a collector's round", '/api/v1/members', 'col'],
  ["GET /members, the organiser's whole roster", '/api/v1/members', 'org'],
  ['GET /members?limit=100, a page of it', '/api/v1/members?limit=100', 'org'],
  ['GET /dashboard/stats', '/api/v1/dashboard/stats', 'org'],
  ['GET /dashboard/monthly-summary?months=24', '/api/v1/dashboard/monthly-summary?months=24', 'org'],
];

/**
 * Both arrays run in the order of `routes`, with the no-op POST and the collections POST added at
 * the end, so one index means the same route in either.
 */
interface Figures {
  /** Per route, then the POSTs: median ms of single calls. */
  calls: number[];
  runs: LoadResult[];
}

/** The routes on one engine's service, built here on `env`. */
async function measure(env: Record<string, string>, history: History): Promise<Figures> {
  // The single calls go to `app` itself, the load runs to `base` over HTTP.
  const { app, base, org, col } = await benchApp(loadSettings(env), history);
  try {
    const tokens = { org, col };
    // No receipts: the bench's sender takes sign-in codes only.
    await app.inject({ method: 'PUT', url: '/api/v1/business', headers: tokens.org, payload: JSON.stringify({ receipts_enabled: false }) });
    // Numbers the collection bodies across the whole of measure. The no-op POSTs use up numbers
    // too, and the load on /collections starts at the first number not yet taken, so it does not
    // repeat a body already posted. Starting again at 0 for the next engine is fine, as each
    // engine writes to its own database.
    let written = 0;
    const { memberIds, freeDays } = history;
    const nextWrite = () => collectionBody(memberIds, freeDays, written++);
    const calls: number[] = [];
    // Awaited one after another, so that no timed call competes with another.
    for (const [, url, as] of routes) calls.push(await medianCall(app, 'GET', url, tokens[as]));
    calls.push(await medianCall(app, 'POST', '/api/v1/bench/noop', tokens.org, nextWrite));
    calls.push(await medianCall(app, 'POST', '/api/v1/collections', tokens.org, nextWrite));

    const job = (url: string, headers: Record<string, string>): LoadJob => ({ url: base + url, method: 'GET', headers, connections: CONNECTIONS, seconds: SECONDS });
    const runs: LoadResult[] = [];
    for (const [, url, as] of routes) runs.push(await load(job(url, tokens[as])));
    // The no-op gets one body, built once for the whole run; the collections job below gets the
    // members, the free days and a starting number instead.
    runs.push(await load({ ...job('/api/v1/bench/noop', tokens.org), method: 'POST', body: nextWrite() }));
    const writes = await load({ ...job('/api/v1/collections', tokens.org), method: 'POST', collections: { memberIds, days: freeDays, first: written } });
    written += writes.sent;
    runs.push(writes);
    return { calls, runs };
  } finally {
    // Runs when a call throws as well, and the next engine's service is built only after this one
    // has closed.
    await app.close();
  }
}

/** Reads through `n` service processes on one database, CONNECTIONS × 2 in all, split between them. */
async function throughProcesses(services: Service[], url: string, token: string): Promise<LoadResult> {
  // The total stays the same whatever the number of processes: one service takes CONNECTIONS × 2,
  // two take CONNECTIONS each. `n` has to divide that total evenly, or a fraction of a connection
  // is asked for.
  const each = (CONNECTIONS * 2) / services.length;
  // All processes are loaded at the same time; one after another, their rates could not be added
  // up.
  const results = await Promise.all(
    services.map((s) => load({ url: s.url + url, method: 'GET', headers: { authorization: `Bearer ${token}` }, connections: each, seconds: SECONDS })),
  );
  // Rates and counts add up, percentiles do not. The slowest process's figure stands for all, an
  // upper bound on the true one: p99s of 12 and 20 ms give 20.
  return {
    rps: results.reduce((a, r) => a + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((a, r) => a + r.bad, 0),
    sent: results.reduce((a, r) => a + r.sent, 0),
  };
}

const dir = mkdtempSync(path.join(tmpdir(), 'kovani-engines-'));
/**
 * Stays null on a run of SQLite alone, and every later PostgreSQL step hangs on that.
 */
const server = ENGINES.includes('postgres') ? await startPostgres({ durable: true }) : null;
try {
  const sqliteDir = path.join(dir, 'sqlite');
  // The service is told only the directory, so this has to be the file name it opens there.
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
    // Copied before anything is measured, so both engines start from the same rows and the POSTs
    // timed on SQLite do not turn up in PostgreSQL.
    await copyToPostgres({ from: file, target: databaseUrl(pgUrl), log: () => undefined });
    console.log(`Copied to PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(1)} s.`);
    envs.set('postgres', { KOVANI_DATA_DIR: path.join(dir, 'pg'), KOVANI_DATABASE_URL: pgUrl, KOVANI_JWT_SECRET: SECRET });
  }
  const figures = new Map<Engine, Figures>();
  for (const engine of ENGINES) {
    console.log(`Measuring on ${engine}...`);
    figures.set(engine, await measure(envs.get(engine)!, history));
  }

  // Same order as measure fills its arrays: the routes, then the two POSTs.
  const names = [...routes.map(([n]) => n), 'POST no-op (a collection body)', 'POST /collections'];
  // The index of the no-op a row is divided by. With the six routes above, rows 0 to 5 use row 0,
  // and rows 6 and 7 use row 6, so POST /collections is set against a POST carrying the same kind
  // of body.
  const noopOf = (i: number) => (i < routes.length ? 0 : routes.length);
  console.log(`\nWork a call, ms (median of ${CALLS} single calls in process), ${int(MEMBERS)} members, ${DAYS} days\n`);
  console.log(`| Route | ${ENGINES.map((e) => `${e} ms | × no-op`).join(' | ')} |${ENGINES.length > 1 ? ' postgres ÷ sqlite |' : ''}`);
  console.log(`|---|${ENGINES.map(() => '---|---|').join('')}${ENGINES.length > 1 ? '---|' : ''}`);
  names.forEach((name, i) => {
    const cells = ENGINES.map((e) => {
      const c = figures.get(e)!.calls;
      return `${f2(c[i])} | ${f2(c[i] / c[noopOf(i)])}`;
    });
    // Milliseconds here, so above 1 means PostgreSQL is slower: 3 ms against 2 ms gives 1.5.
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
    // Requests a second this time, so the sense is turned round: above 1 means PostgreSQL serves
    // more.
    const ratio = ENGINES.length > 1 ? ` ${f2(figures.get('postgres')!.runs[i].rps / figures.get('sqlite')!.runs[i].rps)}× |` : '';
    console.log(`| ${name} | ${cells.join(' | ')} |${ratio}`);
  });

  if (server) {
    // Service processes as deployed (tsx, not in this process), on the same PostgreSQL database.
    const env = { ...envs.get('postgres')!, KOVANI_RATE_LIMIT: '1000000000', KOVANI_LOG_LEVEL: 'warn' };
    // The later key wins over the data directory spread in from `env`, so each process has its
    // own, inside `dir` and removed with it. The database is all they share.
    const first = await startService({ ...env, KOVANI_DATA_DIR: mkdtempSync(path.join(dir, 'p1-')) });
    const second = await startService({ ...env, KOVANI_DATA_DIR: mkdtempSync(path.join(dir, 'p2-')) });
    try {
      // One sign-in serves both processes: they run with the same secret and the same database, so
      // a token issued by the first is good at the second.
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
        // Finished before the two-process run begins, so the runs do not disturb each other. The
        // second process is up but gets no load meanwhile. 1,000 req/s here and 1,500 with both
        // would print as 1.5×.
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
  // By now measure has closed its app and the inner finally has stopped both processes, so the
  // database server goes after its clients and the directory last.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
