// The members list's per-keystroke and per-load work at 300 to 50,000 members, and the
// offline queue against the real service on loopback. Run with `npm run bench -w app`.
import './redirects';

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type * as LocalDbModule from '../src/services/localDb';
import type * as MemberListModule from '../src/widgets/memberList';
import type * as SyncModule from '../src/providers/syncProvider';
import type * as ModelsModule from '../src/models';
import type * as ApiModule from '../src/services/api';
import { browserFigures, printBrowserFigures } from './browser';
import { reachability } from './netinfo';

/**
 * 2,000 has to stay in the list: the frame-share line after the table takes its figure from that
 * pass and would otherwise print 0.
 */
const SIZES = [300, 2000, 10000, 50000];
const FRAME_MS = 1000 / 60;

const _first = ['Ama', 'Kofi', 'Esi', 'Kwame', 'Abena', 'Yaw', 'Akosua', 'Kojo', 'Efua', 'Kwabena', 'Adwoa', 'Kwaku', 'Afua', 'Yaa'];
/**
 * Stepping by 7 through 12 names still reaches each of them, as 7 and 12 share no factor. Member 1
 * is "Kofi Appiah 1"; the pairs repeat after 84 members, and the trailing index keeps names
 * distinct.
 */
const _last = ['Mensah', 'Asante', 'Owusu', 'Boateng', 'Serwaa', 'Amankwah', 'Osei', 'Appiah', 'Darko', 'Agyeman', 'Ofori', 'Badu'];

