/*
 * Takes the sign-in screen through its whole life for three roles, then through input it must
 * refuse by itself. The role table supplies what differs (a phone, a name, a landmark on the home
 * screen), and one loop makes a test from each entry. Those tests keep the refresh token and
 * device id from the sign-in response to prove, after sign-out, that the service has ended the
 * session as well. The last test records the app's auth requests to show which input never leaves
 * the page.
 */
import { expect, test, type Page } from '@playwright/test';

import { call, DEMO, freshPhone, latestCode, national, newMember, ok, onTop, organiserToken, shot } from './support';

/**
 * `phone` is a function so that its setup runs inside the test and not while the tests are being
 * listed. `name` must equal the name that setup gives the person, as the profile is checked
 * against it.
 */
interface Role {
  role: string;
  label: string;
  /** The phone to sign in with, set up through the service. */
  phone: () => Promise<string>;
  name: string;
  /** Something only this role's home shows. */
  home: (page: Page) => ReturnType<Page['getByText']>;
}

const roles: Role[] = [
  {
    role: 'organiser',
    label: 'Organiser',
    phone: async () => DEMO.organiser2,
    name: DEMO.organiser2Name,
    home: (page) => page.getByRole('heading', { name: 'Dashboard' }),
  },
  {
    role: 'collector',
    label: 'Collector',
    // A fresh number per call, so a retry creates another collector instead of meeting the earlier
    // one.
    phone: async () => {
      const phone = freshPhone();
      await ok('POST', '/collectors', { token: organiserToken(), body: { name: 'Kofi Mensah', phone } });
      return phone;
    },
    name: 'Kofi Mensah',
    home: (page) => page.getByRole('heading', { name: 'My Members' }),
  },
  {
    role: 'member',
    label: 'Member',
    phone: async () => (await newMember(organiserToken(), 'Esi Quaye')).phone,
    name: 'Esi Quaye',
    home: (page) => page.getByText('My Savings'),
  },
];

/**
 * Adding one guarantees a different code that still has six digits: "000041" gives "000042", and
 * "999999" wraps round to "000000".
 */
