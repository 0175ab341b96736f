import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseUrl, type DatabaseUrl } from './db/engine/databaseUrl';

export type SmsMode = 'console' | 'webhook';

/** Which peers may tell the client's address in X-Forwarded-For: none, a hop count, or addresses. */
export type TrustProxy = false | number | string[];

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  dbPath: string;
  /** The PostgreSQL database to use instead of the SQLite file at `dbPath`; null: SQLite. */
  databaseUrl: DatabaseUrl | null;
  /** PostgreSQL connections at most; a write holds one from its start to its commit. */
  databasePool: number;
  jwtSecret: string;
  tz: string;
  sms: SmsMode;
  smsWebhookUrl: string | null;
  smsWebhookToken: string | null;
  dev: boolean;
  webDir: string;
  logLevel: string;
  /** Requests per minute per signed-in user, or per client address without a valid token. */
  rateLimitMax: number;
  trustProxy: TrustProxy;
  /** The longest a whole request may take to arrive, headers and body. */
  requestTimeoutMs: number;
  maxConnections: number;
  /**
   * Queued messages to one phone per rolling hour and day (sign-in code requests have the same caps
   * of their own), and to one business's people per rolling day; past them a queued message is dropped.
   */
  smsPerPhoneHour: number;
  smsPerPhoneDay: number;
  smsPerBusinessDay: number;
  /** Bearer token for GET /metrics on the service's own port; null: not served there. */
  metricsToken: string | null;
  /** A loopback port of its own serving the metrics without a token; null: none. */
  metricsPort: number | null;
  /** The longest a stop waits for requests in flight and the work after them. */
  shutdownMs: number;
  /** Scheduled backups go here, every `backupHours`, the newest `backupKeep` kept; null: none. */
  backupDir: string | null;
  backupHours: number;
  backupKeep: number;
  /** The current instant; tests replace it to fix "today". */
  now: () => Date;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

