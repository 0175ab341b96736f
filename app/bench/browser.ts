// The web build in a real browser at 4× CPU slowdown (a stand-in for a collector's low-end phone):
// its main bundle beside a bare Expo + Paper app built from the same node_modules, the sign-in
// page's first paint, search keystrokes and a fling in a 2,000-member list, and the organiser's
// Members tab at 10,000 members, served by the real service on a temp database.
import './redirects';

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright';

import type { JsonValue } from '../src/models/json';
import type * as MemberListModule from '../src/widgets/memberList';

const CPU_SLOWDOWN = 4;
const MEMBERS = 2000;
const PAINT_RUNS = 5;
const appDir = path.join(__dirname, '..');
const repoRoot = path.join(appDir, '..');
const nodeModules = path.join(repoRoot, 'node_modules');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const msText = (x: number) => `${Math.round(x)} ms`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function exportWeb(projectDir: string, outDir: string, env: Record<string, string> = {}): void {
  const r = spawnSync(path.join(nodeModules, '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir, '--clear', ...(process.env.BENCH_NO_MINIFY ? ['--no-minify'] : [])], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`The web build in ${projectDir} failed:\n${r.stdout}\n${r.stderr}`);
}

export interface BundleFigures {
  file: string;
  raw: number;
  gz: number;
  /** Every JavaScript file of the build (the main bundle, async chunks, workers) with its gzipped size. */
  chunks: { name: string; gz: number }[];
}

/** The build's main bundle: the one index.html loads. */
function bundleFigures(distDir: string): BundleFigures {
  const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const main = files.find((f) => html.includes(f));
  if (main === undefined) throw new Error(`No bundle of ${jsDir} is loaded by index.html`);
  const gz = (f: string) => gzipSync(readFileSync(path.join(jsDir, f)), { level: 9 }).length;
  return {
    file: main,
    raw: statSync(path.join(jsDir, main)).size,
    gz: gz(main),
    chunks: files.filter((f) => f !== main).map((f) => ({ name: f.replace(/-[0-9a-f]{32}\.js$/, ''), gz: gz(f) })),
  };
}

/** A bare Expo + react-native-paper app (a Paper provider and a button), built from the same node_modules. */
function buildBare(workDir: string): string {
  const dir = path.join(workDir, 'bare');
  mkdirSync(dir);
  symlinkSync(nodeModules, path.join(dir, 'node_modules'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'bare', private: true, version: '0.0.0', main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'Bare', slug: 'bare', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
    'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
    'App.tsx': [
      "import { Button, PaperProvider } from 'react-native-paper';",
      'export default function App() {',
      '  return (<PaperProvider><Button mode="contained" onPress={() => undefined}>Send code</Button></PaperProvider>);',
      '}',
      '',
    ].join('\n'),
    // Metro's defaults; node_modules is a link, so its real place is watched too.
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(realpathSync(nodeModules))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  exportWeb(dir, path.join(dir, 'dist'));
  return path.join(dir, 'dist');
}

/** A plain static server for the bare build. */
function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(dir, path.normalize(rel).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://localhost:${(server.address() as AddressInfo).port}` })),
  );
}

interface Service {
  child: ChildProcess;
  api: string;
  log: string[];
}

/** The real service from server/, as the browser tests start it: development outbox, the demo business. */
async function startService(port: number, webDir: string, dataDir: string): Promise<Service> {
  const log: string[] = [];
  const child = spawn(path.join(nodeModules, '.bin', 'tsx'), ['src/main.ts', '--seed-if-empty'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      KOVANI_HOST: '127.0.0.1',
      KOVANI_PORT: String(port),
      KOVANI_DATA_DIR: dataDir,
      KOVANI_WEB_DIR: webDir,
      KOVANI_DEV: '1',
      KOVANI_SMS: 'console',
      KOVANI_LOG_LEVEL: 'warn',
      KOVANI_RATE_LIMIT: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  for (const s of [child.stdout!, child.stderr!]) s.on('data', (d: Buffer) => log.push(d.toString()));
  const api = `http://127.0.0.1:${port}`;
  for (const until = Date.now() + 60_000; ; ) {
    if (child.exitCode !== null) throw new Error(`The service exited (${child.exitCode}):\n${log.join('')}`);
    try {
      if ((await fetch(`${api}/`)).ok) return { child, api, log };
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('The service did not answer within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function stopService(service: Service): Promise<void> {
  const exited = new Promise<void>((resolve) => (service.child.exitCode !== null ? resolve() : service.child.once('exit', () => resolve())));
  try {
    process.kill(-service.child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  await exited;
}

async function call<T>(api: string, method: string, url: string, body?: object, token?: string): Promise<T> {
  const r = await fetch(`${api}/api/v1${url}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${method} ${url} answered ${r.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

async function latestCode(api: string, phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const { messages } = await call<{ messages: { message: string }[] }>(api, 'GET', `/dev/sms?phone=${encodeURIComponent(phone)}`);
    const m = messages.map((x) => /\b(\d{6})\b/.exec(x.message)).find(Boolean);
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No code reached ${phone}`);
}

async function tokenFor(api: string, phone: string): Promise<string> {
  await call(api, 'POST', '/auth/request-otp', { phone });
  const otp = await latestCode(api, phone);
  const answer = await call<{ access_token: string }>(api, 'POST', '/auth/verify-otp', { phone, otp, device_id: 'b'.repeat(32) });
  return answer.access_token;
}

const _first = ['Ama', 'Kofi', 'Esi', 'Kwame', 'Abena', 'Yaw', 'Akosua', 'Kojo', 'Efua', 'Kwabena', 'Adwoa', 'Kwaku', 'Afua', 'Yaa'];
const _last = ['Mensah', 'Asante', 'Owusu', 'Boateng', 'Serwaa', 'Amankwah', 'Osei', 'Appiah', 'Darko', 'Agyeman', 'Ofori', 'Badu'];

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/** A collector of the demo business with `MEMBERS` members, a third of them collected today. */
async function seedCollector(api: string): Promise<{ phone: string; token: string }> {
  const organiser = await tokenFor(api, '+233200000001');
  const phone = '+233277000001';
  await call(api, 'POST', '/collectors', { name: 'Bench Collector', phone }, organiser);
  const token = await tokenFor(api, phone);
  const ids: string[] = [];
  await inParallel(
    Array.from({ length: MEMBERS }, (_, i) => i),
    8,
    async (i) => {
      const m = await call<{ id: string }>(
        api,
        'POST',
        '/members',
        {
          name: `${_first[i % _first.length]} ${_last[(i * 7) % _last.length]} ${i}`,
          phone: `+23324${String(1000000 + i * 37).slice(-7)}`,
          daily_amount: `${10 + (i % 5) * 5}.00`,
          location: 'Makola Market',
        },
        token,
      );
      if (i % 3 === 0) ids.push(m.id);
    },
  );
  await inParallel(ids, 8, async (id) => {
    await call(api, 'POST', '/collections/multi', { member_id: id, num_days: 1 }, token);
  });
  return { phone, token };
}

const _rowsChecked = 5;

/** For a search text, the names on the list's first rows, by the app's own sorting and filtering. */
function listExpectation(answer: JsonValue[]): (text: string) => string[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const list = require('../src/widgets/memberList') as typeof MemberListModule;
  const members = list.decodeMembers(answer);
  return (text) =>
    list
      .filterMembers(members, list.searchQuery(text))
      .slice(0, _rowsChecked)
      .map((m) => m.name);
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US', timezoneId: 'Africa/Accra' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Milliseconds from navigation to the first contentful paint, and to the first frame after which
 * `label`'s button is drawn, fully opaque and enabled.
 */
async function firstPaint(browser: Browser, url: string, label: string): Promise<{ fcp: number; button: number }> {
  const page = await newPage(browser);
  // A script of its own, not a function: the TypeScript runner adds helpers a page does not have.
  await page.addInitScript(`(() => {
    const name = ${JSON.stringify(label)};
    const shown = () => {
      const el = document.querySelector('[aria-label="' + name + '"]') ||
        Array.from(document.querySelectorAll('[role="button"]')).find((b) => b.textContent === name);
      if (!el || el.getAttribute('aria-disabled') === 'true') return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let n = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        if (style.opacity !== '1' || style.visibility === 'hidden') return false;
      }
      return true;
    };
    const frame = () => {
      if (!shown()) return requestAnimationFrame(frame);
      // This frame shows it: its paint is done when the next task runs.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window.__buttonAt = performance.now());
      ch.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  })()`);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __buttonAt?: number }).__buttonAt !== undefined, undefined, { timeout: 60_000 });
  // The paint entry is reported a little after the paint.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 10_000 });
  const figures = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    button: (window as unknown as { __buttonAt: number }).__buttonAt,
  }));
  await page.context().close();
  return figures;
}

async function medianPaint(browser: Browser, url: string, label: string) {
  const runs: { fcp: number; button: number }[] = [];
  for (let i = 0; i < PAINT_RUNS; i++) runs.push(await firstPaint(browser, url, label));
  return { fcp: median(runs.map((r) => r.fcp)), button: median(runs.map((r) => r.button)) };
}

// 30 keys: words and phone digits typed and taken back.
const _back = (n: number): string[] => Array(n).fill('Backspace');
const KEYS = [...'kofi', ..._back(4), ...'mensah', ..._back(6), ...'2441', ..._back(4), 'e', 's'];

export interface SearchFigures {
  /** Per key: the longest Event Timing duration of its interaction (16 when under the observer's threshold). */
  inputToPaint: number[];
  /** Per key: from the key to the paint that showed the list's last change for it. */
  listPainted: number[];
  longTasksTyping: number[];
  longTasksFling: number[];
  rows: number;
}

/** Signs in as the collector, opens the members list, types `KEYS` into its search and flings the list. */
async function searchAndFling(browser: Browser, base: string, api: string, { phone, token }: { phone: string; token: string }): Promise<SearchFigures> {
  const page = await newPage(browser);
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const events: { id: number; start: number; duration: number; name: string }[] = [];
    const longTasks: { start: number; duration: number }[] = [];
    w.__events = events;
    w.__longTasks = longTasks;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as (PerformanceEventTiming & { interactionId: number })[]) events.push({ id: e.interactionId, start: e.startTime, duration: e.duration, name: e.name });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  // Waits for the list's first rows to read `expected` ("No results" and no rows for none), then
  // notes the time after that frame's paint. A script, not a function: see firstPaint.
  await page.addInitScript(`(() => {
    window.__watchList = (expected) => {
      window.__matchedAt = undefined;
      const firstRows = () => {
        const list = document.querySelector('[data-testid="members-list"]');
        // A row is named "<name>, GHS 20.00 a day, collected today": its member's name comes first.
        const rows = list
          ? Array.from(list.querySelectorAll('[role="button"][aria-label]'))
              .map((e) => e.getAttribute('aria-label'))
              .filter((label) => !label.startsWith('Collect from '))
              .map((label) => label.split(', ')[0])
          : [];
        // No matches: "No results" shows and no row is left.
        if (expected.length === 0) return document.body.innerText.includes('No results for') && rows.length === 0 ? [] : null;
        return list ? rows.slice(0, expected.length) : null;
      };
      const check = () => {
        const rows = firstRows();
        if (!rows || rows.length !== expected.length || rows.some((r, i) => r !== expected[i])) return requestAnimationFrame(check);
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (window.__matchedAt = performance.now());
        ch.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    };
  })()`);
  await signInPage(page, base, api, phone);
  const search = page.getByLabel('Search by name or phone...');
  await search.waitFor({ timeout: 60_000 });
  await page.getByTestId('members-list').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(2000);
  const rows = await page.evaluate(() => document.querySelectorAll('[data-testid="members-list"] [role="button"]').length);

  // The list as the app shows it for each text typed: its first rows, worked out by the app's own rules.
  const shownFor = listExpectation(await call<JsonValue[]>(api, 'GET', '/members', undefined, token));
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__keyAt = [] as number[];
    window.addEventListener('keydown', (e) => (w.__keyAt as number[]).push(e.timeStamp), true);
  });
  await search.click();
  const startAt = await page.evaluate(() => performance.now());
  const listPainted: number[] = [];
  let text = '';
  for (const key of KEYS) {
    const before = shownFor(text);
    text = key === 'Backspace' ? text.slice(0, -1) : text + key;
    const expected = shownFor(text);
    const changes = expected.join('\n') !== before.join('\n');
    await page.evaluate((names) => (window as unknown as { __watchList(n: string[]): void }).__watchList(names), expected);
    await page.keyboard.press(key);
    await page.waitForFunction(() => (window as unknown as { __matchedAt?: number }).__matchedAt !== undefined, undefined, {
      polling: 50,
      timeout: 30_000,
    });
    const took = await page.evaluate(() => {
      const w = window as unknown as { __matchedAt: number; __keyAt: number[] };
      return w.__matchedAt - w.__keyAt[w.__keyAt.length - 1];
    });
    // A key that leaves the first rows as they were says nothing of how soon they are redrawn.
    if (changes) listPainted.push(took);
    // The next key once the list has filled its window below the screen too.
    await page.waitForTimeout(400);
  }
  const typedUntil = await page.evaluate(() => performance.now());

  await page.getByLabel('Clear search').click();
  await page.waitForTimeout(1000);
  const flingFrom = await page.evaluate(() => performance.now());
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.getByTestId('members-list').boundingBox())!;
  for (let i = 0; i < 3; i++) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      yDistance: -4000,
      speed: 4000,
      repeatCount: 0,
    });
  }
  await page.waitForTimeout(1000);
  const flingUntil = await page.evaluate(() => performance.now());

  const { events, longTasks, keyAt } = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      events: w.__events as { id: number; start: number; duration: number; name: string }[],
      longTasks: w.__longTasks as { start: number; duration: number }[],
      keyAt: w.__keyAt as number[],
    };
  });
  await page.context().close();

  // Each key's interaction: its events from the keydown on; the longest one is the key's figure.
  const inputToPaint = keyAt.slice(-KEYS.length).map((at, i, all) => {
    const until = i + 1 < all.length ? all[i + 1] : typedUntil;
    const own = events.filter((e) => e.start >= at - 1 && e.start < until);
    return Math.max(16, ...own.map((e) => e.duration));
  });
  const within = (from: number, to: number) => longTasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration);
  return {
    inputToPaint,
    listPainted,
    longTasksTyping: within(startAt, typedUntil),
    longTasksFling: within(flingFrom, flingUntil),
    rows,
  };
}

