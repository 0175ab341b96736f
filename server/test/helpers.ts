import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import type { Settings } from '../src/config';
import { settled } from '../src/context';
import { openDb, type Db } from '../src/db';
import type { Data } from '../src/db/engine/data';
import { databaseUrl } from '../src/db/engine/databaseUrl';
import { openPostgres } from '../src/db/engine/postgres';
import { sqliteData, sqliteOf } from '../src/db/engine/sqlite';
import { openForCommand } from '../src/db/open';
import type { SmsSender } from '../src/services/sms';
import { dropFresh, ENGINE, freshDatabase } from './support/engine';

export { ENGINE, sqliteOnly } from './support/engine';

export const DEVICE = '0123456789abcdef0123456789abcdef';

export class Clock {
  t: number;
  constructor(iso: string) {
    this.t = Date.parse(iso);
  }
  set(iso: string) {
    this.t = Date.parse(iso);
  }
  advance(ms: number) {
    this.t += ms;
  }
  now = () => new Date(this.t);
}

export class CapturedSms implements SmsSender {
  sent: { to: string; message: string; reference: string }[] = [];
  async send(to: string, message: string, reference: string) {
    this.sent.push({ to, message, reference });
  }
  lastCode(to: string): string {
    const m = [...this.sent].reverse().find((s) => s.to === to);
    const code = m && /\b(\d{6})\b/.exec(m.message)?.[1];
    if (!code) throw new Error(`no code sent to ${to}`);
    return code;
  }
}

export function testSettings(clock: Clock, over: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: '/nonexistent',
    dbPath: ':memory:',
    databaseUrl: null,
    databasePool: 10,
    jwtSecret: 'test-secret-test-secret-test-secret-0123',
    tz: 'Africa/Accra',
    sms: 'console',
    smsWebhookUrl: null,
    smsWebhookToken: null,
    dev: true,
    webDir: '/nonexistent-web',
    logLevel: 'silent',
    rateLimitMax: 100_000,
    trustProxy: false,
    requestTimeoutMs: 30_000,
    maxConnections: 1000,
    // The SMS caps have tests of their own; elsewhere they would only get in the way.
    smsPerPhoneHour: 1000,
    smsPerPhoneDay: 1000,
    smsPerBusinessDay: 100_000,
    metricsToken: null,
    metricsPort: null,
    shutdownMs: 10_000,
    backupDir: null,
    backupHours: 24,
    backupKeep: 14,
    now: clock.now,
    ...over,
  };
}

export interface Res {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

export class TestEnv {
  constructor(
    readonly app: FastifyInstance,
    readonly clock: Clock,
    readonly sms: CapturedSms,
  ) {}

  /** The app's database, engine-neutral: fixtures and checks go through it. */
  get data(): Data {
    return this.app.ctx.data;
  }

  /** The SQLite connection, for tests of what only SQLite has. */
  get db(): Db {
    const db = sqliteOf(this.app.ctx.data);
    if (!db) throw new Error('This test reaches SQLite itself: skip it on PostgreSQL.');
    return db;
  }

  /** Settings and options for a second app on this one's database, as after a restart. */
  sameDatabase(): { settings: Partial<Settings>; opts: BuildOptions } {
    const { databaseUrl: url } = this.app.ctx.settings;
    return url ? { settings: { databaseUrl: url }, opts: {} } : { settings: {}, opts: { data: this.data } };
  }

  async req(method: 'GET' | 'POST' | 'PUT', url: string, token?: string, body?: unknown, key?: string): Promise<Res> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (key !== undefined) headers['idempotency-key'] = key;
    const r = await this.app.inject({ method, url: `/api/v1${url}`, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    // Messages sent after the answer (sign-in codes) have reached the test's outbox by now.
    await settled(this.app.ctx);
    return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : undefined, headers: r.headers };
  }
  get = (url: string, token?: string) => this.req('GET', url, token);
  /** `key` goes as the Idempotency-Key header. */
  post = (url: string, token?: string, body?: unknown, key?: string) => this.req('POST', url, token, body, key);
  put = (url: string, token?: string, body?: unknown) => this.req('PUT', url, token, body);

  async signIn(phone: string, device = DEVICE): Promise<{ access_token: string; refresh_token: string }> {
    const r1 = await this.post('/auth/request-otp', undefined, { phone });
    if (r1.status !== 200) throw new Error(`request-otp ${r1.status} ${JSON.stringify(r1.body)}`);
    const r2 = await this.post('/auth/verify-otp', undefined, { phone, otp: this.sms.lastCode(phone), device_id: device });
    if (r2.status !== 200) throw new Error(`verify-otp ${r2.status} ${JSON.stringify(r2.body)}`);
    // Sign-in limits are not what these tests are about.
    await this.data.run('DELETE FROM otp_requests');
    return r2.body;
  }

  async token(phone: string): Promise<string> {
    return (await this.signIn(phone)).access_token;
  }

  async addOrganiser(o: { name?: string; business?: string; phone: string; start?: string }): Promise<string> {
    const id = randomUUID();
    await this.data.run('INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      o.name ?? 'Efua Mensah',
      o.business ?? 'Test Susu',
      o.phone,
      o.start ?? '2024-01-01',
      this.clock.now().toISOString(),
    ]);
    return id;
  }

