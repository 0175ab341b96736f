import { createHash, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Ctx } from './context';
import { databaseFile } from './db/open';

// Prometheus metrics, one registry per running app. Labels are route patterns, methods, status
// codes and fixed outcome names only: never an id, a phone number or an amount, so a scrape tells
// how the service is doing and nothing about anyone's money.

/** What became of one queued message: sent, an attempt failed (retried), given up, or dropped over a cap. */
export type MessageOutcome = 'sent' | 'failed' | 'given_up' | 'dropped';
const OUTCOMES: MessageOutcome[] = ['sent', 'failed', 'given_up', 'dropped'];

export interface Metrics {
  registry: Registry;
  request(route: string, method: string, status: number, seconds: number): void;
  batch(writes: number, syncSeconds: number | null): void;
  messages(outcome: MessageOutcome, n: number): void;
  signInCode(): void;
  backup(ok: boolean, at: Date): void;
}

const all = new WeakMap<Ctx, Metrics>();

function fileBytes(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

/** The app's metrics; the process's own (memory, CPU, event loop) only where a scraper can read them. */
export function createMetrics(ctx: Ctx, processDefaults: boolean): Metrics {
  const registry = new Registry();
  const registers = [registry];
  if (processDefaults) collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'kovani_http_requests_total',
    help: 'Requests answered, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers,
  });
  const latency = new Histogram({
    name: 'kovani_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer, by route pattern, method and status class.',
    labelNames: ['route', 'method', 'status_class'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const batchWrites = new Histogram({
    name: 'kovani_group_commit_writes',
    help: 'Writes sharing one group commit.',
    buckets: [1, 2, 3, 4],
    registers,
  });
  const batchSync = new Histogram({
    name: 'kovani_group_commit_sync_seconds',
    help: "Time a group commit's answers waited for the sync of the database log.",
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers,
  });
  const messages = new Counter({
    name: 'kovani_sms_messages_total',
    help: 'Queued messages (receipts, payouts, welcomes) by outcome: sent, failed (retried), given_up, dropped (over a cap).',
    labelNames: ['outcome'],
    registers,
  });
  for (const outcome of OUTCOMES) messages.inc({ outcome }, 0);
  const codes = new Counter({ name: 'kovani_sign_in_codes_sent_total', help: 'Sign-in codes sent.', registers });
  const { data } = ctx;
  new Gauge({
    name: 'kovani_sms_waiting',
    help: 'Queued messages waiting to go to the gateway.',
    registers,
    async collect() {
      if (!data.open) return;
      const r = await data.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM sms_queue WHERE sent_at IS NULL AND failed_at IS NULL AND claimed_at IS NULL');
      this.set(r!.n);
    },
  });
  // The SQLite file and its log; a PostgreSQL server reports its own sizes.
  if (data.engine === 'sqlite') {
    const file = databaseFile(data);
    new Gauge({
      name: 'kovani_database_bytes',
      help: 'Size of the database file.',
      registers,
      collect() {
        if (file !== null) this.set(fileBytes(file));
      },
    });
    new Gauge({
      name: 'kovani_database_log_bytes',
      help: 'Size of the database write-ahead log.',
      registers,
      collect() {
        if (file !== null) this.set(fileBytes(`${file}-wal`));
      },
    });
  }
  const backupFailures = new Counter({ name: 'kovani_backup_failures_total', help: 'Scheduled backups that failed.', registers });
  const backupFailing = new Gauge({ name: 'kovani_backup_failing', help: '1 while the latest scheduled backup failed.', registers });
  const backupLast = new Gauge({
    name: 'kovani_backup_last_success_timestamp_seconds',
    help: 'When the latest scheduled backup that passed its checks was taken (0: none since the start).',
    registers,
  });
  const m: Metrics = {
    registry,
    request(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) });
      latency.observe({ route, method, status_class: `${Math.floor(status / 100)}xx` }, seconds);
    },
    batch(writes, syncSeconds) {
      batchWrites.observe(writes);
      if (syncSeconds !== null) batchSync.observe(syncSeconds);
    },
    messages: (outcome, n) => messages.inc({ outcome }, n),
    signInCode: () => codes.inc(),
    backup(ok, at) {
      backupFailing.set(ok ? 0 : 1);
      if (ok) backupLast.set(at.getTime() / 1000);
      else backupFailures.inc();
    },
  };
  all.set(ctx.root, m);
  return m;
}

/** Counts queued messages that came to `outcome`. */
export function countMessages(ctx: Ctx, outcome: MessageOutcome, n = 1): void {
  if (n > 0) all.get(ctx.root)?.messages(outcome, n);
}

export function countSignInCode(ctx: Ctx): void {
  all.get(ctx.root)?.signInCode();
}

export function countBackup(ctx: Ctx, ok: boolean, at: Date): void {
  all.get(ctx.root)?.backup(ok, at);
}

/** The scrape: its body and content type. */
export async function metricsText(ctx: Ctx): Promise<{ type: string; body: string }> {
  const registry = all.get(ctx.root)?.registry ?? new Registry();
  return { type: registry.contentType, body: await registry.metrics() };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries `token` as its bearer token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (\S+)$/.exec(header ?? '')?.[1] ?? '';
  // Digests are of one length whatever was sent, so the comparison's time tells nothing of the token.
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

/** The metrics alone, without a token, on a loopback port of their own. */
export async function serveMetrics(ctx: Ctx, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const route = (req.url ?? '').split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && route === '/metrics') {
      metricsText(ctx).then(
        ({ type, body }) => {
          res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        (err: unknown) => {
          ctx.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'metrics could not be gathered');
          res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ detail: 'Internal server error' }));
        },
      );
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ detail: 'Not found' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
