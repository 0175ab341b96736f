// Throughput of the busiest routes on a realistic roster: 2,000 members with a daily collection for
// BENCH_DAYS days (30 by default; 365 for a year of history).
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { addDays, dateInZone } from '../src/dates';
import type { SmsSender } from '../src/services/sms';

const MEMBERS = 2000;
const DAYS = Number(process.env.BENCH_DAYS || 30);
const DURATION_S = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 10;

const dir = mkdtempSync(path.join(tmpdir(), 'kovani-bench-'));
const settings = {
  ...loadSettings({ KOVANI_DATA_DIR: dir, KOVANI_JWT_SECRET: 'bench-secret-bench-secret-bench-secret-00' }),
  logLevel: 'silent',
  rateLimitMax: 10_000_000,
};
const codes = new Map<string, string>();
const sms: SmsSender = {
  async send(to, message) {
    codes.set(to, /\b(\d{6})\b/.exec(message)![1]);
  },
};
const app = await buildApp(settings, { sms, logger: false });
const db = app.ctx.db;
// BENCH_SYNC=NORMAL shows what durable commits cost; the service itself always runs FULL.
if (process.env.BENCH_SYNC) db.pragma(`synchronous = ${process.env.BENCH_SYNC === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
const today = dateInZone(settings.now(), settings.tz);
const start = addDays(today, -Math.max(120, DAYS + 30));

console.log(`Building ${MEMBERS} members and ${MEMBERS * DAYS} collections...`);
const orgId = randomUUID();
const memberIds: string[] = [];
db.transaction(() => {
  const now = new Date().toISOString();
  db.prepare("INSERT INTO organisers VALUES (?, 'Bench Organiser', 'Bench Susu', '+233200000001', ?, ?)").run(orgId, start, now);
  const collectors = Array.from({ length: 20 }, (_, i) => {
    const id = randomUUID();
    db.prepare('INSERT INTO collectors (id, organiser_id, name, phone, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(
      id, orgId, `Collector ${i}`, `+2332100000${String(i).padStart(2, '0')}`, now);
    return id;
  });
  const insM = db.prepare(
    `INSERT INTO members (id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at)
     VALUES (?, ?, ?, ?, ?, 'Market', ?, 1, ?, ?)`,
  );
  const insC = db.prepare('INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < MEMBERS; i++) {
    const id = randomUUID();
    const collector = collectors[i % collectors.length];
    insM.run(id, orgId, collector, `Member ${i}`, `+23324${String(i).padStart(7, '0')}`, 1000 + (i % 5) * 500, start, now);
    memberIds.push(id);
    for (let d = 1; d <= DAYS; d++) insC.run(randomUUID(), id, orgId, addDays(today, -d), 1000 + (i % 5) * 500, collector, now);
  }
})();

await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
const base = `http://127.0.0.1:${port}`;

async function post(url: string, body: unknown) {
  const r = await fetch(base + url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return r.json() as Promise<Record<string, string>>;
}
await post('/api/v1/auth/request-otp', { phone: '+233200000001' });
const { access_token: token } = await post('/api/v1/auth/verify-otp', {
  phone: '+233200000001',
  otp: codes.get('+233200000001'),
  device_id: '0123456789abcdef0123456789abcdef',
});
const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

// A fresh member and day for every POST: today, then the days before the collected month.
let n = 0;
function nextCollection() {
  const i = n++;
  const member = memberIds[i % MEMBERS];
  const round = Math.floor(i / MEMBERS);
  const date = round === 0 ? today : addDays(today, -(DAYS + round));
  return JSON.stringify({ member_id: member, amount_paid: `${10 + ((i % MEMBERS) % 5) * 5}.00`, date });
}

const runs: [string, Parameters<typeof autocannon>[0]][] = [
  ['GET /members (organiser, 2,000 members)', { url: `${base}/api/v1/members`, headers }],
  ['GET /dashboard/stats', { url: `${base}/api/v1/dashboard/stats`, headers }],
  ['GET /dashboard/monthly-summary?months=24', { url: `${base}/api/v1/dashboard/monthly-summary?months=24`, headers }],
  [
    'POST /collections',
    {
      url: base,
      requests: [{ method: 'POST', path: '/api/v1/collections', headers, setupRequest: (req) => ({ ...req, body: nextCollection() }) }],
    },
  ],
];

// Work per call, one call at a time, so queueing behind other connections does not hide it.
async function perCall(url: string, extra: Record<string, string> = {}) {
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    const r = await app.inject({ method: 'GET', url, headers: { ...headers, ...extra } });
    times.push(performance.now() - t0);
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode}`);
  }
  times.sort((a, b) => a - b);
  return times[15].toFixed(1);
}
const single = [
  ['GET /members', '/api/v1/members', {}],
  ['GET /members, brotli', '/api/v1/members', { 'accept-encoding': 'br' }],
  ['GET /members, gzip', '/api/v1/members', { 'accept-encoding': 'gzip' }],
  ['GET /dashboard/stats', '/api/v1/dashboard/stats', {}],
  ['GET /dashboard/monthly-summary?months=24', '/api/v1/dashboard/monthly-summary?months=24', {}],
] as const;
console.log('| Route | median ms a call |\n|---|---|');
for (const [name, url, extra] of single) console.log(`| ${name} | ${await perCall(url, extra)} |`);
console.log();

const rows: string[] = [];
for (const [name, opts] of runs) {
  const r = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...opts });
  const line = `| ${name} | ${r.requests.average.toFixed(0)} | ${r.latency.p50} | ${r.latency.p99} | ${r.non2xx + r.errors} |`;
  rows.push(line);
  console.log(line);
}
console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s per route, Node ${process.version}\n`);
console.log('| Route | req/s | p50 ms | p99 ms | non-2xx |\n|---|---|---|---|---|\n' + rows.join('\n'));

await app.close();
rmSync(dir, { recursive: true, force: true });
