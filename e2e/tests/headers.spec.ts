/*
 * Checks that the page and an API response carry the same protective headers, then uses the app to
 * see that the policy blocks nothing it needs. Violations are gathered in two ways, by an event
 * listener inside the page and from the browser console, and both must stay empty through sign-in
 * and a WebAssembly trial.
 */
import { expect, test } from '@playwright/test';

import { API, freshPhone, newMember, organiserToken, signIn } from './support';

declare global {
  interface Window {
    cspViolations: string[];
  }
}

/**
 * Pairs and not an object, because content-security-policy is checked twice. The ending (;|$)
 * requires script-src to stop after these two sources: a further one, such as 'unsafe-inline',
 * would fail the match.
 */
const PROTECTIONS: [string, RegExp][] = [
  ['content-security-policy', /frame-ancestors 'none'/],
  ['content-security-policy', /script-src 'self' 'wasm-unsafe-eval'(;|$)/],
  ['x-frame-options', /^DENY$/],
  ['referrer-policy', /^no-referrer$/],
  ['x-content-type-options', /^nosniff$/],
  ['cross-origin-opener-policy', /^same-origin$/],
  ['cross-origin-embedder-policy', /^require-corp$/],
];

test('the page and the API carry the protections, and the app runs under them', async ({ page }) => {
  // Registered before any of the app's scripts, so nothing the policy refuses goes unseen.
  await page.addInitScript(() => {
    // Runs in every new document, so the list starts empty after each navigation; this is why it
    // is read on the sign-in page and again at the end.
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const consoleCsp: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleCsp.push(m.text());
  });

  const doc = await page.goto('/');
  // Sent without a token and without checking the status: only the headers matter here.
  const api = await fetch(`${API}/api/v1/members`);
  for (const [which, headers] of [['page', doc!.headers()], ['API', Object.fromEntries(api.headers)]] as const) {
    for (const [name, value] of PROTECTIONS) expect(headers[name], `${which}: ${name}`).toMatch(value);
    // Served over plain HTTP here: no HSTS.
    expect(headers['strict-transport-security'], `${which}: HSTS`).toBeUndefined();
  }

  await expect(page.getByText('Welcome back')).toBeVisible();
  expect(await page.evaluate(() => window.cspViolations), 'violations on the sign-in page').toEqual([]);

  // A signed-in journey: the bundle, react-native-web's styles, fonts, images and the queue's SQLite.
  const member = await newMember(organiserToken(), 'Abena Headers', '20.00', freshPhone());
  await signIn(page, member.phone);
  await expect(page.getByText('My Savings')).toBeVisible();

  // What expo-sqlite does on this page: compile wasm here and in a worker started from a blob: URL.
  const wasm = await page.evaluate(async () => {
    const bytes = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]);
    const here = await WebAssembly.compile(bytes).then(() => 'ok', (e: Error) => e.message);
    // The bytes are written into the worker's source because the worker shares no variables with
    // this function. Both outcomes are posted back as text, so a refusal shows its message in the
    // comparison below.
    const src = `WebAssembly.compile(new Uint8Array([${bytes.join(',')}])).then(() => postMessage('ok'), (e) => postMessage(e.message));`;
    const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    const inWorker = await new Promise<string>((resolve) => {
      worker.onmessage = (e) => resolve(String(e.data));
      // Without this, a worker that is refused at the start would never answer and the test would
      // hang until its timeout.
      worker.onerror = (e) => resolve(`worker error: ${e.message}`);
    });
    worker.terminate();
    return { here, inWorker };
  });
  expect(wasm).toEqual({ here: 'ok', inWorker: 'ok' });

  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  expect(consoleCsp).toEqual([]);
});
