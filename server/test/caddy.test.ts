/*
 * Starts two child processes, the Node service and a Caddy server in front of it, and checks over
 * real HTTPS what an outside client gets. The before hook works in a fixed order: free ports, the
 * service, the adapted Caddyfile, Caddy, and last the root certificate that Caddy creates while
 * starting. Variables at the top of the describe block carry the results to the tests, which send
 * their proxied requests through viaCaddy. Where Caddy is missing the suite is skipped, except
 * with CI set to true, where one failing test takes its place.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freePort } from './service';

// The deployment's own files, run as the guide says: the service with deploy/kovani.env behind
// Caddy with deploy/Caddyfile, only the machine's ports and folders changed.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');
const deployDir = path.join(repoRoot, 'deploy');
const SITE = 'kovani.example.com';
const METRICS_TOKEN = 'metrics-token-of-the-proxy-test-0123456789';
/**
 * Applies to each waitFor call by itself, so the service and Caddy get up to 30 seconds each.
 */
const START_DEADLINE_MS = 30_000;

/**
 * With no caddy on PATH spawnSync does not throw; it returns a null status, which makes this
 * false.
 */
const caddyInstalled = spawnSync('caddy', ['version']).status === 0;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** NAME=value lines as systemd's EnvironmentFile reads them (comments and blank lines skipped). */
function readEnvFile(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // A line starting with # cannot match, since the name must come first. The value is everything
    // after the first equals sign, so A=b=c gives b=c, and a name given twice keeps its last
    // value.
    const m = /^\s*([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2].trim();
  }
  return env;
}

/** `text` with `from` replaced, which must occur exactly once: a changed file fails here, not later. */
function replaceOnce(text: string, from: string, to: string): string {
  // Splitting gives one part more than there are matches: 1 part means the text is absent, 3 that
  // it occurs twice. A plain string is split on, so dots in an address match only themselves.
  const parts = text.split(from);
  assert.equal(parts.length, 2, `deploy file: expected "${from}" exactly once`);
  return parts.join(to);
}

/**
 * Polls ready about every 100 ms until it gives true. A process that has exited ends the wait at
 * once, with its output in the error, instead of using up the deadline.
 */