/** Signs in through the sign-in page, reading the code from the development outbox. */
async function signInPage(page: Page, base: string, api: string, phone: string): Promise<void> {
  await page.goto(base);
  await page.getByLabel('Phone number').fill(phone.replace(/^\+233/, ''));
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('6-digit code').waitFor({ timeout: 30_000 });
  await page.getByLabel('6-digit code').fill(await latestCode(api, phone));
  await page.getByRole('button', { name: 'Verify & sign in' }).click();
}

const ROSTER = 10_000;
const WARM_STARTS = 5;

interface Roster {
  organiser: string;
  /** In the order written: odd ones are not yet collected today. */
  memberIds: string[];
}

/**
 * A business of `ROSTER` members its organiser manages directly (the Members tab opens on them),
 * with a month of history, written with the service's own history writer into a new database
 * before the service starts on it: through the service, one request a member, it would take most
 * of an hour.
 */
async function writeRoster(dataDir: string): Promise<Roster> {
  const history = (await import(pathToFileURL(path.join(repoRoot, 'server', 'bench', 'history.ts')).href)) as {
    ORGANISER_PHONE: string;
    writeHistory(file: string, members: number, days: number, today: string): { orgId: string; memberIds: string[] };
  };
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'kovani.db');
  // The business's zone, Accra, is UTC all year.
  const written = history.writeHistory(file, ROSTER, 30, new Date().toISOString().slice(0, 10));
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file);
  try {
    db.prepare('UPDATE members SET collector_id = NULL WHERE organiser_id = ?').run(written.orgId);
  } finally {
    db.close();
  }
  return { organiser: history.ORGANISER_PHONE, memberIds: written.memberIds };
}

