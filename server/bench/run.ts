// The service under load on a business with a year of history. The service runs here; autocannon
// runs in a child process (bench/load.ts). Every figure is printed beside a no-op route of the same
// server measured in the same run, so machines and runs can be compared as ratios.
//
//   BENCH_MEMBERS  roster of the load runs (2000)
//   BENCH_SIZES    rosters for the work-a-call table, comma-separated (500,2000,10000; empty: BENCH_MEMBERS only)
//   BENCH_DAYS     days of history (365)
//   BENCH_SECONDS  seconds per load run (5)
//   BENCH_ROSTER   rosters of the organiser's roster runs (whole list, 304, change feed), comma-separated
//                  (2000,10000,50000; empty: none)
//   BENCH_ROSTER_DAYS  days of history of those (35: the list reads this month's figures and today's recordings)
//   BENCH_ENGINE   sqlite, postgres or both: instead, the routes on each engine side by side and reads
//                  through one and two processes (bench/engines.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/config';
import { dateInZone } from '../src/dates';
import { sqliteOf } from '../src/db/engine/sqlite';
import { COLLECTORS, writeHistory, type History } from './history';
import type { LoadJob, LoadResult } from './load';
import { benchApp, CALLS, CONNECTIONS, envInt, envList, f2, int, load, medianCall, type BenchApp } from './shared';
import { collectionBody } from './writes';

if (process.env.BENCH_ENGINE !== undefined) {
  await import('./engines');
  process.exit(0);
}

const MEMBERS = envInt('BENCH_MEMBERS', 2000);
const DAYS = envInt('BENCH_DAYS', 365);
const SECONDS = envInt('BENCH_SECONDS', 5);
const SIZES = [...new Set([...envList('BENCH_SIZES', '500,2000,10000'), MEMBERS])].sort((a, b) => a - b);
const ROSTER = envList('BENCH_ROSTER', '2000,10000,50000').sort((a, b) => a - b);
const ROSTER_DAYS = envInt('BENCH_ROSTER_DAYS', 35);

interface Service extends BenchApp {
  history: History;
  dir: string;
}

async function startService(members: number, days = DAYS): Promise<Service> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-bench-'));
  const settings = loadSettings({ KOVANI_DATA_DIR: dir, KOVANI_JWT_SECRET: 'bench-secret-bench-secret-bench-secret-00' });
  const today = dateInZone(settings.now(), settings.tz);
  process.stdout.write(`${members} members, ${days} days of history: writing... `);
  const history = writeHistory(settings.dbPath, members, days, today);
  console.log(`${(history.seedMs / 1000).toFixed(1)} s; upgrading (month figures back-filled) ${(history.migrateMs / 1000).toFixed(1)} s`);
  return { ...(await benchApp(settings, history)), history, dir };
}

async function stopService(s: Service) {
  await s.app.close();
  rmSync(s.dir, { recursive: true, force: true });
}

const f1 = (n: number) => n.toFixed(1);

// Work a call at each roster size.
const listRoutes: [string, string, 'org' | 'col'][] = [
  ['no-op', '/api/v1/bench/noop', 'org'],
  [`GET /members, a collector's round (1/${COLLECTORS} of the roster)`, '/api/v1/members', 'col'],
  ["GET /members, the organiser's whole roster", '/api/v1/members', 'org'],
  ['GET /members?limit=100, a page of it', '/api/v1/members?limit=100', 'org'],
  ['GET /dashboard/stats', '/api/v1/dashboard/stats', 'org'],
  ['GET /dashboard/stats, a collection recorded today before each call', '/api/v1/dashboard/stats', 'org'],
  ['GET /dashboard/monthly-summary?months=24', '/api/v1/dashboard/monthly-summary?months=24', 'org'],
];
const STATS_AFTER_WRITE = 5;

/** Before each call, one more of today's uncollected members pays: the dashboard's kept roster catches up. */
async function collectingToday(s: Service): Promise<() => Promise<void>> {
  const stats = await s.app.inject({ method: 'GET', url: '/api/v1/dashboard/stats', headers: s.org });
  const waiting = (stats.json() as { uncollected_today: { member_id: string }[] }).uncollected_today.map((u) => u.member_id);
  const today = (stats.json() as { date: string }).date;
  return async () => {
    const member = waiting.pop();
    if (!member) throw new Error('Every member has paid today: the benchmark needs a bigger roster.');
    const payload = JSON.stringify({ member_id: member, amount_paid: '10.00', date: today });
    const r = await s.app.inject({ method: 'POST', url: '/api/v1/collections', headers: s.org, payload });
    if (r.statusCode !== 201) throw new Error(`POST /collections: ${r.statusCode} ${r.body}`);
  };
}