function secretFromDataDir(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** A setting that does not parse: start-up stops with this message, which names the variable. */
export class SettingError extends Error {}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= min && n <= max)) throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  return n;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxySetting(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((s) => s.trim());
  const valid = (entry: string) => {
    if (PROXY_NAMES.includes(entry)) return true;
    const [ip, bits, extra] = entry.split('/');
    const family = isIP(ip);
    if (!family || extra !== undefined) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  // "true" would let every client write its own address into X-Forwarded-For and pick its rate-limit bucket.
  if (!list.every(valid)) {
    throw new SettingError(
      `KOVANI_TRUST_PROXY must be the number of proxies in front of the service or their addresses (e.g. "1" or "127.0.0.1,10.0.0.0/8"), not "${raw}".`,
    );
  }
  return list;
}

// Visible ASCII without spaces, long enough that guessing it is hopeless.
const TOKEN = /^[\x21-\x7e]{32,}$/;

function metricsToken(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  if (!TOKEN.test(raw)) throw new SettingError('KOVANI_METRICS_TOKEN must be at least 32 visible characters without spaces (e.g. from `openssl rand -hex 32`).');
  return raw;
}

/** Makes `dir` and the folders above it one at a time (a recursive mkdirSync spins forever under /proc). */
function makeFolder(dir: string): void {
  if (existsSync(dir)) return;
  const parent = path.dirname(dir);
  if (parent !== dir) makeFolder(parent);
  try {
    mkdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** The backup folder, created now so that a folder the service cannot write stops it at start, not at the first backup. */
function backupFolder(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  const dir = path.resolve(raw);
  try {
    makeFolder(dir);
    accessSync(dir, constants.W_OK);
  } catch (err) {
    throw new SettingError(`KOVANI_BACKUP_DIR cannot be written: ${dir} (${(err as NodeJS.ErrnoException).code ?? String(err)}).`);
  }
  return dir;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = wholeNumber(env, 'KOVANI_PORT', 8000, 0, 65535);
  // A phone back online drains its whole queue (up to 500 rows) in one sync, one request a row, plus
  // the reads around it; 1,200 leaves room for two drains in a minute.
  const rateLimitMax = wholeNumber(env, 'KOVANI_RATE_LIMIT', 1200, 1, 1_000_000_000);
  const requestTimeoutMs = wholeNumber(env, 'KOVANI_REQUEST_TIMEOUT', 30, 1, 600) * 1000;
  const maxConnections = wholeNumber(env, 'KOVANI_MAX_CONNECTIONS', 1000, 1, 1_000_000);
  const trustProxy = trustProxySetting(env.KOVANI_TRUST_PROXY);
  const smsPerPhoneHour = wholeNumber(env, 'KOVANI_SMS_PER_PHONE_HOUR', 10, 1, 1_000_000);
  const smsPerPhoneDay = wholeNumber(env, 'KOVANI_SMS_PER_PHONE_DAY', 30, 1, 1_000_000);
  const smsPerBusinessDay = wholeNumber(env, 'KOVANI_SMS_PER_BUSINESS_DAY', 20_000, 1, 1_000_000_000);
  const metricsPort = env.KOVANI_METRICS_PORT ? wholeNumber(env, 'KOVANI_METRICS_PORT', 0, 1, 65535) : null;
  if (metricsPort !== null && metricsPort === port) throw new SettingError('KOVANI_METRICS_PORT must differ from KOVANI_PORT.');
  const shutdownMs = wholeNumber(env, 'KOVANI_SHUTDOWN_SECONDS', 10, 1, 300) * 1000;
  const database = env.KOVANI_DATABASE_URL ? databaseUrl(env.KOVANI_DATABASE_URL) : null;
  if (database && env.KOVANI_BACKUP_DIR) {
    throw new SettingError('KOVANI_BACKUP_DIR backs up the SQLite file: with KOVANI_DATABASE_URL, back up PostgreSQL with its own tools (pg_dump, or the server\'s base backups).');
  }
  const databasePool = wholeNumber(env, 'KOVANI_DATABASE_POOL', 10, 1, 1000);
  if (env.KOVANI_DATABASE_POOL && database === null) throw new SettingError('KOVANI_DATABASE_POOL is set, but without KOVANI_DATABASE_URL the database is the SQLite file.');
  if (database && env.KOVANI_DB) throw new SettingError('KOVANI_DB and KOVANI_DATABASE_URL are both set: give one database, the SQLite file or the PostgreSQL one.');
  // Each process would make a secret of its own, and each start would end the sessions of the others'.
  if (database && !env.KOVANI_JWT_SECRET) {
    throw new SettingError('With KOVANI_DATABASE_URL, set KOVANI_JWT_SECRET, the same in every service process on that database (e.g. from `openssl rand -base64 48`).');
  }
  const backupDir = backupFolder(env.KOVANI_BACKUP_DIR);
  // Longer than a week would leave too much to lose; a timer also holds at most 24.8 days.
  const backupHours = wholeNumber(env, 'KOVANI_BACKUP_HOURS', 24, 1, 168);
  const backupKeep = wholeNumber(env, 'KOVANI_BACKUP_KEEP', 14, 1, 1000);
  for (const name of ['KOVANI_BACKUP_HOURS', 'KOVANI_BACKUP_KEEP']) {
    if (env[name] && backupDir === null) throw new SettingError(`${name} is set, but without KOVANI_BACKUP_DIR no backups are taken.`);
  }
  const dev = env.KOVANI_DEV ?? '';
  if (!['', '0', '1'].includes(dev)) throw new SettingError(`KOVANI_DEV must be 1 or unset, not "${dev}".`);
  const logLevel = env.KOVANI_LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingError(`KOVANI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}".`);
  const dataDir = path.resolve(env.KOVANI_DATA_DIR || path.join(serverRoot, 'data'));
  mkdirSync(dataDir, { recursive: true });
  const tz = env.KOVANI_TZ || 'Africa/Accra';
  if (!validTimeZone(tz)) throw new SettingError(`KOVANI_TZ is not a known time zone: ${tz}`);
  const sms = (env.KOVANI_SMS || 'console') as SmsMode;
  if (sms !== 'console' && sms !== 'webhook') throw new SettingError('KOVANI_SMS must be "console" or "webhook"');
  if (sms === 'webhook' && !env.KOVANI_SMS_WEBHOOK_URL) throw new SettingError('KOVANI_SMS=webhook needs KOVANI_SMS_WEBHOOK_URL');
  if (env.KOVANI_SMS_WEBHOOK_URL && !/^https?:\/\/[^/\s]+/.test(env.KOVANI_SMS_WEBHOOK_URL)) {
    throw new SettingError('KOVANI_SMS_WEBHOOK_URL must be an http:// or https:// URL.');
  }
  const secret = env.KOVANI_JWT_SECRET || secretFromDataDir(dataDir);
  if (secret.length < 32) throw new SettingError('KOVANI_JWT_SECRET must be at least 32 characters');
  return {
    host: env.KOVANI_HOST || '127.0.0.1',
    port,
    dataDir,
    dbPath: env.KOVANI_DB || path.join(dataDir, 'kovani.db'),
    databaseUrl: database,
    databasePool,
    jwtSecret: secret,
    tz,
    sms,
    smsWebhookUrl: env.KOVANI_SMS_WEBHOOK_URL || null,
    smsWebhookToken: env.KOVANI_SMS_WEBHOOK_TOKEN || null,
    dev: dev === '1',
    webDir: path.resolve(env.KOVANI_WEB_DIR || path.join(repoRoot, 'app', 'dist')),
    logLevel,
    rateLimitMax,
    trustProxy,
    requestTimeoutMs,
    maxConnections,
    smsPerPhoneHour,
    smsPerPhoneDay,
    smsPerBusinessDay,
    metricsToken: metricsToken(env.KOVANI_METRICS_TOKEN),
    metricsPort,
    shutdownMs,
    backupDir,
    backupHours,
    backupKeep,
    now: () => new Date(),
  };
}