export interface RosterFigures {
  /** From the press of the Members tab to the paint of its first rows, the first time (the whole list). */
  first: number;
  /** The same after each start of the app with the list kept on the phone and one member collected meanwhile. */
  warm: number[];
  /** Per start, the members list answers the page had (the lists brought up to date while the dashboard showed, then the tab's own): status, and whether it was the change feed. */
  answers: string[];
  /** Loads after which no list was seen kept on the phone within 30 s. */
  notKept: number;
}

// Notes when the Members tab is pressed, then the paint after which its list shows a row. A
// script, not a function: see firstPaint.
const _watchMembersTab = `(() => {
  document.addEventListener('pointerup', (e) => {
    const tab = e.target instanceof Element ? e.target.closest('[role="tab"]') : null;
    if (!tab || !(tab.getAttribute('aria-label') || tab.textContent || '').includes('Members')) return;
    window.__pressAt = e.timeStamp;
    window.__rowsAt = undefined;
    const check = () => {
      const list = document.querySelector('[data-testid="members-list"]');
      if (!list || !list.querySelector('[role="button"][aria-label]')) return requestAnimationFrame(check);
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window.__rowsAt = performance.now());
      ch.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  }, true);
})()`;

/**
 * Signs in as the organiser and opens the Members tab; then, `WARM_STARTS` times, collects from a
 * member through the service, starts the app again on the dashboard (which brings the kept lists
 * up to date meanwhile) and opens the tab once more.
 */
