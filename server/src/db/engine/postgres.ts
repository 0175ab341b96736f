import pg from 'pg';
import { errorCode, StorageError } from '../failures';
import type { Data, Dialect, Queries, Row, SqlValue, TransactionOptions, Tx } from './data';
import { isUniqueViolation } from './data';
import { migratePostgres } from './pgMigrate';
import { kovaniTypes } from './pgTypes';
import { numberedPlaceholders } from './placeholders';

// The data interface over a pool of PostgreSQL connections. Each transaction has a connection of
// its own from BEGIN to COMMIT and is committed by itself: the server's WAL already shares its
// syncs among concurrent commits. Isolation is PostgreSQL's default, READ COMMITTED: money writes
// take their member's row with FOR UPDATE first, and unique keys decide the remaining races.

export interface PostgresOptions {
  url: string;
  /** Connections at most; a transaction holds one for its whole run. */
  poolSize?: number;
  /** How long to wait for a connection, new or from the pool. */
  connectTimeoutMs?: number;
  /** An idle connection failed (the server restarted, the network dropped it); the pool replaces it. */
  onIdleError?: (error: Error) => void;
  /** Told of each transaction committed (the metrics count them). */
  onCommit?: () => void;
}

// Text is COLLATE "C" in this schema, and lower() under it folds A-Z alone. A bound value has the
// database's own collation, which may fold more: it is made "C" first. A column keeps its own, so
// that the expression is the lists' index's.
const dialect: Dialect = {
  jsonValues: 'json_array_elements_text(?::json)',
  nocase: (expr) => (expr === '?' ? 'lower(? COLLATE "C")' : `lower(${expr})`),
  // Keyed apart from the roster's business locks (first key 1) taken by the schema's triggers.
  lockText: 'SELECT pg_advisory_xact_lock(2, hashtext(?::text)) AS locked',
};

/** Runs of a transaction's function at most, the first included, when it keeps losing races. */
const MAX_ATTEMPTS = 5;
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';

// Classes of SQLSTATE that mean the server or the link let the request down, not the request itself:
// 08 connection, 53 resources (disk, memory, connections), 57 shutdown or a statement cancelled by
// its time limit, 58 the server's own I/O.
const SERVER_STATES = /^(08|53|57|58)/;
const LINK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const LINK_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;

/** `err` as the service's storage failure when the database could not serve, else as it is. */
function asStorageFailure(err: unknown): unknown {
  const state = errorCode(err);
  const message = err instanceof Error ? err.message : '';
  if (SERVER_STATES.test(state) || LINK_CODES.has(state)) return new StorageError(`The database could not serve the request (${state}).`, { cause: err });
  if (LINK_MESSAGES.test(message)) return new StorageError('The database could not be reached.', { cause: err });
  return err;
}

function retryable(err: unknown, opts: TransactionOptions | undefined): boolean {
  const state = errorCode(err);
  return state === SERIALIZATION_FAILURE || state === DEADLOCK || (opts?.retryOnDuplicate === true && isUniqueViolation(err));
}

/** A short random wait before another run, longer after each lost race, so racers drift apart. */
function backoff(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(250, 5 * 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Runner = (config: pg.QueryConfig | pg.QueryArrayConfig) => Promise<pg.QueryResult>;

// Each statement text is prepared once per connection under a name of its own, which is never
// given to another text: parsing and planning a small query cost more than running it.
const prepared = new Map<string, { text: string; name: string }>();
let names = 0;

function statement(text: string): { text: string; name: string } {
  let s = prepared.get(text);
  if (!s) {
    s = { text: numberedPlaceholders(text), name: `kovani_${++names}` };
    // Texts come from the code; the bound only guards against a leak.
    if (prepared.size >= 2000) prepared.clear();
    prepared.set(text, s);
  }
  return s;
}

function queriesOn(query: Runner): Queries {
  const config = (text: string, params: readonly SqlValue[]) => ({ ...statement(text), values: params as SqlValue[] });
  return {
    queryOne: async <R extends object = Row>(text: string, params: readonly SqlValue[] = []) => (await query(config(text, params))).rows[0] as R | undefined,
    queryAll: async <R extends object = Row>(text: string, params: readonly SqlValue[] = []) => (await query(config(text, params))).rows as R[],
    queryArrays: async <R extends unknown[] = unknown[]>(text: string, params: readonly SqlValue[] = []) =>
      (await query({ ...config(text, params), rowMode: 'array' })).rows as unknown as R[],
    run: async (text: string, params: readonly SqlValue[] = []) => (await query(config(text, params))).rowCount ?? 0,
  };
}

/** Opens a pool on `opts.url`, brings its schema up to this build's, and gives the data interface over it. */
export async function openPostgres(opts: PostgresOptions): Promise<Data> {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 10_000,
    // A statement running longer is cancelled and its request answered as a storage failure.
    statement_timeout: 30_000,
    // A transaction left open by a stuck process must not hold its locks for ever.
    idle_in_transaction_session_timeout: 60_000,
    application_name: 'kovani',
    // Times compare and print as on SQLite: a bare day means UTC midnight, and output is UTC.
    options: '-c TimeZone=UTC -c DateStyle=ISO',
    types: kovaniTypes,
  });
  // Never left unheard: an idle connection's error would otherwise end the process.
  pool.on('error', opts.onIdleError ?? ((error) => console.error(`A PostgreSQL connection failed while idle and was closed: ${error.message}`)));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw asStorageFailure(error);
  }
  const open = new Set<Promise<unknown>>();

  const alone = queriesOn(async (config) => {
    try {
      return await pool.query(config);
    } catch (error) {
      throw asStorageFailure(error);
    }
  });
  // A write outside a transaction commits by itself, and counts as a commit as one inside does.
  const outside: Queries = {
    ...alone,
    run: async (text, params) => {
      const changed = await alone.run(text, params);
      opts.onCommit?.();
      return changed;
    },
  };

  async function attempt<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let live = true;
    let broken = false;
    // The server may drop the connection between statements (a restart, the idle-in-transaction
    // limit): the statement then awaited fails, and the connection is not handed out again.
    const dropped = () => (broken = true);
    client.on('error', dropped);
    try {
      await client.query('BEGIN');
      const tx = queriesOn((config) => (live ? client.query(config) : Promise.reject(new Error('This transaction has ended.'))));
      try {
        const value = await fn(tx);
        await client.query('COMMIT');
        opts.onCommit?.();
        return value;
      } catch (error) {
        // A connection that cannot roll back is dropped: the server ends its transaction with it.
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      } finally {
        live = false;
      }
    } finally {
      client.off('error', dropped);
      client.release(broken);
    }
  }

  async function transaction<T>(fn: (tx: Tx) => Promise<T>, topts?: TransactionOptions): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await attempt(fn);
      } catch (error) {
        if (n < MAX_ATTEMPTS && retryable(error, topts)) {
          await backoff(n);
          continue;
        }
        throw asStorageFailure(error);
      }
    }
  }

  let ended = false;
  return {
    ...outside,
    engine: 'postgres',
    get open() {
      return !ended;
    },
    dialect,
    transaction<T>(fn: (tx: Tx) => Promise<T>, topts?: TransactionOptions): Promise<T> {
      const p = transaction(fn, topts);
      open.add(p);
      const forget = () => open.delete(p);
      p.then(forget, forget);
      return p;
    },
    async close() {
      if (ended) return;
      ended = true;
      await Promise.allSettled([...open]);
      await pool.end();
    },
  };
}
