// The service as a real process on loopback, its command line, and a write load against it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Data, Engine } from '../src/db/engine/data';
import { databaseUrl } from '../src/db/engine/databaseUrl';
import { openForCommand } from '../src/db/open';
import { ENGINE, freshDatabase } from './support/engine';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The sources, run through tsx as `npm start` does. */
export const FROM_SOURCES = ['--import', 'tsx', 'src/main.ts'];
const CLI_FROM_SOURCES = ['--import', 'tsx', 'src/cli.ts'];
const START_LIMIT_MS = 30_000;

export const ORGANISER = '+233200000001';
export const COLLECTOR = '+233200000002';

/** Settings of the environment left out, so only the test's own reach the process. */
function environment(env: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KOVANI_') && k !== 'INIT_CWD'));
  return { ...inherited, KOVANI_LOG_LEVEL: 'warn', KOVANI_PORT: '0', KOVANI_DEV: '1', ...env };
}

export interface Service {
  proc: ChildProcess;
  url: string;
  output: () => string;
  /** The exit code, once it has exited (null for a signal). */
  exited: Promise<number | null>;
}

/** Starts the service and waits for the address it listens on. */
export async function startService(env: Record<string, string>, args = FROM_SOURCES): Promise<Service> {
  const proc = spawn(process.execPath, args, { cwd: serverDir, env: environment(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = once(proc, 'exit').then(([code]) => code as number | null);
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), START_LIMIT_MS);
    const seen = (d: Buffer) => {
      out += d;
      const m = /Kovani is running: open http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    proc.stdout!.on('data', seen);
    proc.stderr!.on('data', seen);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before it listened:\n${out}`));
    });
  });
  return { proc, url: await url, output: () => out, exited };
}

/** Stops a service that is still running, and waits for its exit. */
export async function stopService(s: Service | undefined): Promise<number | null> {
  if (!s) return null;
  if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill('SIGTERM');
  return s.exited;
}

export interface CliRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** One command of the service's command line, without holding this process's event loop meanwhile. */
export async function cli(args: string[], env: Record<string, string>, entry = CLI_FROM_SOURCES): Promise<CliRun> {
  const proc = spawn(process.execPath, [...entry, ...args], { cwd: serverDir, env: environment(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (d) => (stdout += d));
  proc.stderr.on('data', (d) => (stderr += d));
  const [status] = await once(proc, 'exit');
  return { status: status as number | null, stdout, stderr };
}

/** The day `back` days before today, in Accra (UTC all year), as the service counts days. */
export function dayBefore(back: number): string {
  return new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);
}

/** A service's database: where its process (or a command) finds it, and a way in for the test. */
export interface ServiceDatabase {
  /** The settings that point a process at it, its data folder included. */
  readonly env: Record<string, string>;
  /** A connection of its own, to write a fixture or check what was stored. */
  connect(): Promise<{ data: Data; close: () => Promise<void> }>;
}

/** Every process on one PostgreSQL database signs with the same secret. */
const SHARED_SECRET = 'service-test-secret-service-test-secret-0123';

/**
 * The database of a service with its data in `dir`, on the engine the tests run on: the SQLite file
 * there, or an empty PostgreSQL database of its own (dropped at the end of the file).
 */
export async function serviceDatabase(dir: string, engine: Engine = ENGINE): Promise<ServiceDatabase> {
  if (engine === 'sqlite') {
    return { env: { KOVANI_DATA_DIR: dir }, connect: () => openForCommand({ dbPath: path.join(dir, 'kovani.db'), databaseUrl: null }) };
  }
  const url = await freshDatabase();
  return {
    env: { KOVANI_DATA_DIR: dir, KOVANI_DATABASE_URL: url, KOVANI_JWT_SECRET: SHARED_SECRET },
    connect: () => openForCommand({ dbPath: '', databaseUrl: databaseUrl(url) }),
  };
}

/** A business of an organiser, a collector and `n` members who started long enough ago, written before the service starts. */
export async function seedBusiness(database: ServiceDatabase, n: number): Promise<{ organiserId: string; members: string[] }> {
  const { data, close } = await database.connect();
  try {
    return await writeBusiness(data, n);
  } finally {
    await close();
  }
}

/** The business of seedBusiness, written through `data` in one transaction. */
export async function writeBusiness(data: Data, n: number): Promise<{ organiserId: string; collectorId: string; members: string[] }> {
  const now = new Date().toISOString();
  const start = dayBefore(200);
  const organiserId = randomUUID();
  const collectorId = randomUUID();
  const members = Array.from({ length: n }, () => randomUUID());
  await data.transaction(async (tx) => {
    await tx.run('INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      organiserId,
      'Efua Mensah',
      'Test Susu',
      ORGANISER,
      start,
      now,
    ]);
    await tx.run('INSERT INTO collectors (id, organiser_id, name, phone, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)', [
      collectorId,
      organiserId,
      'Kwame Asante',
      COLLECTOR,
      now,
    ]);
    for (const [i, id] of members.entries()) {
      await tx.run(
        `INSERT INTO members (id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at)
         VALUES (?, ?, ?, ?, ?, NULL, 2000, 1, ?, ?)`,
        [id, organiserId, collectorId, `Member ${i}`, `+23324${String(1_000_000 + i).padStart(7, '0')}`, start, now],
      );
    }
  });
  return { organiserId, collectorId, members };
}

/** Signs in through the service, reading the code from the development outbox (it is sent just after the answer). */
export async function signIn(url: string, phone: string): Promise<string> {
  const post = (p: string, body: unknown) =>
    fetch(`${url}/api/v1${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const asked = await post('/auth/request-otp', { phone });
  if (asked.status !== 200) throw new Error(`request-otp answered ${asked.status}: ${await asked.text()}`);
  let code: string | undefined;
  for (let i = 0; i < 200 && !code; i++) {
    const { messages } = (await (await fetch(`${url}/api/v1/dev/sms?phone=${encodeURIComponent(phone)}`)).json()) as { messages: { message: string }[] };
    code = messages.map((m) => /\b(\d{6})\b/.exec(m.message)?.[1]).find(Boolean);
    if (!code) await new Promise((r) => setTimeout(r, 20));
  }
  if (!code) throw new Error(`no code reached the outbox for ${phone}`);
  const verified = await post('/auth/verify-otp', { phone, otp: code, device_id: '0123456789abcdef0123456789abcdef' });
  if (verified.status !== 200) throw new Error(`verify-otp answered ${verified.status}: ${await verified.text()}`);
  return ((await verified.json()) as { access_token: string }).access_token;
}

export interface Write {
  key: string;
  member: string;
  date: string;
  /** Pesewas. */
  amount: number;
  /** The answer's status; 'closed' when the connection closed without one, 'refused' when none could be made. */
  status: number | 'closed' | 'refused' | null;
  id?: string;
}

/**
 * Collections, one per member and day, sent by `clients` connections at once, each writing as soon
 * as its last write was answered, until every pair is sent, `stop()` is called, or the service is gone.
 */
export function writeLoad(url: string, token: string, pairs: { member: string; date: string }[], clients = 8) {
  const writes: Write[] = pairs.map((p, i) => ({ key: `load-${i}`, ...p, amount: ((i % 3) + 1) * 1000, status: null }));
  let next = 0;
  let stopped = false;
  let answered = 0;
  const client = async () => {
    while (!stopped && next < writes.length) {
      const w = writes[next++];
      try {
        const res = await fetch(`${url}/api/v1/collections`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': w.key },
          body: JSON.stringify({ member_id: w.member, amount_paid: (w.amount / 100).toFixed(2), date: w.date }),
        });
        const body = (await res.json()) as { id?: string };
        w.status = res.status;
        w.id = body.id;
        if (res.ok) answered++;
      } catch (err) {
        const code = (err as { cause?: { code?: string } }).cause?.code;
        // Nothing listens any more: the rest of this client's writes could not be made.
        if (code === 'ECONNREFUSED') {
          w.status = 'refused';
          return;
        }
        w.status = 'closed';
      }
    }
  };
  const done = Promise.all(Array.from({ length: clients }, client)).then(() => undefined);
  return {
    writes,
    done,
    answered: () => answered,
    stop: () => {
      stopped = true;
    },
  };
}

/** Waits (without a time limit of its own: the test's applies) until `ready()` holds. */
export async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((r) => setTimeout(r, 10));
}

/** Every pair of the `members` and the `days` days up to today, spread so that any run of them touches every month. */
export function pairsOf(members: string[], days: number): { member: string; date: string }[] {
  const all: { member: string; date: string }[] = [];
  for (let back = days - 1; back >= 0; back--) for (const member of members) all.push({ member, date: dayBefore(back) });
  // A stride that shares no factor with the count visits every pair once.
  const stride = 7919;
  return all.map((_, i) => all[(i * stride) % all.length]);
}

/** A port nothing listens on now (for a second listener the service cannot tell of itself). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}