/** A `listMembers` answer as the service sends it, as text. */
function answerText(n: number): string {
  const today = new Date();
  const ym = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;
  // The remainders fix the mix: two in five collected, one in nine in debt, one in eleven with no
  // uncollected date. Days stay within 1 to 28, so the date exists in whichever month the bench
  // runs. At 50,000 members the phone number's tail reaches 2,849,963, still seven digits, so the
  // slice cuts nothing and phones stay distinct.
  const members = Array.from({ length: n }, (_, i) => ({
    id: randomUUID(),
    name: `${_first[i % _first.length]} ${_last[(i * 7) % _last.length]} ${i}`,
    phone: `+23324${String(1000000 + i * 37).slice(-7)}`,
    location: 'Makola Market',
    daily_amount: `${10 + (i % 5) * 5}.00`,
    collector_id: 'c-1',
    is_active: true,
    today_status: i % 5 < 2 ? 'collected' : 'pending',
    debt_balance: i % 9 === 0 ? '150.00' : '0.00',
    first_uncollected_date: i % 11 === 0 ? null : `${ym}-${String(1 + (i % 28)).padStart(2, '0')}`,
  }));
  // Text rather than objects, so the timed decode includes JSON.parse.
  return JSON.stringify(members);
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares numerically because the default
 * sort compares as text. An even count takes the upper middle: 200 times give index 100, 9 give
 * index 4.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The work must be synchronous: a returned promise would not be awaited, and only the time to
 * start it would count. With the median, a single slow run barely moves the figure.
 */
function timeIt(reps: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t = performance.now();
    work();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Three decimals below one millisecond, else one: 0.1234 prints as 0.123 and 12.34 as 12.3.
 */
const ms = (x: number) => (x < 1 ? x.toFixed(3) : x.toFixed(1));

interface _ServerApp {
  listen(opts: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  server: { address(): AddressInfo | string | null };
  ctx: { db: { prepare(sql: string): { run(...args: unknown[]): unknown; get(...args: unknown[]): unknown }; transaction(fn: () => void): () => void } };
}

async function startService(dir: string, codes: Map<string, string>): Promise<{ app: _ServerApp; base: string }> {
  const serverSrc = path.join(__dirname, '..', '..', 'server', 'src');
  // The import takes a file URL because an absolute Windows path is not a valid module specifier.
  const { buildApp } = (await import(pathToFileURL(path.join(serverSrc, 'app.ts')).href)) as {
    buildApp(settings: object, opts: object): Promise<_ServerApp>;
  };
  const { loadSettings } = (await import(pathToFileURL(path.join(serverSrc, 'config.ts')).href)) as {
    loadSettings(env: Record<string, string>): object;
  };
  // The later keys override what loadSettings returned. The drain alone records 500 rows, so the
  // limit is set far above that.
  const settings = {
    ...loadSettings({ KOVANI_DATA_DIR: dir, KOVANI_JWT_SECRET: 'app-bench-secret-app-bench-secret-0000' }),
    logLevel: 'silent',
    rateLimitMax: 10_000_000,
  };
  // Keeps the six-digit code of each message under its recipient, where seedAndSignIn picks it up
  // to sign in without a phone.
  const sms = {
    async send(to: string, message: string) {
      codes.set(to, /\b(\d{6})\b/.exec(message)![1]);
    },
  };
  const app = await buildApp(settings, { sms, logger: false });
  // Port 0 lets the system choose a free one, so the real port can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, base: `http://127.0.0.1:${port}` };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-app-bench-'));
  let service: { app: _ServerApp; base: string } | undefined;
  const codes = new Map<string, string>();
  try {
    // A failed start leaves service undefined: the list and offline queue figures still run, and
    // only the drain is left out.
    service = await startService(dir, codes);
  } catch (e) {
    console.log(`The local service did not start, so the drain figure is skipped: ${String(e)}`);
  }
  try {
    await nodeFigures(service, codes, dir);
  } finally {
    // Closed whatever failed, so the process can end.
    await service?.app.close();
    // Comes after the close, since the service keeps its data in this directory.
    rmSync(dir, { recursive: true, force: true });
  }

  // The browser run needs no node-side modules: it builds the app and starts its own service.
  if (process.env.BENCH_BROWSER !== '0') {
    const figures = await browserFigures();
    if (figures !== undefined) printBrowserFigures(figures);
  }
}

async function nodeFigures(service: { app: _ServerApp; base: string } | undefined, codes: Map<string, string>, dir: string): Promise<void> {
  // The client reads its base URL when first loaded, so it is loaded after the service is up.
  process.env.EXPO_PUBLIC_KOVANI_API_URL = service?.base ?? 'http://127.0.0.1:9';
  /* eslint-disable @typescript-eslint/no-require-imports */
  const sqlite = require('../test/helpers/betterSqliteDb') as { useDirectory(dir: string): string };
  // Chosen before getDb is first called below, so the client's database goes into the bench's
  // temporary directory.
  sqlite.useDirectory(dir);
  const list = require('../src/widgets/memberList') as typeof MemberListModule;
  const localDb = require('../src/services/localDb') as typeof LocalDbModule;
  const { SyncProvider } = require('../src/providers/syncProvider') as typeof SyncModule;
  const { Member } = require('../src/models') as typeof ModelsModule;
  /* eslint-enable @typescript-eslint/no-require-imports */

  console.log(`Members list (median of repeated runs, Node ${process.version})\n`);
  console.log('| Members | decode + sort (ms) | search keystroke (ms) | summary figures (ms) |');
  console.log('|---|---|---|---|');
  let keystrokeAt2000 = 0;
  for (const n of SIZES) {
    const text = answerText(n);
    // Each run parses the text afresh, so decodeMembers gets new objects every time.
    const decode = timeIt(9, () => {
      list.decodeMembers(JSON.parse(text));
    });
    const members = list.decodeMembers(JSON.parse(text));
    // The queries take turns, from one letter to a name with a number, so the median covers broad
    // and narrow matches, digits included. 200 runs go round the six 33 times and then use the
    // first two again.
    const queries = ['k', 'ko', 'kof', 'kofi', '244', 'mensah 1'];
    let q = 0;
    const keystroke = timeIt(200, () => {
      list.filterMembers(members, list.searchQuery(queries[q++ % queries.length]));
    });
    const summary = timeIt(200, () => {
      list.collectionSummary(members);
    });
    if (n === 2000) keystrokeAt2000 = keystroke;
    console.log(`| ${n.toLocaleString('en-US')} | ${ms(decode)} | ${ms(keystroke)} | ${ms(summary)} |`);
  }
  console.log(
    `\nKeystroke at 2,000 members: ${ms(keystrokeAt2000)} ms, ${((keystrokeAt2000 / FRAME_MS) * 100).toFixed(1)} % of a 16.7 ms frame.`,
  );

  // Offline: one member's whole month queued, one row per day.
  reachability.online = false;
  const sync = new SyncProvider();
  const now = new Date();
  // Day 0 of the next month is the last day of this one: for February 2024 it gives 29. In
  // December the month index 12 rolls over into the next year.
  const monthDays = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  // Sets one bit per day of the month: 30 days give 1,073,741,823. A power is used because a
  // 32-bit shift would turn negative at 31 days.
  const month = Member.fromJson({ id: 'm-1', name: 'Ama Serwaa', phone: '+233244000001', daily_amount: '20.00', unpaid_days_mask: 2 ** monthDays - 1 });
  // Opened ahead of the loop so the first timed run doesn't carry the cost of opening.
  await localDb.getDb();
  const queueTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await list.recordCollectionDays(month, monthDays, sync);
    queueTimes.push(performance.now() - t);
    // Empties the queue outside the timed span, so each run starts from none and the drain later
    // counts only its own rows.
    for (const row of await localDb.getPendingCollections()) await localDb.deletePendingCollection(row.id as number);
  }
  console.log(`\nQueue a whole month (${monthDays} days) offline: ${ms(median(queueTimes))} ms (median of 5)`);

  if (service !== undefined) await drainFigures(service, codes, { list, localDb, sync });
}

/**
 * The order matters: sign in, hand the client its token, queue while still offline, then go online
 * and time a single sync.
 */
async function drainFigures(
  service: { app: _ServerApp; base: string },
  codes: Map<string, string>,
  { list, localDb, sync }: { list: typeof MemberListModule; localDb: typeof LocalDbModule; sync: SyncModule.SyncProvider },
): Promise<void> {
  const token = await seedAndSignIn(service, codes);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const api = require('../src/services/api') as typeof ApiModule;
  api.setAccessTokenSource(() => token.accessToken);
  // 25 members × 20 past days: 500 rows the service has not seen.
  const { memberIds, today } = token;
  for (const id of memberIds) {
    // Starts at 1, so today is left out. The Date constructor carries a day below 1 into the month
    // before: on 5 March, d = 5 gives the last day of February.
    for (let d = 1; d <= 20; d++) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
      const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      await localDb.queueCollection(date, id, 20);
    }
  }
  reachability.online = true;
  const t = performance.now();
  await sync.syncIfOnline();
  const drain = performance.now() - t;
  // Counted in the service's own database, so the printed line shows what arrived beside what is
  // still queued.
  const stored = service.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM collections').get() as { n: number };
  console.log(
    `Drain 500 queued rows to the local service: ${ms(drain)} ms (${ms(drain / 500)} ms a row); left queued ${sync.pendingCount}, recorded ${stored.n}`,
  );
}

/** An organiser and 25 members started long ago, written straight into the service's database. */
async function seedAndSignIn(
  service: { app: _ServerApp; base: string },
  codes: Map<string, string>,
): Promise<{ accessToken: string; memberIds: string[]; today: Date }> {
  const db = service.app.ctx.db;
  const orgId = randomUUID();
  const memberIds = Array.from({ length: 25 }, () => randomUUID());
  const now = new Date().toISOString();
  // transaction returns a function, and the call at the end runs it, so all 26 rows are written
  // together.
  db.transaction(() => {
    // No columns are named, so the values must follow the table's column order.
    db.prepare("INSERT INTO organisers VALUES (?, 'Bench Organiser', 'Bench Susu', '+233200000001', ?, ?)").run(orgId, '2000-01-01', now);
    memberIds.forEach((id, i) =>
      db
        .prepare(
          `INSERT INTO members (id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at)
           VALUES (?, ?, NULL, ?, ?, NULL, 2000, 1, '2000-01-01', ?)`,
        )
        .run(id, orgId, `Member ${i}`, `+23324${String(i).padStart(7, '0')}`, now),
    );
  })();
  const post = async (url: string, body: object) => {
    const r = await fetch(service.base + url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return (await r.json()) as Record<string, string>;
  };
  // This request makes the service send the code that the next one reads from the map, so it must
  // finish first. The phone is that of the organiser inserted above.
  await post('/api/v1/auth/request-otp', { phone: '+233200000001' });
  const answer = await post('/api/v1/auth/verify-otp', {
    phone: '+233200000001',
    otp: codes.get('+233200000001')!,
    device_id: '0123456789abcdef0123456789abcdef',
  });
  return { accessToken: answer.access_token, memberIds, today: new Date() };
}

// Setting exitCode rather than calling exit lets pending output finish while still reporting
// failure.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
