// Throughput of the busiest routes on a realistic roster: 2,000 members, 60,000 collections.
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
const DAYS = 30;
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
const today = dateInZone(settings.now(), settings.tz);
const start = addDays(today, -120);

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
  [
    'POST /collections',
    {
      url: base,
      requests: [{ method: 'POST', path: '/api/v1/collections', headers, setupRequest: (req) => ({ ...req, body: nextCollection() }) }],
    },
  ],
];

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
