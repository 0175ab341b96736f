#!/usr/bin/env node
// Browser tests: finds Chromium, builds the web app for a free loopback port, starts the real
// service on a fresh database serving that build, runs Playwright, and stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const isCI = process.env.CI === 'true' || process.env.CI === '1';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

function findChromium() {
  const configured = process.env.KOVANI_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : onPath(configured);
  return ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].map(onPath).find(Boolean);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url, child, seconds) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`The service exited with code ${child.exitCode} before it answered.`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The service did not answer at ${url} within ${seconds} s.`);
}

const chromium = findChromium();
if (!chromium) {
  const how =
    'Install it (Debian/Ubuntu: apt-get install chromium) or set KOVANI_CHROMIUM to a Chromium or Chrome executable.';
  if (isCI) {
    console.error(`Browser tests cannot run: no Chromium found. ${how}`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: no Chromium found. ${how}`);
  process.exit(0);
}

// Screenshots of this run only, so nobody looks at a screen an older run left behind.
rmSync(join(here, 'screenshots'), { recursive: true, force: true });

const port = await freePort();
const baseURL = `http://localhost:${port}`;
const work = mkdtempSync(join(tmpdir(), 'kovani-e2e-'));
const webDir = join(work, 'web');

console.log(`Building the web app for ${baseURL} ...`);
const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'],
  { cwd: join(root, 'app'), stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_KOVANI_API_URL: baseURL } },
);
if (build.status !== 0) {
  console.error('The web build failed.');
  process.exit(1);
}
// The service worker over that build, as `build:web` writes it.
const worker = spawnSync('npx', ['tsx', 'scripts/serviceWorker.ts', webDir], { cwd: join(root, 'app'), stdio: 'inherit' });
if (worker.status !== 0) {
  console.error('The service worker was not written.');
  process.exit(1);
}

const serviceLog = [];
// The demo business gives the journeys their two organisers; everything else they create themselves.
const service = spawn('npx', ['tsx', 'src/main.ts', '--seed-if-empty'], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    KOVANI_HOST: '127.0.0.1',
    KOVANI_PORT: String(port),
    KOVANI_DATA_DIR: join(work, 'data'),
    KOVANI_WEB_DIR: webDir,
    KOVANI_DEV: '1',
    KOVANI_SMS: 'console',
    KOVANI_LOG_LEVEL: 'warn',
    KOVANI_RATE_LIMIT: '6000',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
for (const s of [service.stdout, service.stderr]) s.on('data', (d) => serviceLog.push(d.toString()));

let code = 1;
try {
  await waitFor(`http://127.0.0.1:${port}/`, service, 60);
  const args = ['playwright', 'test', ...process.argv.slice(2)];
  const pw = spawnSync('npx', args, {
    cwd: here,
    stdio: 'inherit',
    env: {
      ...process.env,
      KOVANI_E2E_URL: baseURL,
      KOVANI_E2E_API: `http://127.0.0.1:${port}`,
      KOVANI_CHROMIUM_PATH: chromium,
      // The served build, for journeys that deploy a new version of it.
      KOVANI_E2E_WEB_DIR: webDir,
      // The service's data folder, for journeys that add a business with the service's own command.
      KOVANI_E2E_DATA_DIR: join(work, 'data'),
    },
  });
  code = pw.status ?? 1;
} catch (e) {
  console.error(e.message);
} finally {
  try {
    process.kill(-service.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  if (code !== 0 && serviceLog.length) {
    console.error('--- service output (last 60 lines) ---');
    console.error(serviceLog.join('').split('\n').slice(-60).join('\n'));
  }
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
