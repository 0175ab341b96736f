import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, type Page, type TestInfo } from '@playwright/test';

/** The service, reached directly from the test process (loopback, for the development outbox). */
export const API = process.env.KOVANI_E2E_API ?? 'http://127.0.0.1:8000';

export const DEMO = {
  organiser: '+233200000001',
  collector: '+233200000002',
  collector2: '+233200000003',
};

type Json = Record<string, unknown>;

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

/** The newest one-time code sent to `phone`, read from the service's development outbox. */
export async function latestCode(phone: string): Promise<string> {
  for (let i = 0; i < 40; i++) {
    const { json } = await call<{ messages: { message: string }[] }>('GET', `/dev/sms?phone=${encodeURIComponent(phone)}`);
    const m = json?.messages?.map((x) => /\b(\d{6})\b/.exec(x.message)).find(Boolean);
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No code reached ${phone}`);
}

export async function outbox(phone: string): Promise<string[]> {
  const { json } = await call<{ messages: { message: string }[] }>('GET', `/dev/sms?phone=${encodeURIComponent(phone)}`);
  return json.messages.map((m) => m.message);
}

/** Tokens for `phone` through the service itself, for setting up a journey's data. */
export async function tokenFor(phone: string): Promise<string> {
  const req = await call('POST', '/auth/request-otp', { body: { phone } });
  expect(req.status, `request-otp for ${phone}`).toBe(200);
  const code = await latestCode(phone);
  const { status, json } = await call<{ access_token: string }>('POST', '/auth/verify-otp', {
    body: { phone, otp: code, device_id: 'e'.repeat(32) },
  });
  expect(status, `verify-otp for ${phone}`).toBe(200);
  return json.access_token;
}

let _phoneSeq = 0;
/** A phone number nobody else in this run uses: "+23255" followed by 7 digits. */
export function freshPhone(): string {
  _phoneSeq++;
  const n = (Date.now() % 100000) * 100 + (process.pid % 10) * 10 + (_phoneSeq % 10);
  return `+23255${String(n).padStart(7, '0').slice(-7)}`;
}

/** Saves a screenshot of the current screen into e2e/screenshots/. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const dir = join(__dirname, '..', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const safe = `${info.project.name}-${info.title}-${name}`.replace(/[^a-z0-9-]+/gi, '_').toLowerCase();
  await page.screenshot({ path: join(dir, `${safe}.png`) });
}

/** A user-verifying platform authenticator, so the app lock can be passed in a headless browser. */
export async function addAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

/** Signs in through the sign-in screen as a person would, reading the code from the outbox. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  const national = phone.replace(/^\+233/, '');
  await page.getByLabel('Phone number').fill(national);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('Enter your code'), 'sign-in screen: the code step').toBeVisible();
  await page.getByLabel('6-digit code').fill(await latestCode(phone));
  await page.getByRole('button', { name: 'Verify & sign in' }).click();
}