async function membersTab(browser: Browser, base: string, api: string, roster: Roster): Promise<RosterFigures> {
  const page = await newPage(browser);
  await page.addInitScript(_watchMembersTab);
  const answers: string[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/v1/members') answers.push(`${r.status()}${url.searchParams.has('since') ? ' feed' : ''}`);
  });
  await signInPage(page, base, api, roster.organiser);
  const dashboard = page.getByTestId('today-card');
  await dashboard.waitFor({ timeout: 120_000 });
  const token = await tokenFor(api, roster.organiser);
  const membersTabPress = async (): Promise<number> => {
    // The start's own work (the signed-in chunk, the worker's registration) done first.
    await page.waitForTimeout(2000);
    await page.getByRole('tab', { name: 'Members' }).click();
    await page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt !== undefined, undefined, { timeout: 120_000 });
    return page.evaluate(() => {
      const w = window as unknown as { __rowsAt: number; __pressAt: number };
      return w.__rowsAt - w.__pressAt;
    });
  };
  const first = await membersTabPress();
  // Both lists, loaded whole, kept on the phone.
  let notKept = (await listsKept(page, 2)) ? 0 : 1;
  const warm: number[] = [];
  const warmAnswers: string[] = [];
  for (let i = 0; i < WARM_STARTS; i++) {
    await call(api, 'POST', '/collections/multi', { member_id: roster.memberIds[2 * i + 1], num_days: 1 }, token);
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await dashboard.waitFor();
    answers.length = 0;
    await page.reload();
    await dashboard.waitFor({ timeout: 120_000 });
    warm.push(await membersTabPress());
    // The list with its one change kept before the next start.
    if (!(await listsKept(page, 1))) notKept++;
    warmAnswers.push(answers.join(' + '));
  }
  await page.context().close();
  return { first, warm, answers: warmAnswers, notKept };
}