const work = new Map<number, number[]>();
let main: Service | null = null;
for (const size of SIZES) {
  const s = await startService(size);
  const row: number[] = [];
  for (const [i, [, url, who]] of listRoutes.entries()) {
    row.push(await medianCall(s.app, 'GET', url, s[who], undefined, i === STATS_AFTER_WRITE ? await collectingToday(s) : undefined));
  }
  work.set(size, row);
  if (size === MEMBERS) main = s;
  else await stopService(s);
}
const s = main!;

console.log(`\nWork a call, ms: median of ${CALLS} single calls (in process, no network), ${DAYS} days of history`);
const smallest = SIZES[0];
const largest = SIZES[SIZES.length - 1];
const growth = SIZES.length > 1 ? ` | ${int(largest)} ÷ ${int(smallest)} (roster × ${f1(largest / smallest)})` : '';
console.log(`\n| Route | ${SIZES.map((n) => `${int(n)} members`).join(' | ')}${growth} |`);
console.log(`|---|${SIZES.map(() => '---|').join('')}${growth ? '---|' : ''}`);
listRoutes.forEach(([name], i) => {
  const cells = SIZES.map((n) => f2(work.get(n)![i]));
  const g = growth ? ` | ${f1(work.get(largest)![i] / work.get(smallest)![i])}×` : '';
  console.log(`| ${name} | ${cells.join(' | ')}${g} |`);
});

// A fresh member and day for every write, shared by the single calls and the load runs.
let written = 0;
const { memberIds, freeDays } = s.history;
const nextWrite = () => collectionBody(memberIds, freeDays, written++);
const db = sqliteOf(s.app.ctx.data)!;
const single: Record<string, number> = {};
for (const mode of ['FULL', 'NORMAL']) {
  db.pragma(`synchronous = ${mode}`);
  single[mode] = await medianCall(s.app, 'POST', '/api/v1/collections', s.org, nextWrite);
}
db.pragma('synchronous = FULL');

console.log(`\nAt ${CONNECTIONS} connections, ${SECONDS} s a route, ${int(MEMBERS)} members`);
const results: [string, LoadResult, LoadResult][] = [];
const get = (url: string, headers: Record<string, string>): LoadJob => ({ url: s.base + url, method: 'GET', headers, connections: CONNECTIONS, seconds: SECONDS });
const noopGet = await load(get('/api/v1/bench/noop', s.org));
results.push(['GET no-op', noopGet, noopGet]);
for (const [name, url, who] of listRoutes.slice(1).filter((_, i) => i + 1 !== STATS_AFTER_WRITE)) {
  results.push([name, await load(get(url, s[who])), noopGet]);
}
const noopPost = await load({ ...get('/api/v1/bench/noop', s.org), method: 'POST', body: nextWrite() });
results.push(['POST no-op (a collection body)', noopPost, noopPost]);