  async addCollector(organiserId: string, phone: string, name = 'Kwame Asante', active = true): Promise<string> {
    const id = randomUUID();
    await this.data.run('INSERT INTO collectors (id, organiser_id, name, phone, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      organiserId,
      name,
      phone,
      active ? 1 : 0,
      this.clock.now().toISOString(),
    ]);
    return id;
  }

  async addMember(m: {
    organiserId: string;
    collectorId?: string | null;
    phone: string;
    name?: string;
    daily?: number;
    start?: string;
    active?: boolean;
  }): Promise<string> {
    const id = randomUUID();
    await this.data.run(
      `INSERT INTO members (id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
      [id, m.organiserId, m.collectorId ?? null, m.name ?? 'Ama Owusu', m.phone, m.daily ?? 2000, m.active === false ? 0 : 1, m.start ?? '2024-01-01', this.clock.now().toISOString()],
    );
    return id;
  }

  /**
   * Live collections on the given dates at the given amount (pesewas), each recorded at noon of its
   * day (Accra is UTC), or now for today's and later ones.
   */
  async collect(memberId: string, dates: string[], amount = 2000) {
    const m = (await this.data.queryOne<{ organiser_id: string }>('SELECT organiser_id FROM members WHERE id = ?', [memberId]))!;
    const now = this.clock.now().toISOString();
    for (const d of dates) {
      await this.data.run('INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        randomUUID(),
        memberId,
        m.organiser_id,
        d,
        amount,
        'test',
        `${d}T12:00:00.000Z` < now ? `${d}T12:00:00.000Z` : now,
      ]);
    }
  }

  close() {
    return this.app.close();
  }
}

/**
 * The app as buildApp makes it, on the engine the tests run on: on PostgreSQL, on an empty database
 * of its own unless the settings name one (dropped when the app closes).
 */
export async function buildTestApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  if (ENGINE === 'sqlite' || opts.data || settings.databaseUrl) return buildApp(settings, opts);
  const url = await freshDatabase();
  let app: FastifyInstance;
  try {
    app = await buildApp({ ...settings, databaseUrl: databaseUrl(url) }, opts);
  } catch (err) {
    await dropFresh(url);
    throw err;
  }
  const close = app.close.bind(app);
  app.close = (() => close().then(() => dropFresh(url))) as typeof app.close;
  return app;
}

/** A database of its own, on the engine the tests run on, at this build's schema; it stays open until `close`. */
export async function openTestDatabase(): Promise<{ data: Data; close: () => Promise<void> }> {
  if (ENGINE === 'sqlite') {
    const db = openDb(':memory:');
    return { data: sqliteData(db), close: async () => void db.close() };
  }
  const url = await freshDatabase();
  const data = await openPostgres({ url, poolSize: 4 });
  return { data, close: () => data.close().then(() => dropFresh(url)) };
}

/**
 * Settings naming one database for several apps in turn (restarts): the SQLite file at `dbPath`, or
 * on PostgreSQL an empty database of its own, dropped at the end of the file.
 */
export async function lastingDatabase(dbPath: string): Promise<Partial<Settings>> {
  return ENGINE === 'sqlite' ? { dbPath } : { databaseUrl: databaseUrl(await freshDatabase()) };
}

/**
 * A connection of its own to the app's database, as another process would have: on SQLite the app
 * must be on a file (`dbPath`).
 */
export function otherConnection(env: TestEnv): Promise<{ data: Data; close: () => Promise<void> }> {
  return openForCommand(env.app.ctx.settings);
}

/** A fresh app on an empty database (in memory on SQLite) with the clock at `iso` (Accra is UTC all year). */
export async function makeEnv(iso = '2024-05-20T10:00:00Z', over: Partial<Settings> = {}): Promise<TestEnv> {
  const clock = new Clock(iso);
  const sms = new CapturedSms();
  const app = await buildTestApp(testSettings(clock, over), { sms, logger: false });
  return new TestEnv(app, clock, sms);
}

/** The usual cast: one business with an organiser, a collector and a member; and a second business. */
export async function makeBusiness(iso?: string, over: Partial<Settings> = {}) {
  const env = await makeEnv(iso, over);
  const org = await env.addOrganiser({ phone: '+233200000001' });
  const col = await env.addCollector(org, '+233200000002');
  const member = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000001', start: '2024-04-01' });
  const org2 = await env.addOrganiser({ phone: '+233200000009', business: 'Adom Savings', name: 'Yaw Owusu' });
  const [orgT, colT, org2T] = await Promise.all([env.token('+233200000001'), env.token('+233200000002'), env.token('+233200000009')]);
  return { env, org, col, member, org2, orgT, colT, org2T };
}

export function dates(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = new Date(from + 'T00:00:00Z'); d <= new Date(to + 'T00:00:00Z'); d.setUTCDate(d.getUTCDate() + 1)) {
    out.push(d.toISOString().slice(0, 10));
  }
  return out;
}