/** Whether the page kept `n` lists on the phone within 30 s (the app's User Timing entries say so). */
function listsKept(page: Page, n: number): Promise<boolean> {
  return page.waitForFunction((k) => performance.getEntriesByName('kovani:keep-list').length >= k, n, { timeout: 30_000 }).then(
    () => true,
    () => false,
  );
}

export interface BrowserFigures {
  /** The bundles and the first paint, beside the bare app's; absent when not asked for. */
  build?: { ours: BundleFigures; bare: BundleFigures; paint: { fcp: number; button: number }; barePaint: { fcp: number; button: number } };
  search?: SearchFigures;
  members?: RosterFigures;
}

const _parts = ['build', 'search', 'members'];

// BENCH_WEB: which browser figures to take, "build" (bundle and first paint), "search" and/or
// "members" (the organiser's Members tab).
function webParts(): Set<string> {
  const parts = new Set<string>((process.env.BENCH_WEB ?? _parts.join(',')).split(',').map((p: string) => p.trim()));
  for (const p of parts) if (!_parts.includes(p)) throw new Error(`BENCH_WEB lists ${_parts.join(', ')}, not "${p}".`);
  return parts;
}

export async function browserFigures(): Promise<BrowserFigures | undefined> {
  const chromiumPath = process.env.KOVANI_CHROMIUM ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
  if (chromiumPath === undefined) {
    console.log('\nNo Chromium found (set KOVANI_CHROMIUM): the browser figures are skipped.');
    return undefined;
  }
  const parts = webParts();
  const { chromium } = await import('playwright');
  const work = mkdtempSync(path.join(tmpdir(), 'kovani-app-bench-web-'));
  const port = await freePort();
  const base = `http://localhost:${port}`;
  let service: Service | undefined;
  let bareServer: Server | undefined;
  let browser: Browser | undefined;
  try {
    console.log(parts.has('build') ? '\nBuilding the web app and a bare Expo + Paper app ...' : '\nBuilding the web app ...');
    const webDir = path.join(work, 'web');
    exportWeb(appDir, webDir, { EXPO_PUBLIC_KOVANI_API_URL: base });
    // The page as shipped: with its service worker, registered once the first page has painted.
    const worker = spawnSync(path.join(nodeModules, '.bin', 'tsx'), [path.join(appDir, 'scripts', 'serviceWorker.ts'), webDir], { encoding: 'utf8' });
    if (worker.status !== 0) throw new Error(`The service worker was not written:\n${worker.stderr}`);
    service = await startService(port, webDir, path.join(work, 'data'));
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    const figures: BrowserFigures = {};
    if (parts.has('build')) {
      const bareDir = buildBare(work);
      const bareServed = await serveStatic(bareDir);
      bareServer = bareServed.server;
      const paint = await medianPaint(browser, base, 'Send code');
      const barePaint = await medianPaint(browser, bareServed.url, 'Send code');
      figures.build = { ours: bundleFigures(webDir), bare: bundleFigures(bareDir), paint, barePaint };
    }
    if (parts.has('search')) {
      console.log(`Seeding ${MEMBERS.toLocaleString('en-US')} members for a collector through the service ...`);
      const collector = await seedCollector(service.api);
      figures.search = await searchAndFling(browser, base, service.api, collector);
    }
    if (parts.has('members')) {
      console.log(`Writing a business of ${ROSTER.toLocaleString('en-US')} members and starting the service on it ...`);
      // The same address (the build has it): the service is started again on the new database.
      await stopService(service);
      service = undefined;
      const dataDir = path.join(work, 'roster');
      const roster = await writeRoster(dataDir);
      service = await startService(port, webDir, dataDir);
      figures.members = await membersTab(browser, base, service.api, roster);
    }
    return figures;
  } finally {
    await browser?.close();
    bareServer?.close();
    if (service) await stopService(service);
    rmSync(work, { recursive: true, force: true });
  }
}

