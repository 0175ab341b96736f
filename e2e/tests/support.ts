import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type BrowserContext, type CDPSession, type Locator, type Page, type TestInfo } from '@playwright/test';

/** The service, reached directly from the test process (loopback, for the development outbox). */
export const API = process.env.KOVANI_E2E_API ?? 'http://127.0.0.1:8000';

/** The demo business's people (server/README.md); journeys create the rest themselves. */
export const DEMO = {
  organiser: '+233200000001',
  business: 'Kovani Demo Susu',
  organiser2: '+233200000009',
  organiser2Name: 'Yaw Owusu',
  business2: 'Adom Savings',
};

export type Json = Record<string, unknown>;

export async function call<T = Json>(
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  { token, body }: { token?: string; body?: Json } = {},
): Promise<{ status: number; json: T }> {
  const res = await fetch(`${API}/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : undefined) as T };
}

/** Like `call`, but the answer must be a success: a setup step that fails says which. */
export async function ok<T = Json>(method: 'GET' | 'POST' | 'PUT', path: string, opts: { token?: string; body?: Json } = {}): Promise<T> {
  const { status, json } = await call<T>(method, path, opts);
  expect(status, `service: ${method} ${path} answered ${JSON.stringify(json)}`).toBeLessThan(300);
  return json;
}

interface _Sms {
  message: string;
}

/** Every message sent to `phone`, newest first, from the service's development outbox. */
export async function outbox(phone: string): Promise<string[]> {
  const { json } = await call<{ messages: _Sms[] }>('GET', `/dev/sms?phone=${encodeURIComponent(phone)}`);
  return json.messages.map((m) => m.message);
}

/** The payment receipts sent to `phone` ("Kovani: …"), newest first. */
export async function receipts(phone: string): Promise<string[]> {
  return (await outbox(phone)).filter((m) => m.startsWith('Kovani: '));
}

/** The newest one-time code sent to `phone`. */
export async function latestCode(phone: string): Promise<string> {
  for (let i = 0; i < 40; i++) {
    const m = (await outbox(phone)).map((x) => /\b(\d{6})\b/.exec(x)).find(Boolean);
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No code reached ${phone}`);
}

/**
 * Tokens for `phone` through the service itself, for setting up a journey's data. Each call is
 * one of the phone's three code requests per quarter hour.
 */
export async function tokenFor(phone: string): Promise<string> {
  await ok('POST', '/auth/request-otp', { body: { phone } });
  const code = await latestCode(phone);
  const json = await ok<{ access_token: string }>('POST', '/auth/verify-otp', {
    body: { phone, otp: code, device_id: 'e'.repeat(32) },
  });
  return json.access_token;
}

/** The demo organisers' tokens, fetched once per run by the global setup. */
export function organiserToken(which: 1 | 2 = 1): string {
  const token = process.env[which === 1 ? 'KOVANI_E2E_ORG_TOKEN' : 'KOVANI_E2E_ORG2_TOKEN'];
  if (!token) throw new Error('No organiser token: the global setup did not run.');
  return token;
}

let _phoneSeq = 0;
/**
 * A phone number nobody else in this run uses: "+2335", the run, the worker (unique per worker
 * process, also across restarts) and a counter. The run's digits keep numbers apart when the
 * tests are pointed at a service that outlives one run.
 */
export function freshPhone(): string {
  _phoneSeq++;
  const run = process.env.KOVANI_E2E_RUN ?? '00';
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 100;
  return `+2335${run}${String(worker).padStart(2, '0')}${String(_phoneSeq).padStart(4, '0')}`;
}

/** The nine digits a person types into the phone field. */
export function national(phone: string): string {
  return phone.replace(/^\+233/, '');
}

export interface Person {
  id: string;
  name: string;
  phone: string;
}

export interface Collector extends Person {
  token: string;
}

/** A new collector of a demo business (the first unless told), with a token of their own (one code request). */
export async function newCollector(name = 'Ama Collector', business: 1 | 2 = 1): Promise<Collector> {
  const phone = freshPhone();
  const c = await ok<{ id: string }>('POST', '/collectors', { token: organiserToken(business), body: { name, phone } });
  return { id: c.id, name, phone, token: await tokenFor(phone) };
}

/** A new member, assigned to whoever `token` belongs to (a collector, or an organiser directly). */
export async function newMember(token: string, name: string, daily = '20.00', phone = freshPhone()): Promise<Person> {
  const m = await ok<{ id: string }>('POST', '/members', { token, body: { name, phone, daily_amount: daily } });
  return { id: m.id, name, phone };
}

export interface CalendarDay {
  date: string;
  status: string;
  amount_paid: string | null;
  collection_id: string | null;
}

/** A member's month as the service has it (this month unless given). */
export async function calendarOf(token: string, memberId: string, month?: { month: number; year: number }): Promise<CalendarDay[]> {
  const q = month ? `?month=${month.month}&year=${month.year}` : '';
  const json = await ok<{ days: CalendarDay[] }>('GET', `/members/${memberId}/calendar${q}`, { token });
  return json.days;
}

/** The dates the service holds a live collection for, this month. */
export async function collectedDates(token: string, memberId: string): Promise<string[]> {
  return (await calendarOf(token, memberId)).filter((d) => d.status === 'collected').map((d) => d.date);
}

/** "yyyy-MM-dd" of today plus `days`, in the business's zone (Accra is UTC all year). */
export function isoDay(days = 0): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Saves a screenshot of the current screen into e2e/screenshots/. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const dir = join(__dirname, '..', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const safe = `${info.project.name}-${info.titlePath.slice(1).join('-')}-${name}`.replace(/[^a-z0-9-]+/gi, '_').toLowerCase();
  // Let entrance and cross-fade animations settle, so the picture shows the screen at rest.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(dir, `${safe}.png`) });
}

