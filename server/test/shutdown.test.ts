/*
 * Starts the service as a child process, stops it with SIGTERM while work is under way, and
 * compares what its clients were told with what the database holds. The database is seeded before
 * the start and opened again after the exit, so the checks read what the process left behind. One
 * test stops it in the middle of many writes. The other holds a receipt at a local gateway and
 * looks at the exit code, the queued message and the log, after one signal or two.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ENGINE } from './helpers';
import { COLLECTOR, dayBefore, pairsOf, seedBusiness, serviceDatabase, signIn, startService, stopService, until, writeLoad, type Service } from './service';

// A regression would hang on the stop: fail instead.
const LIMIT = { timeout: 120_000 };

describe('stopping the service', () => {
  test('SIGTERM under a write load: every write answered 2xx is stored, the rest were refused or cut off, the log is checkpointed', LIMIT, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kovani-stop-'));
    const dbPath = path.join(dir, 'kovani.db');
    let service: Service | undefined;
    try {
      const database = await serviceDatabase(dir);
      const { members } = await seedBusiness(database, 40);
      service = await startService(database.env);
      // 40 members over 60 days make 2400 pairs, so 300 answered writes leave most of the load
      // still to send when the signal goes out.
      const load = writeLoad(service.url, await signIn(service.url, COLLECTOR), pairsOf(members, 60));
      await until(() => load.answered() >= 300);
      service.proc.kill('SIGTERM');
      // The promise was made when the process was spawned, so an exit before this line is not
      // missed. Death by an unhandled signal gives null, which fails the check for 0 below.
      const code = await service.exited;
      // Each client goes on until nothing listens.
      await load.done;
      assert.equal(code, 0, service.output());

      // Once the load is done, a null status means that no client took the write up: each client
      // returns at its first refused connection and leaves the rest unsent.
      const sent = load.writes.filter((w) => w.status !== null);
      const ok = sent.filter((w) => typeof w.status === 'number' && w.status < 300);
      const byStatus = new Map<string, number>();
      for (const w of sent) byStatus.set(String(w.status), (byStatus.get(String(w.status)) ?? 0) + 1);
      // Written under load and then during the stop: the load went on until nothing listened.
      assert.ok(ok.length >= 300 && byStatus.has('refused'), JSON.stringify([...byStatus]));
      // Answers are stored writes or the stop's refusal, never a failure of the service.
      for (const status of byStatus.keys()) assert.ok(['201', '503', 'closed', 'refused'].includes(status), status);

      // On SQLite, closed with its log copied in: one whole file.
      if (ENGINE === 'sqlite') assert.ok(!existsSync(`${dbPath}-wal`) || statSync(`${dbPath}-wal`).size === 0);
      const { data, close } = await database.connect();
      try {
        if (ENGINE === 'sqlite') assert.deepEqual(await data.queryAll('PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
        const stored = new Map(
          (await data.queryAll<{ client_key: string; id: string; member_id: string; date: string; amount: number }>('SELECT client_key, id, member_id, date, amount FROM collections')).map(
            (r) => [r.client_key, r],
          ),
        );
        // Every field is compared, not just the key. Write load-1 carries 2000 pesewas, goes out
        // as "20.00" and must be stored as 2000 under the id that was in its answer.
        for (const w of ok) assert.deepEqual(stored.get(w.key), { client_key: w.key, id: w.id, member_id: w.member, date: w.date, amount: w.amount }, w.key);
        // A row stored without its 2xx is one whose connection closed before the answer; a refusal stored nothing.
        const unanswered = new Set(sent.filter((w) => w.status === 'closed').map((w) => w.key));
        // This is the other direction: a stored key must belong to a write answered 2xx or cut
        // off. A row for a write answered 503 or refused a connection fails here.
        for (const key of stored.keys()) assert.ok(ok.some((w) => w.key === key) || unanswered.has(key), key);
        // The month figures kept beside the rows match them.
        const figures = await data.queryOne('SELECT COALESCE(SUM(amount), 0) AS amount, COALESCE(SUM(days), 0) AS days FROM member_months');
        // Each row that is not voided counts as one day, to be set against the summed days of
        // member_months. COALESCE gives 0 for a sum over no rows.
        const rows = await data.queryOne('SELECT COALESCE(SUM(amount), 0) AS amount, COUNT(*) AS days FROM collections WHERE voided_at IS NULL');
        assert.deepEqual(figures, rows);
      } finally {
        await close();
      }
    } finally {
      // After a normal run the process has already exited, so no signal is sent. After a failed
      // check it may still be running, and has to be gone before its data folder is removed.
      await stopService(service);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /** A receipt held at a gateway that never answers it, then the stop's signals. */
  async function stopWithReceiptAtGateway(seconds: number, signals: number) {
    const dir = mkdtempSync(path.join(tmpdir(), 'kovani-stop-sms-'));
    // The unanswered responses are kept so that the cleanup can break their connections.
    const held: ServerResponse[] = [];
    const codes: string[] = [];
    // Sign-in codes are answered at once; receipts are taken and never answered.
    const gateway = createServer((req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const { message } = JSON.parse(body) as { message: string };
        // A six-digit number standing alone marks a sign-in code. An amount such as 20.00 or a
        // year does not match, so a receipt goes to the held list.
        const code = /\b(\d{6})\b/.exec(message)?.[1];
        if (code) {
          codes.push(code);
          res.end();
        } else held.push(res);
      });
    });
    gateway.listen(0, '127.0.0.1');
    await new Promise((r) => gateway.once('listening', r));
    let service: Service | undefined;
    try {
      const database = await serviceDatabase(dir);
      const { members } = await seedBusiness(database, 1);
      // These settings override the defaults of startService, so the log level is info instead of
      // warn. The steps below read the service's output to time the second signal.
      service = await startService({
        ...database.env,
        KOVANI_SMS: 'webhook',
        KOVANI_SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
        KOVANI_SHUTDOWN_SECONDS: String(seconds),
        KOVANI_LOG_LEVEL: 'info',
      });
      const post = (p: string, body: unknown, token?: string) =>
        fetch(`${service!.url}/api/v1${p}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      await post('/auth/request-otp', { phone: COLLECTOR });
      // Messages go to the webhook here, so the code is taken from the gateway and not from the
      // development outbox that signIn reads.
      await until(() => codes.length > 0);
      const token = ((await (await post('/auth/verify-otp', { phone: COLLECTOR, otp: codes[0], device_id: '0123456789abcdef0123456789abcdef' })).json()) as { access_token: string })
        .access_token;
      const recorded = await post('/collections', { member_id: members[0], amount_paid: '20.00', date: dayBefore(0) }, token);
      assert.equal(recorded.status, 201);
      // The signal must wait until the receipt has reached the gateway; sent sooner, it could find
      // the message still in the queue, which is another case.
      await until(() => held.length > 0);
      const s = service;
      s.proc.kill('SIGTERM');
      await until(() => s.output().includes('stopping: finishing what is under way'));
      // With signals at 1 the loop does nothing; with 2 it sends one more. Waiting for the log
      // line first makes sure the service has begun to stop, since two signals sent back to back
      // could arrive as one.
      for (let i = 1; i < signals; i++) s.proc.kill('SIGTERM');
      const code = await s.exited;
      const { data, close } = await database.connect();
      try {
        // The times differ from run to run, so two of them are reduced to 1 or 0 and the whole row
        // can be compared exactly.
        const receipt = await data.queryOne(
          `SELECT CASE WHEN claimed_at IS NOT NULL THEN 1 ELSE 0 END AS claimed, sent_at,
                  CASE WHEN failed_at IS NOT NULL THEN 1 ELSE 0 END AS given_up, last_error FROM sms_queue`,
        );
        const collections = (await data.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM collections'))!.n;
        return { code, receipt, collections, output: s.output() };
      } finally {
        await close();
      }
    } finally {
      // Closing the server only stops new connections. The held ones are destroyed first, or they
      // could keep the gateway and this test process open.
      for (const res of held) res.destroy();
      gateway.close();
      await stopService(service);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  test('past its time limit the stop gives up the receipt still at the gateway and exits 0; a second signal exits at once', LIMIT, async () => {
    // One second to finish and a single signal: the gateway never answers, so the stop can end
    // only by its time limit.
    const cut = await stopWithReceiptAtGateway(1, 1);
    assert.equal(cut.code, 0, cut.output);
    // The collection was answered 201 before the signal, so giving up its receipt must not lose
    // it.
    assert.equal(cut.collections, 1);
    // Given up now, as the next start would, never sent twice.
    assert.deepEqual(cut.receipt, {
      claimed: 1,
      sent_at: null,
      given_up: 1,
      last_error: 'The service stopped while this message was at the gateway: it may have been sent.',
    });

    // With all the time in the world, the second signal does not wait for the gateway.
    const twice = await stopWithReceiptAtGateway(300, 2);
    // The 300 seconds are longer than the test's own limit of 120, so a stop that waited for the
    // gateway would fail the test. The exit code 1 tells this stop from the orderly one.
    assert.equal(twice.code, 1, twice.output);
    assert.equal(twice.collections, 1);
    assert.match(twice.output, /second signal: exiting at once/);
  });
});
