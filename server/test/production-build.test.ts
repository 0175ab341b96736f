/*
 * Builds the service into a throwaway directory, runs the built JavaScript and drives it over HTTP
 * and the command line. The order matters: the build supplies the main.js and cli.js run later,
 * and the business is seeded before the service starts on the same data directory. The backup is
 * taken while the service still runs, and the stop comes last so that its exit code can be
 * checked.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { cli, freePort, ORGANISER, seedBusiness, serverDir, serviceDatabase, signIn, startService, stopService, until, type Service } from './service';
import { sqliteOnly } from './helpers';

test('the compiled service runs on Node alone: health, readiness, metrics on their own port, a sign-in and the dashboard, a backup, a clean stop', { timeout: 120_000, skip: sqliteOnly('the build runs on the SQLite file, with its backup command') }, async () => {
  // Inside server/, as dist/ is, so that packages resolve from node_modules as they do there.
  const out = mkdtempSync(path.join(serverDir, '.dist-test-'));
  // Holds the data shared by the seeding, the service and the backup command, and also receives
  // the copy.
  const work = mkdtempSync(path.join(tmpdir(), 'kovani-dist-'));
  let service: Service | undefined;
  try {
    const built = spawnSync(process.execPath, ['scripts/build.mjs', '--outdir', out], { cwd: serverDir, encoding: 'utf8' });
    // A build ended by a signal has a null status, so it fails here too, with the build's stderr
    // as the message.
    assert.equal(built.status, 0, built.stderr);
    // Plain JavaScript: nothing of TypeScript or tsx is loaded at run time.
    for (const file of readdirSync(out).filter((f) => f.endsWith('.js'))) {
      assert.doesNotMatch(readFileSync(path.join(out, file), 'utf8'), /from ["']tsx|["'][^"']+\.ts["']/, file);
    }
    await seedBusiness(await serviceDatabase(work, 'sqlite'), 2);
    // Chosen before the start, because the service takes the port from its environment.
    const metricsPort = await freePort();
    service = await startService({ KOVANI_DATA_DIR: work, KOVANI_METRICS_PORT: String(metricsPort), KOVANI_LOG_LEVEL: 'info' }, [path.join(out, 'main.js')]);
    // The log line may follow the console's.
    const s = service;
    await until(() => s.output().includes('"nodeEnv"'));
    assert.match(s.output(), /"nodeEnv":"production"/);
    const { url } = service;
    assert.deepEqual(await (await fetch(`${url}/healthz`)).json(), { status: 'ok' });
    assert.deepEqual(await (await fetch(`${url}/readyz`)).json(), { status: 'ready' });

    const token = await signIn(url, ORGANISER);
    const stats = await fetch(`${url}/api/v1/dashboard/stats`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(stats.status, 200);
    // The seeding above was asked for 2 members, hence the 2.
    assert.equal(((await stats.json()) as { total_members: number }).total_members, 2);

    // The metrics on their own loopback port, without a token; not on the service's port.
    const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    assert.equal(scraped.status, 200);
    // The closing 1 is the single dashboard request made above; a second one before this scrape
    // would make it 2.
    assert.match(await scraped.text(), /^kovani_http_requests_total\{route="\/api\/v1\/dashboard\/stats",method="GET",status="200"\} 1$/m);
    assert.equal((await fetch(`${url}/metrics`)).status, 404);

    const backup = await cli(['backup', '--to', path.join(work, 'copy.db')], { KOVANI_DATA_DIR: work }, [path.join(out, 'cli.js')]);
    assert.equal(backup.status, 0, backup.stderr);
    assert.match(backup.stdout, /integrity check ok\.$/m);
    assert.equal(await stopService(service), 0, service.output());
  } finally {
    // Runs after the stop above as well, and with undefined when the build or the start failed. It
    // comes before the removals so that no running service loses its files.
    await stopService(service);
    rmSync(out, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
});