/** A user-verifying platform authenticator, whose verification a test can switch off and on. */
export interface Authenticator {
  cdp: CDPSession;
  id: string;
  setVerifies(ok: boolean): Promise<void>;
}

/**
 * Adds a virtual platform authenticator to `page`, so the app lock can be passed in a headless
 * browser. Add it before the app first loads: the app probes for one once at start-up.
 */
export async function addAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id: authenticatorId,
    setVerifies: async (verifies) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verifies });
    },
  };
}

/**
 * Signs in through the sign-in screen as a person would, reading the code from the outbox; the
 * page is opened at `address` (the app's own by default).
 */
export async function signIn(page: Page, phone: string, address = '/'): Promise<void> {
  // The service keeps one live code per phone: two journeys signing in the same person at once
  // would each read the other's code. One sign-in per phone at a time, across workers.
  await withPhoneLock(phone, async () => {
    await page.goto(address);
    await page.getByLabel('Phone number').fill(national(phone));
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByText('Enter your code'), 'sign-in screen: "Enter your code"').toBeVisible();
    await page.getByLabel('6-digit code').fill(await latestCode(phone));
    const verified = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify-otp'));
    await page.getByRole('button', { name: 'Verify & sign in' }).click();
    await verified;
  });
}

async function withPhoneLock(phone: string, work: () => Promise<void>): Promise<void> {
  const lock = join(tmpdir(), `kovani-e2e-signin-${new URL(API).port}-${phone.replace(/\D/g, '')}`);
  for (const until = Date.now() + 60_000; ; ) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a run that died is taken over after a minute.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 60_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      if (Date.now() > until) throw new Error(`Another sign-in of ${phone} held the lock for a minute`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** A long press as a finger makes it: held well past the press-and-hold delay. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('long press: the target is not on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * The top screen's match of `locator`. On the web the screens beneath the top one stay in the
 * page, covered but not hidden, and the top screen comes last.
 */
export function onTop(locator: Locator): Locator {
  return locator.last();
}

/**
 * A member's row by the member's name. A list row's name goes on with the daily amount and
 * today's state ("Kofi Mensah, GHS 10.00 a day, collected today"); other rows are the name alone.
 */
export function memberRow(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(,|$)`) });
}

/** The app bar's back arrow. */
export async function tapBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/** The page as a hidden tab and back: react-native-web's AppState follows document.visibilityState. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Resolves once the page has loaded the local database's SQLite build. The app loads it on first
 * use, which must happen online: a page that goes offline before cannot queue (reported bug).
 */
export function localDbLoaded(page: Page): Promise<unknown> {
  return page.waitForResponse((res) => /wa-sqlite.*\.wasm$/.test(res.url()), { timeout: 30_000 });
}

/** No connection at all: requests fail and the browser reports itself offline. */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

/**
 * Resolves once the app's service worker is active, with every file of the app kept: from then
 * on the app starts without a connection. The app registers it after its first page.
 */
export async function appKeptOnPhone(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), {
      message: "the app's service worker is active",
      timeout: 30_000,
    })
    .toBe('activated');
}

/**
 * Reloads a page whose connection is cut. Chromium starts a document loaded under its offline
 * emulation as online (navigator.onLine true, and no event when the connection comes back), so
 * the cut is made again as soon as the new document exists, before the app's code has loaded.
 */
export async function reloadWithoutSignal(page: Page, context: BrowserContext): Promise<void> {
  await page.reload({ waitUntil: 'commit' });
  await setOffline(context, false);
  await setOffline(context, true);
  await page.waitForLoadState();
  expect(await page.evaluate(() => navigator.onLine), 'the reloaded page knows it is offline').toBe(false);
}

/**
 * The next `times` requests matching `url` reach the service, but their answers are dropped on
 * the way back, as on a connection that breaks mid-request. Resolves with how many were lost.
 */
export async function loseResponses(page: Page, url: string | RegExp | ((url: URL) => boolean), times: number): Promise<{ lost: () => number }> {
  let lost = 0;
  await page.route(
    url,
    async (route) => {
      await route.fetch();
      lost++;
      await route.abort('connectionreset');
    },
    { times },
  );
  return { lost: () => lost };
}

/**
 * A business of its own, made with the service's command line as an operator would: the demo
 * organisers' three sign-in codes per quarter hour do not last a whole run.
 */
export async function newBusiness(name: string, business: string): Promise<{ phone: string; token: string }> {
  const phone = freshPhone();
  const made = spawnSync('npx', ['tsx', 'src/cli.ts', 'create-organiser', '--name', name, '--business', business, '--phone', phone], {
    cwd: join(__dirname, '..', '..', 'server'),
    env: { ...process.env, KOVANI_DATA_DIR: process.env.KOVANI_E2E_DATA_DIR },
    encoding: 'utf8',
  });
  expect(made.status, `create-organiser: ${made.stderr}`).toBe(0);
  return { phone, token: await tokenFor(phone) };
}

/** One day collected from a member through the collect sheet, which is then closed. */
export async function collectOneDay(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Collect from ${name}` }).click();
  await page.getByRole('button', { name: 'Collect 1 day' }).click();
  await expect(page.getByText(`Collected from ${name}`), `collect sheet: "Collected from ${name}"`).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Done' }), 'collect sheet closed').toHaveCount(0);
}