export function printBrowserFigures({ build, search, members }: BrowserFigures): void {
  if (build) printBuildFigures(build);
  if (search) printSearchFigures(search);
  if (members) printMembersFigures(members);
}

function printMembersFigures(f: RosterFigures): void {
  console.log(`\nThe organiser's Members tab at ${ROSTER.toLocaleString('en-US')} members, ${CPU_SLOWDOWN}× CPU, from the tab's press to the paint of its first rows:`);
  console.log('| | time |');
  console.log('|---|---|');
  console.log(`| first visit (the whole list) | ${msText(f.first)} |`);
  console.log(`| a start on the dashboard with the lists kept, one member collected meanwhile (median of ${f.warm.length}) | ${msText(median(f.warm))} |`);
  console.log(`Each start: ${f.warm.map(msText).join(', ')}; the members answers: ${f.answers.join('; ')}.`);
  if (f.notKept > 0) console.log(`After ${f.notKept} of ${f.warm.length + 1} loads no list was seen kept within 30 s.`);
}

function printBuildFigures(f: NonNullable<BrowserFigures['build']>): void {
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(`\nWeb build, main bundle gzipped (gzip -9), beside a bare Expo + react-native-paper app from the same node_modules:`);
  console.log('| Build | raw | gzipped | ratio to bare |');
  console.log('|---|---|---|---|');
  console.log(`| Kovani | ${kb(f.ours.raw)} | ${kb(f.ours.gz)} | ${ratio(f.ours.gz, f.bare.gz)} |`);
  console.log(`| bare Expo + Paper | ${kb(f.bare.raw)} | ${kb(f.bare.gz)} | 1.00× |`);
  if (f.ours.chunks.length > 0) console.log(`Loaded later: ${f.ours.chunks.map((c) => `${c.name} ${kb(c.gz)}`).join(', ')} (gzipped).`);

  console.log(`\nSign-in page at ${CPU_SLOWDOWN}× CPU on loopback, median of ${PAINT_RUNS} cold loads:`);
  console.log('| | first contentful paint | "Send code" drawn, opaque and enabled |');
  console.log('|---|---|---|');
  console.log(`| Kovani | ${msText(f.paint.fcp)} | ${msText(f.paint.button)} |`);
  console.log(`| bare Expo + Paper | ${msText(f.barePaint.fcp)} | ${msText(f.barePaint.button)} |`);
  console.log(`| ratio | ${ratio(f.paint.fcp, f.barePaint.fcp)} | ${ratio(f.paint.button, f.barePaint.button)} |`);
}

