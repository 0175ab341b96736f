import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SmsMode = 'console' | 'webhook';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  dbPath: string;
  jwtSecret: string;
  tz: string;
  sms: SmsMode;
  smsWebhookUrl: string | null;
  smsWebhookToken: string | null;
  dev: boolean;
  webDir: string;
  logLevel: string;
  /** Requests per minute per IP across the whole API. */
  rateLimitMax: number;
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.KOVANI_DATA_DIR || path.join(serverRoot, 'data'));
  mkdirSync(dataDir, { recursive: true });
  const port = Number(env.KOVANI_PORT || 8000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KOVANI_PORT is not a port: ${env.KOVANI_PORT}`);
  const tz = env.KOVANI_TZ || 'Africa/Accra';
  if (!validTimeZone(tz)) throw new Error(`KOVANI_TZ is not a known time zone: ${tz}`);
  const sms = (env.KOVANI_SMS || 'console') as SmsMode;
  if (sms !== 'console' && sms !== 'webhook') throw new Error('KOVANI_SMS must be "console" or "webhook"');
  if (sms === 'webhook' && !env.KOVANI_SMS_WEBHOOK_URL) throw new Error('KOVANI_SMS=webhook needs KOVANI_SMS_WEBHOOK_URL');
  const secret = env.KOVANI_JWT_SECRET || secretFromDataDir(dataDir);
  if (secret.length < 32) throw new Error('KOVANI_JWT_SECRET must be at least 32 characters');
  return {
    host: env.KOVANI_HOST || '127.0.0.1',
    port,
    dataDir,
    dbPath: env.KOVANI_DB || path.join(dataDir, 'kovani.db'),
    jwtSecret: secret,
    tz,
    sms,
    smsWebhookUrl: env.KOVANI_SMS_WEBHOOK_URL || null,
    smsWebhookToken: env.KOVANI_SMS_WEBHOOK_TOKEN || null,
    dev: env.KOVANI_DEV === '1',
    webDir: path.resolve(env.KOVANI_WEB_DIR || path.join(repoRoot, 'app', 'dist')),
    logLevel: env.KOVANI_LOG_LEVEL || 'info',
    rateLimitMax: Number(env.KOVANI_RATE_LIMIT || 300),
    now: () => new Date(),
  };
}