// FULL (each answer once its write is on disk) and NORMAL (no wait for the disk) in turn, six times
// each, so drift in a shared machine falls on both; medians are reported.
async function writeRuns() {
  const runs: Record<string, LoadResult[]> = { FULL: [], NORMAL: [] };
  // A first run under load warms the code up and is not counted: the mode measured first lost by it.
  written += (await load({ ...get('/api/v1/collections', s.org), method: 'POST', seconds: 2, collections: { memberIds, days: freeDays, first: written } })).sent;
  for (const mode of Array.from({ length: 3 }, () => ['FULL', 'NORMAL', 'NORMAL', 'FULL']).flat()) {
    db.pragma(`synchronous = ${mode}`);
    // The organiser, whose list is the whole roster, so every member and free day can take a write.
    const r = await load({ ...get('/api/v1/collections', s.org), method: 'POST', collections: { memberIds, days: freeDays, first: written } });
    written += r.sent;
    runs[mode].push(r);
  }
  db.pragma('synchronous = FULL');
  return runs;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const summary = (rs: LoadResult[]): LoadResult => ({
  rps: median(rs.map((r) => r.rps)),
  p50: median(rs.map((r) => r.p50)),
  p99: median(rs.map((r) => r.p99)),
  bad: rs.reduce((a, r) => a + r.bad, 0),
  sent: rs.reduce((a, r) => a + r.sent, 0),
});
const writeSets: [string, Record<string, LoadResult[]>][] = [['', await writeRuns()]];
// Each recording also queues the member's SMS receipt; a business may turn receipts off.
const off = await s.app.inject({ method: 'PUT', url: '/api/v1/business', headers: s.org, payload: JSON.stringify({ receipts_enabled: false }) });
if (off.statusCode === 200) {
  // A business with receipts off has none waiting. The runs above queued more than the bench's
  // sender can send in their time; left queued, they would be sent, and their marks committed,
  // during these runs.
  db.prepare('UPDATE sms_queue SET sent_at = ? WHERE sent_at IS NULL AND failed_at IS NULL').run(new Date().toISOString());
  await new Promise((resolve) => setTimeout(resolve, 1000));
  writeSets.push([', receipts off', await writeRuns()]);
}
for (const [label, runs] of writeSets) {
  for (const mode of ['FULL', 'NORMAL']) results.push([`POST /collections, synchronous=${mode}${label}`, summary(runs[mode]), noopPost]);
}

console.log('\n| Route | req/s | × its no-op | p50 ms | p99 ms | non-2xx |\n|---|---|---|---|---|---|');
for (const [name, r, yardstick] of results) {
  console.log(`| ${name} | ${int(r.rps)} | ${f2(r.rps / yardstick.rps)} | ${r.p50} | ${r.p99} | ${r.bad} |`);
}
for (const [label, runs] of writeSets) {
  const full = summary(runs.FULL);
  const normal = summary(runs.NORMAL);
  const each = (rs: LoadResult[]) => rs.map((r) => int(r.rps)).join(', ');
  console.log(
    `\nPOST /collections${label}: FULL ${int(full.rps)} req/s (runs ${each(runs.FULL)}), NORMAL ${int(normal.rps)} req/s ` +
      `(runs ${each(runs.NORMAL)}): FULL ÷ NORMAL = ${f2(full.rps / normal.rps)} (medians); p99 ${full.p99} ms with FULL (runs ${runs.FULL.map((r) => r.p99).join(', ')}).`,
  );
}
console.log(
  `A write alone (median of ${CALLS}, nothing to share its commit with): ${f2(single.FULL)} ms with FULL, ${f2(single.NORMAL)} ms with NORMAL.`,
);
console.log(`\nNode ${process.version}, ${int(written)} collections written.`);
await stopService(s);

// The organiser's roster at each size: the whole list as kept (an unchanged roster reloaded), built
// anew (the roster changed since), a 304 for an unchanged one, and the change feed a phone asks after
// 10 changes. As the browser asks, compressed. Each beside the no-op route of the same service.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const rosterRoutes = [
  'no-op',
  'GET /members, the whole roster kept',
  'GET /members, the whole roster built anew, uncompressed',
  'GET /members, the whole roster built anew, brotli',
  'GET /members, 304 (unchanged)',
  'GET /members?since=, 10 changes',
] as const;
const rosterWork = new Map<number, number[]>();
const rosterLoad = new Map<number, LoadResult[]>();
const rosterSizes = new Map<number, [number, number]>();
for (const size of ROSTER) {
  const r = await startService(size, ROSTER_DAYS);
  const org = { ...r.org, ...BROWSER };
  const inject = (url: string, headers: Record<string, string> = org, method: 'GET' | 'POST' | 'PUT' = 'GET', payload?: unknown) =>
    r.app.inject({ method, url, headers, payload: payload === undefined ? undefined : JSON.stringify(payload) });
  // No receipts: the bench's sender takes sign-in codes only.
  await inject('/api/v1/business', r.org, 'PUT', { receipts_enabled: false });
  // `If-None-Match: *` answers 304 with the current tag and cursor, building nothing.
  const current = async () => {
    const h = (await inject('/api/v1/members', { ...org, 'if-none-match': '*' })).headers;
    return { etag: h.etag as string, cursor: h['x-roster-cursor'] as string };
  };
  // A missed day paid today by the next member, once each: a write that changes a list row.
  let paid = 0;
  const payOne = async () => {
    const i = paid++;
    const member = r.history.memberIds[i % r.history.memberIds.length];
    const date = r.history.freeDays[Math.floor(i / r.history.memberIds.length)];
    const w = await inject('/api/v1/collections', r.org, 'POST', { member_id: member, amount_paid: '10.00', date });
    if (w.statusCode !== 201) throw new Error(`POST /collections: ${w.statusCode} ${w.body}`);
  };
  let edits = 0;
  const edit = async () => void (await r.app.ctx.data.run('UPDATE members SET location = ? WHERE id = ?', [`Stall ${edits++}`, r.history.memberIds[0]]));
  let since = '';
  const tenChanges = async () => {
    since = (await current()).cursor;
    for (let i = 0; i < 10; i++) await payOne();
    // What the writes left to run after their answers (the log's syncs, a checkpoint) is not the feed's work.
    await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const row: number[] = [];
  row.push(await medianCall(r.app, 'GET', '/api/v1/bench/noop', org));
  row.push(await medianCall(r.app, 'GET', '/api/v1/members', org));
  row.push(await medianCall(r.app, 'GET', '/api/v1/members', r.org, undefined, edit));
  row.push(await medianCall(r.app, 'GET', '/api/v1/members', org, undefined, edit));
  const { etag } = await current();
  row.push(await medianCall(r.app, 'GET', '/api/v1/members', { ...org, 'if-none-match': etag }, undefined, undefined, 304));
  row.push(await medianCall(r.app, 'GET', () => `/api/v1/members?since=${since}`, org, undefined, tenChanges));
  rosterWork.set(size, row);
  const whole = await inject('/api/v1/members', r.org);
  const packed = await inject('/api/v1/members');
  rosterSizes.set(size, [whole.rawPayload.length, packed.rawPayload.length]);

  const job = (url: string, headers: Record<string, string> = org): LoadJob => ({ url: r.base + url, method: 'GET', headers, connections: CONNECTIONS, seconds: SECONDS });
  const runs: LoadResult[] = [await load(job('/api/v1/bench/noop')), await load(job('/api/v1/members'))];
  const tag = await current();
  runs.push(await load({ ...job('/api/v1/members', { ...org, 'if-none-match': tag.etag }), notModified: true }));
  await tenChanges();
  runs.push(await load(job(`/api/v1/members?since=${since}`)));
  rosterLoad.set(size, runs);
  await stopService(r);
}

if (ROSTER.length) {
  const at = (n: number) => ROSTER.indexOf(n);
  console.log(`\nThe organiser's roster, ${ROSTER_DAYS} days of history, as the browser asks (Accept-Encoding: ${BROWSER['accept-encoding']})`);
  console.log(`Answer sizes: ${ROSTER.map((n) => `${int(n)}: ${int(rosterSizes.get(n)![0] / 1024)} KB, ${int(rosterSizes.get(n)![1] / 1024)} KB brotli`).join('; ')}`);
  console.log(`\nWork a call, ms: median of ${CALLS} single calls (in process, no network)\n`);
  console.log(`| Route | ${ROSTER.map((n) => `${int(n)} members`).join(' | ')} |`);
  console.log(`|---|${ROSTER.map(() => '---|').join('')}`);
  rosterRoutes.forEach((name, i) => console.log(`| ${name} | ${ROSTER.map((n) => f2(rosterWork.get(n)![i])).join(' | ')} |`));
  const perMember = (n: number, i: number) => (1000 * rosterWork.get(n)![i]) / n;
  for (const i of [2, 3]) {
    console.log(`| ${rosterRoutes[i]}, µs a member | ${ROSTER.map((n) => f1(perMember(n, i))).join(' | ')} |`);
  }
  console.log(`\nAt ${CONNECTIONS} connections, ${SECONDS} s a route\n`);
  console.log('| Route | Members | req/s | × its no-op | p50 ms | p99 ms | bad |\n|---|---|---|---|---|---|---|');
  const loadNames = ['GET no-op', 'GET /members, the whole roster kept', 'GET /members, 304 (unchanged)', 'GET /members?since=, 10 changes'];
  for (const n of ROSTER) {
    const runs = rosterLoad.get(n)!;
    runs.forEach((x, i) => console.log(`| ${loadNames[i]} | ${int(n)} | ${int(x.rps)} | ${f2(x.rps / runs[0].rps)} | ${x.p50} | ${x.p99} | ${x.bad} |`));
  }
  const [lo, hi] = [ROSTER[0], ROSTER[ROSTER.length - 1]];
  const mid = ROSTER.includes(10000) ? 10000 : hi;
  console.log('\nTargets, from this run:');
  for (const n of ROSTER) {
    const w = rosterWork.get(n)!;
    const l = rosterLoad.get(n)![2];
    console.log(
      `- ${int(n)} members: an unchanged reload (304) ${f2(w[4])} ms of work (${f1(w[4] / w[0])}× the no-op's ${f2(w[0])} ms), ` +
        `p99 ${l.p99} ms at ${CONNECTIONS} connections (the no-op's ${rosterLoad.get(n)![0].p99} ms); a feed of 10 changes ${f2(w[5])} ms (${f1(w[5] / w[0])}× the no-op).`,
    );
  }
  if (ROSTER.length > 1) {
    console.log(
      `- A whole roster built anew: ${f1(perMember(hi, 2))} µs a member at ${int(hi)} against ${f1(perMember(lo, 2))} at ${int(lo)}, ` +
        `${f2(perMember(hi, 2) / perMember(lo, 2))}× (brotli included: ${f2(perMember(hi, 3) / perMember(lo, 3))}×).`,
    );
  }
  if (at(mid) >= 0) {
    const l = rosterLoad.get(mid)!;
    console.log(`- The whole roster at ${int(mid)} at ${CONNECTIONS} connections: p99 ${l[1].p99} ms, ${int(l[1].rps)} req/s (${f2(l[1].rps / l[0].rps)}× the no-op).`);
  }
}