function wrong(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

for (const r of roles) {
  test(`sign-in as ${r.role}: a wrong code, the home, a reload, sign-out`, async ({ page }, info) => {
    const phone = await r.phone();

    await page.goto('/');
    await expect(page.getByText('Welcome back'), 'sign-in screen: "Welcome back"').toBeVisible();
    await shot(page, info, 'sign-in');
    await page.getByLabel('Phone number').fill(national(phone));
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByText(`We sent a 6-digit code to ${phone}`), 'sign-in code step: the number the code went to').toBeVisible();
    // Read before the wrong attempt; the same code is used afterwards, so one refusal must not use
    // it up.
    const code = await latestCode(phone);

    await page.getByLabel('6-digit code').fill(wrong(code));
    await page.getByRole('button', { name: 'Verify & sign in' }).click();
    await expect(page.getByRole('alert'), "sign-in code step: the service's refusal").toHaveText('Invalid or expired code.');
    await expect(page.getByLabel('6-digit code'), 'sign-in code step: still open with the typed code').toHaveValue(wrong(code));
    await shot(page, info, 'wrong-code');

    await page.getByLabel('6-digit code').fill(code);
    // The wait starts together with the click, so a fast response cannot be missed. Its body and
    // request hold the session details used after sign-out.
    const [verified] = await Promise.all([
      page.waitForResponse((res) => res.url().endsWith('/auth/verify-otp') && res.status() === 200),
      page.getByRole('button', { name: 'Verify & sign in' }).click(),
    ]);
    const session = (await verified.json()) as { refresh_token: string };
    // The device id is made by the app, so it is taken from what the app sent; the refresh call
    // below has to present the same one.
    const deviceId = (JSON.parse(verified.request().postData() ?? '{}') as { device_id: string }).device_id;
    await expect(r.home(page), `${r.role} home`).toBeVisible();
    await shot(page, info, 'home');

    await page.reload();
    await expect(r.home(page), `${r.role} home after a reload: the session is kept`).toBeVisible();
    await expect(page.getByText('Welcome back'), 'no sign-in screen after a reload').toHaveCount(0);

    await page.getByRole('button', { name: 'Profile' }).click();
    // The home screen stays in the page beneath the profile and may show the same text, so the
    // last match is the one checked.
    await expect(onTop(page.getByText(r.name, { exact: true })), 'profile: the signed-in name').toBeVisible();
    await expect(onTop(page.getByText(phone, { exact: true })), 'profile: the phone').toBeVisible();
    await expect(onTop(page.getByText(r.label, { exact: true })), `profile: the role "${r.label}"`).toBeVisible();
    await shot(page, info, 'profile');

    // No status is demanded here, so a refused sign-out is reported by the assertion below instead
    // of as a timeout.
    const [loggedOut] = await Promise.all([
      page.waitForResponse((res) => res.url().endsWith('/auth/logout')),
      page.getByRole('button', { name: 'Log out' }).click(),
    ]);
    expect(loggedOut.status(), 'service: the sign-out reached it').toBe(200);
    await expect(page.getByText('Welcome back'), 'sign-in screen after sign-out').toBeVisible();
    await shot(page, info, 'signed-out');
    // The session is over at the service too: its refresh token no longer works.
    const refresh = await call('POST', '/auth/refresh', { body: { refresh_token: session.refresh_token, device_id: deviceId } });
    // Uses `call` above because `ok` would fail on the 401 that is expected here.
    expect(refresh.status, 'service: refresh with the signed-out token').toBe(401);

    await page.goBack();
    await expect(page.getByText('Welcome back'), 'sign-in screen after Back: Back does not leave it').toBeVisible();
    // Checked after the sign-in screen is visible, when the navigation back has had its effect.
    await expect(r.home(page), `${r.role} home must not come back after sign-out`).toHaveCount(0);
    await page.reload();
    await expect(page.getByText('Welcome back'), 'sign-in screen after a reload: nothing stored').toBeVisible();
  });
}

test('sign-in refuses an incomplete number and a short code without asking the service', async ({ page }, info) => {
  const requests: string[] = [];
  // Attached before the first page load, so no auth request can go unrecorded.
  page.on('request', (req) => {
    if (req.url().includes('/api/v1/auth/')) requests.push(req.url());
  });
  await page.goto('/');
  // Five digits, where a full number has nine after the country code.
  await page.getByLabel('Phone number').fill('24412');
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByRole('alert'), 'sign-in screen: a short number').toHaveText('Enter your phone number.');
  await shot(page, info, 'short-number');

  const phone = (await newMember(organiserToken(), 'Abena Short')).phone;
  await page.getByLabel('Phone number').fill(national(phone));
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('Enter your code'), 'sign-in code step').toBeVisible();
  await page.getByLabel('6-digit code').fill('12345');
  await page.getByRole('button', { name: 'Verify & sign in' }).click();
  await expect(page.getByRole('alert'), 'sign-in code step: a 5-digit code').toHaveText('Enter the 6-digit code.');
  expect(requests.filter((u) => u.endsWith('/verify-otp')), 'no verification was sent').toHaveLength(0);
  // The short number was tried first, so a total of one shows that it caused no request.
  expect(requests.filter((u) => u.endsWith('/request-otp')), 'one code request, for the full number').toHaveLength(1);

  await page.getByRole('button', { name: 'Change number' }).click();
  // The field holds the national form, without "+233", just as it was typed.
  await expect(page.getByLabel('Phone number'), 'sign-in phone step: the number is kept').toHaveValue(national(phone));
  await expect(page.getByRole('alert'), 'sign-in phone step: the error is cleared').toHaveCount(0);
});