function printSearchFigures(s: SearchFigures): void {
  const worst = (xs: number[]) => (xs.length === 0 ? 0 : Math.max(...xs));
  console.log(`\nSearch in the collector's list of ${MEMBERS.toLocaleString('en-US')} members at ${CPU_SLOWDOWN}× CPU, ${s.inputToPaint.length} keys (${s.rows} buttons drawn in the list before typing; the list's timing counts the ${s.listPainted.length} keys that change its first ${_rowsChecked} rows):`);
  console.log('| | median | worst | keys under 50 ms |');
  console.log('|---|---|---|---|');
  const under = (xs: number[]) => `${xs.filter((x) => x < 50).length} of ${xs.length}`;
  console.log(`| key to next paint (Event Timing) | ${msText(median(s.inputToPaint))} | ${msText(worst(s.inputToPaint))} | ${under(s.inputToPaint)} |`);
  console.log(`| key to the filtered list's first rows painted | ${msText(median(s.listPainted))} | ${msText(worst(s.listPainted))} | ${under(s.listPainted)} |`);
  if (process.env.BENCH_VERBOSE) {
    console.log(`Per key, Event Timing: ${s.inputToPaint.map(Math.round).join(' ')}`);
    console.log(`Per key, first rows painted: ${s.listPainted.map(Math.round).join(' ')}`);
  }
  const tasks = (xs: number[]) => (xs.length === 0 ? 'none' : `${xs.length}, longest ${msText(worst(xs))}`);
  console.log(`Long tasks (over 50 ms): while typing ${tasks(s.longTasksTyping)}; during a fling of the list ${tasks(s.longTasksFling)}.`);
}
