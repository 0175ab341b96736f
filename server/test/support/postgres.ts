import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

// A PostgreSQL server of its own for tests and benchmarks: initdb into a folder, started on a free
// loopback port with trust authentication (nothing but this machine can reach it), stopped and
// removed at the end. As root the server runs as the postgres user, as PostgreSQL insists.

/** How long initdb, a start or a stop may take before it is given up. */
const STEP_MS = 60_000;
const CONNECT_MS = 10_000;

export interface PostgresServer {
  /** The superuser's URL to the server's own postgres database. */
  readonly url: string;
  /** Creates an empty database and gives its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Sync commits to disk as a production server does (benchmarks); tests run without. */
  durable?: boolean;
}

/** PostgreSQL's server programs, or why they cannot be found. */
export function findPostgres(): { bin: string } | { missing: string } {
  // As on a machine without it: the SQLite tests alone.
  if (process.env.KOVANI_PG_BIN === 'none') return { missing: 'PostgreSQL is turned off here (KOVANI_PG_BIN=none).' };
  const candidates: string[] = [];
  if (process.env.KOVANI_PG_BIN) candidates.push(process.env.KOVANI_PG_BIN);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // No pg_config on PATH: Debian keeps the server's programs out of it.
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin'));
  }
  const bin = candidates.find((d) => existsSync(path.join(d, 'initdb')) && existsSync(path.join(d, 'pg_ctl')));
  if (bin) return { bin };
  return {
    missing: `PostgreSQL is not installed (no initdb and pg_ctl in ${candidates.join(', ') || 'pg_config --bindir or /usr/lib/postgresql/*/bin'}). Install it with "apt-get install -y postgresql", or set KOVANI_PG_BIN to its bin folder.`,
  };
}

const asRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL program, as the postgres user when this process is root; rejects with its output. */
function pgRun(bin: string, program: string, args: string[], timeout = STEP_MS): Promise<string> {
  const file = path.join(bin, program);
  const [cmd, argv] = asRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  return new Promise((resolve, reject) =>
    execFile(cmd, argv, { timeout, encoding: 'utf8', killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} failed${error.killed ? ` (no answer within ${timeout / 1000} s)` : ''}: ${(stderr || stdout || error.message).trim()}`));
      else resolve(stdout);
    }),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function postgresIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8', timeout: 5000 }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('Running as root, PostgreSQL needs a "postgres" user to run as; installing the postgresql package creates it.');
  }
}

function logTail(dir: string): string {
  try {
    return readFileSync(path.join(dir, 'log'), 'utf8').trim().split('\n').slice(-5).join('\n');
  } catch {
    return '';
  }
}

async function initdb(bin: string, data: string): Promise<void> {
  const base = ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions'];
  try {
    // A linguistic default collation, as most servers have: the schema must not depend on byte order by default.
    await pgRun(bin, 'initdb', [...base, '--locale=C', '--locale-provider=icu', '--icu-locale=en-US']);
  } catch {
    // A server built without ICU.
    rmSync(data, { recursive: true, force: true });
    await pgRun(bin, 'initdb', [...base, '--locale=C']);
  }
}

/** Starts a server; its URL is ready to connect to when this resolves. */
export async function startPostgres(opts: StartOptions = {}): Promise<PostgresServer> {
  const found = findPostgres();
  if ('missing' in found) throw new Error(found.missing);
  const { bin } = found;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kovani-pg-'));
  if (asRoot()) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await initdb(bin, data);
    const speed = opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
    let port = 0;
    for (let tries = 1; ; tries++) {
      port = await freePort();
      const serverArgs = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", '-c deadlock_timeout=100ms', ...speed].join(' ');
      try {
        await pgRun(bin, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', String(STEP_MS / 1000), '-o', serverArgs, 'start']);
        break;
      } catch (error) {
        // Another process took the port between the probe and the start.
        if (tries < 3 && /could not bind|already in use/i.test(logTail(dir))) continue;
        throw new Error(`${(error as Error).message}\n${logTail(dir)}`);
      }
    }
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    // A test run that dies before stop() leaves no server behind.
    const onExit = () => {
      try {
        execFileSync(asRoot() ? 'runuser' : path.join(bin, 'pg_ctl'), [...(asRoot() ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl')] : []), '-D', data, '-m', 'immediate', 'stop'], {
          timeout: 10_000,
          stdio: 'ignore',
        });
      } catch {
        // Already stopped.
      }
      remove();
    };
    process.once('exit', onExit);
    return {
      url,
      createDatabase: () => createDatabase(url),
      async stop() {
        process.removeListener('exit', onExit);
        await pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', String(STEP_MS / 1000), 'stop']);
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}

/** Runs `work` on a connection of its own to `url`, within the time limits of a test step. */
export async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_MS, statement_timeout: STEP_MS });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** `url` with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A new empty database on the server of `url`, or a copy of the database `template` there. */
export async function createDatabase(url: string, template?: string): Promise<string> {
  const name = `kovani_test_${randomBytes(6).toString('hex')}`;
  await admin(url, (c) => c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`));
  return withDatabase(url, name);
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^kovani_test_[0-9a-f]+$/.test(name)) throw new Error(`Not a test database: ${name}`);
  await admin(withDatabase(url, 'postgres'), (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export interface TestDatabase {
  url: string;
  /** Drops the database, and stops the server if it was started for it. */
  close(): Promise<void>;
}

/**
 * A fresh database for one test file: on the server named by KOVANI_TEST_POSTGRES_URL (CI starts
 * one for the whole run), else on a server started for the file. Without PostgreSQL, the reason to
 * skip; under CI=true that is a failure instead.
 */
export async function testDatabase(): Promise<TestDatabase | { skip: string }> {
  const shared = process.env.KOVANI_TEST_POSTGRES_URL;
  if (shared) {
    const url = await createDatabase(shared);
    return { url, close: () => dropDatabase(url) };
  }
  const found = findPostgres();
  if ('missing' in found) {
    if (process.env.CI === 'true') throw new Error(`${found.missing} CI runs these tests on PostgreSQL too.`);
    return { skip: found.missing };
  }
  const server = await startPostgres();
  try {
    const url = await server.createDatabase();
    return { url, close: () => server.stop() };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