async function waitFor(what: string, ready: () => Promise<boolean>, proc: ChildProcess, log: () => string) {
  const deadline = Date.now() + START_DEADLINE_MS;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`${what} exited (${proc.exitCode}):\n${log()}`);
    // A port that nobody listens on yet makes ready reject, which counts as not ready rather than
    // as a failure.
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start:\n${log()}`);
}

/**
 * Both pipes are read all the time, because a child can block once a pipe nobody reads is full.
 * The log is a function so that a caller gets the output up to the moment of failure, not the
 * empty start.
 */
function started(cmd: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }) {
  const proc = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (out += d));
  return { proc, log: () => out };
}

async function stop(proc: ChildProcess | undefined) {
  // A process that has already ended emits no second exit event, so waiting for one would hang.
  // One ended by a signal has a null exitCode, hence the look at signalCode too.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  proc.kill('SIGTERM');
  await once(proc, 'exit');
}

if (!caddyInstalled && process.env.CI === 'true') {
  test('Caddy is installed for the proxy test', () => {
    assert.fail('caddy is not on PATH: apt-get install -y caddy');
  });
} else {
  describe('the service behind Caddy', { skip: caddyInstalled ? false : 'caddy is not installed (apt-get install -y caddy)' }, () => {
    const builtWeb = path.join(repoRoot, 'app', 'dist');
    const webBuilt = existsSync(path.join(builtWeb, 'index.html'));
    let work = '';
    let webDir = '';
    let service: ReturnType<typeof started> | undefined;
    let caddy: ReturnType<typeof started> | undefined;
    let servicePort = 0;
    let httpsPort = 0;
    let caRoot = '';

    /** A request to Caddy, as a client at `from` (a loopback address of its own) would send it. */
    function viaCaddy(pathAndQuery: string, headers: Record<string, string> = {}, from = '127.0.0.1'): Promise<Answer> {
      return new Promise((resolve, reject) => {
        // The connection goes to the loopback address, while servername and the host header carry
        // the site's name, so no DNS is needed and the certificate is checked against that name.
        // The given ca replaces Node's default roots. Without an agent each call opens its own
        // connection, which really leaves from localAddress.
        const req = request(
          {
            host: '127.0.0.1',
            port: httpsPort,
            servername: SITE,
            ca: caRoot,
            localAddress: from,
            path: pathAndQuery,
            headers: { host: SITE, ...headers },
            agent: false,
          },
          (res) => {
            let body = '';
            // Decoding in the stream keeps a multi-byte character whole when it is split over two
            // chunks.
            res.setEncoding('utf8');
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    }

    before(async () => {
      work = mkdtempSync(path.join(tmpdir(), 'kovani-caddy-'));
      const caddyHome = path.join(work, 'caddy-home');
      // A copy, so a rebuild of app/dist meanwhile cannot change what is compared.
      webDir = path.join(work, 'web');
      if (webBuilt) cpSync(builtWeb, webDir, { recursive: true });
      const env = readEnvFile(path.join(deployDir, 'kovani.env'));
      // The address comes from the env file before the port is changed, so the replacement below
      // also fails if the Caddyfile and the env file name different upstreams.
      const upstream = `${env.KOVANI_HOST}:${env.KOVANI_PORT}`;
      servicePort = await freePort();
      httpsPort = await freePort();
      // No test calls this port. It is set so that Caddy does not fall back on port 80.
      const httpPort = await freePort();

      // KOVANI_ variables of the shell running the tests are dropped, so they cannot hide or add
      // to what the env file sets.
      const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KOVANI_')));
      // The metrics test reads /metrics on servicePort, so a separate port from the env file is
      // not passed on.
      delete env.KOVANI_METRICS_PORT;
      service = started(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...inherited,
          ...env,
          KOVANI_PORT: String(servicePort),
          KOVANI_DATA_DIR: path.join(work, 'data'),
          KOVANI_BACKUP_DIR: path.join(work, 'data', 'backups'),
          KOVANI_WEB_DIR: webDir,
          KOVANI_METRICS_TOKEN: METRICS_TOKEN,
          KOVANI_LOG_LEVEL: 'warn',
        },
      });
      const direct = `http://${env.KOVANI_HOST}:${servicePort}`;
      // The service has to be up first: the check on Caddy below wants a 200 for a page fetched
      // through it.
      await waitFor('the service', async () => (await fetch(`${direct}/readyz`)).ok, service.proc, service.log);

      // The site as written, with the test's ports, no admin endpoint, and Caddy's local CA
      // (the `tls internal` issuer) for every site instead of a public one.
      const site = replaceOnce(readFileSync(path.join(deployDir, 'Caddyfile'), 'utf8'), `reverse_proxy ${upstream}`, `reverse_proxy ${env.KOVANI_HOST}:${servicePort}`);
      // Caddy accepts a global options block only at the head of the file, so it goes before the
      // site. The last option keeps Caddy from adding its test root to the machine's trust store.
      const global = `{\n\tadmin off\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n\tdefault_bind 127.0.0.1\n\tlocal_certs\n\tskip_install_trust\n}\n\n`;
      const caddyfile = path.join(work, 'Caddyfile');
      writeFileSync(caddyfile, global + site);
      mkdirSync(caddyHome, { recursive: true });
      // This environment is not merged with the parent's. HOME and the XDG folders lie inside
      // work, so Caddy's certificates land there, at the path rootFile expects.
      caddy = started('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
        cwd: work,
        env: { PATH: process.env.PATH, HOME: caddyHome, XDG_DATA_HOME: path.join(caddyHome, 'data'), XDG_CONFIG_HOME: path.join(caddyHome, 'config') },
      });
      const rootFile = path.join(caddyHome, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
      await waitFor(
        'Caddy',
        async () => {
          // The root certificate appears only during Caddy's start, and viaCaddy cannot verify
          // anything without it. It is read again on each poll, so an early incomplete read does
          // not last.
          if (!existsSync(rootFile)) return false;
          caRoot = readFileSync(rootFile, 'utf8');
          return (await viaCaddy('/')).status === 200;
        },
        caddy.proc,
        caddy.log,
      );
    });

    after(async () => {
      // Both processes have exited before the folder is removed, so neither can still write into
      // it.
      await stop(caddy?.proc);
      await stop(service?.proc);
      if (work) rmSync(work, { recursive: true, force: true });
    });

    test('the app and its readiness load over HTTPS, verified against Caddy\'s local CA, with HSTS', async () => {
      // What an uptime monitor outside asks.
      const ready = await viaCaddy('/readyz');
      assert.deepEqual([ready.status, JSON.parse(ready.body)], [200, { status: 'ready' }]);
      const res = await viaCaddy('/');
      assert.equal(res.status, 200);
      assert.equal(res.headers['strict-transport-security'], 'max-age=31536000');
      if (!webBuilt) {
        assert.match(res.body, /^Kovani service is running\./);
        return;
      }
      assert.equal(res.body, readFileSync(path.join(webDir, 'index.html'), 'utf8'));
      const bundle = /<script src="([^"]+)"/.exec(res.body)?.[1];
      assert.ok(bundle, 'index.html names its script');
      const script = await viaCaddy(bundle);
      assert.equal(script.status, 200);
      // A 200 alone would also fit an HTML fallback page, so the type is checked as well.
      assert.match(String(script.headers['content-type']), /javascript/);
    });

    test('the rate limit counts the address Caddy saw, whatever X-Forwarded-For a client sends', async () => {
      // No token is sent, so the answer is a 401, and the count is read from the headers of that
      // refusal.
      const remaining = async (from: string, forwardedFor: string) => {
        const res = await viaCaddy('/api/v1/members', { 'x-forwarded-for': forwardedFor }, from);
        assert.equal(res.status, 401);
        return Number(res.headers['x-ratelimit-remaining']);
      };
      // If this gives 59, the next call must give 58. A bucket chosen by the claimed address would
      // give 59 again.
      const first = await remaining('127.0.0.2', '203.0.113.7');
      // Another claimed address from the same client: the same bucket.
      assert.equal(await remaining('127.0.0.2', '198.51.100.9'), first - 1);
      // Another client behind the same Caddy: a bucket of its own, not Caddy's.
      assert.equal(await remaining('127.0.0.3', '203.0.113.7'), first);
    });

    test('metrics are not served through Caddy, with or without the token', async () => {
      const auth = { authorization: `Bearer ${METRICS_TOKEN}` };
      const direct = await fetch(`http://127.0.0.1:${servicePort}/metrics`, { headers: auth });
      // The service does serve them to a scraper on this machine that has the token.
      assert.equal(direct.status, 200);
      assert.match(await direct.text(), /^# HELP /m);
      // Different spellings of one path: query, trailing slash, capitals, an encoded letter, a
      // doubled slash and dot segments. viaCaddy sends them as written, whereas fetch would
      // resolve the dot segments before sending.
      const paths = ['/metrics', '/metrics?format=text', '/metrics/', '/METRICS', '/%6detrics', '//metrics', '/./metrics', '/api/../metrics'];
      for (const p of paths) {
        for (const headers of [{}, auth]) {
          const res = await viaCaddy(p, headers);
          assert.equal(res.status, 404, `${p} ${Object.keys(headers).join()}`);
          assert.doesNotMatch(res.body, /# HELP/, p);
        }
      }
    });
  });
}
