import { expect, test, type Browser, type Page } from '@playwright/test';

import { DEMO, collectedDates, isoDay, newCollector, newMember, ok, organiserToken, receipts, shot, signIn, type Person } from './support';

// The second demo business: its receipts setting is switched off here, and no other journey
// hands in cash or reads receipts there. Its organiser signs in once in this run besides the
// global setup and the sign-in journey, within the three codes per quarter hour.
const BUSINESS = 2 as const;

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "20 Dec 2026" for today, as receipts write a day. */
function today(): string {
  const [y, m, d] = isoDay().split('-').map(Number);
  return `${d} ${MONTHS[m - 1].slice(0, 3)} ${y}`;
}

/** The contrast ratio of two CSS colours as the page computed them ("rgb(14, 27, 46)"). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: 'light' });
  return page;
}

async function collectOneDay(page: Page, member: Person): Promise<void> {
  await page.getByRole('button', { name: `Collect from ${member.name}` }).click();
  await page.getByRole('button', { name: 'Collect 1 day' }).click();
  await expect(page.getByText(`Collected from ${member.name}`), `collect sheet: "Collected from ${member.name}"`).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Done' }), 'collect sheet closed').toHaveCount(0);
}

test('cash hand-in: a wrong amount is asked about, counted short, the count shown to the collector; receipts until switched off', async ({ browser }, info) => {
  const orgToken = organiserToken(BUSINESS);
  const collector = await newCollector(`Kojo Cash ${Date.now() % 100000}`, BUSINESS);
  const members: (Person & { daily: string })[] = [];
  for (const [name, daily] of [['Adwoa Cash', '20.00'], ['Yaw Cash', '30.00'], ['Abla Cash', '50.00']]) {
    members.push({ ...(await newMember(collector.token, name, daily)), daily });
  }
  const late = await newMember(collector.token, 'Kafui Cash', '10.00');

  try {
    // The collector records three members and hands in GHS 2 less than they took.
    const field = await freshPage(browser);
    await signIn(field, collector.phone);
    await expect(field.getByRole('heading', { name: 'My Members' }), 'collector home').toBeVisible();
    for (const m of members) await collectOneDay(field, m);
    await shot(field, info, 'collected');

    await field.getByRole('button', { name: 'Hand in cash' }).click();
    const due = field.getByTestId('cash-due');
    await expect(due.getByText('Collected since your last hand-in'), 'hand-in screen').toBeVisible();
    await expect(due.getByText('GHS 100.00', { exact: true }), 'hand-in screen: the three collections add up').toBeVisible();
    await expect(due.getByText('3 collections'), 'hand-in screen: the count').toBeVisible();
    await expect(field.getByLabel('Amount handed in'), 'the amount starts at what was collected').toHaveValue('100.00');
    await shot(field, info, 'hand-in');
    const amount = field.getByLabel('Amount handed in');
    const record = field.getByRole('button', { name: 'Record hand-in' });
    // What is not an amount is refused, saying what one looks like.
    await amount.fill('1e3');
    await record.click();
    await expect(field.getByText('Enter an amount like 10 or 10.50.'), 'hand-in screen: "1e3" refused').toBeVisible();
    // An amount other than what the phones recorded is asked about first; "Cancel" records nothing.
    await amount.fill('1,000');
    await record.click();
    await expect(
      field.getByText('You are handing in GHS 1,000.00, GHS 900.00 more than the phones recorded.'),
      'hand-in screen: asked about GHS 1,000.00',
    ).toBeVisible();
    await shot(field, info, 'hand-in-asked');
    await field.getByRole('button', { name: 'Cancel' }).click();
    await expect(field.getByText(/more than the phones recorded/), 'question closed').toHaveCount(0);
    await expect(record, 'nothing recorded: the form is still there').toBeVisible();
    expect((await ok<{ pending: unknown }>('GET', '/cash-handins/due', { token: collector.token })).pending, 'service: nothing handed in').toBeNull();
    await amount.fill('98.00');
    await record.click();
    await expect(field.getByText('You are handing in GHS 98.00, GHS 2.00 less than the phones recorded.'), 'asked about GHS 98.00').toBeVisible();
    await field.getByRole('button', { name: 'Hand in GHS 98.00' }).click();
    await expect(field.getByText('Waiting for the organiser to count it.'), 'hand-in screen: waiting').toBeVisible();
    await expect(field.getByTestId('cash-pending').getByText('GHS 98.00'), 'the pending hand-in: the amount handed in').toBeVisible();
    await expect(field.getByRole('button', { name: 'Record hand-in' }), 'no second hand-in while one waits').toHaveCount(0);
    await shot(field, info, 'waiting');

    // Every member has their receipt, naming the day, the collector and the month's total.
    const month = MONTHS[Number(isoDay().slice(5, 7)) - 1];
    for (const m of members) {
      const text = `Kovani: GHS ${m.daily} received for 1 day (${today()}) by ${collector.name}. ${month} total: GHS ${m.daily}.`;
      await expect.poll(() => receipts(m.phone), { message: `development outbox: ${m.name}'s receipt` }).toEqual([text]);
    }

    // The organiser counts it: under "Cash to receive", confirmed at what they counted.
    const office = await freshPage(browser);
    await signIn(office, DEMO.organiser2);
    await expect(office.getByRole('heading', { name: 'Dashboard' }), 'organiser home: the dashboard').toBeVisible();
    const toReceive = office.getByTestId('cash-to-receive');
    await expect(toReceive.getByText('Cash to receive'), 'dashboard: "Cash to receive"').toBeVisible();
    const entry = toReceive.getByRole('button', { name: `Count ${collector.name}'s cash: handed in GHS 98.00, expected GHS 100.00` });
    await expect(entry, "dashboard: the collector's hand-in").toBeVisible();
    // Its difference stands out, in words and a tint, and reads as well as any text.
    const words = toReceive.getByText('GHS 2.00 less than recorded');
    await expect(words, 'dashboard: the difference in words').toBeVisible();
    await expect(entry, 'dashboard: the difference in the entry\'s name').toHaveAccessibleName(/GHS 2\.00 less than recorded$/);
    const text = await words.evaluate((el) => getComputedStyle(el).color);
    const tint = await toReceive.getByTestId(/^cash-difference-/).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(tint, 'dashboard: the difference is tinted').not.toBe('rgba(0, 0, 0, 0)');
    expect(contrast(text, tint), `dashboard: the difference's contrast (${text} on ${tint})`).toBeGreaterThanOrEqual(4.5);
    await shot(office, info, 'cash-to-receive');
    await entry.click();
    await expect(office.getByLabel('Amount received'), 'confirm sheet: starts at the amount handed in').toHaveValue('98.00');
    await expect(office.getByText('GHS 2.00 short'), 'confirm sheet: the difference').toBeVisible();
    await shot(office, info, 'confirm-sheet');
    await office.getByRole('button', { name: 'Confirm' }).click();
    await expect(office.getByText('Hand-in confirmed.'), 'snack bar: confirmed').toBeVisible();
    await expect(office.getByTestId('cash-to-receive'), 'nothing left to receive').toHaveCount(0);
    const short = office.getByTestId('cash-short');
    await expect(short.getByText('Cash short'), 'month card: "Cash short"').toBeVisible();
    const stats = await ok<{ cash_short_month: string }>('GET', '/dashboard/stats', { token: orgToken });
    expect(stats.cash_short_month, 'service: the month shortage').toBe('2.00');
    await expect(short.getByText('GHS 2.00', { exact: true }), 'month card: the shortage').toBeVisible();
    await shot(office, info, 'dashboard-short');

    // The shortage on the collector's page.
    await office.getByRole('tab', { name: 'Collectors', exact: true }).click();
    await office.getByRole('button', { name: collector.name, exact: true }).click();
    await expect(office.getByText('Cash hand-ins'), "collector's page: the hand-ins").toBeVisible();
    await expect(office.getByText('GHS 2.00 short', { exact: true }), "collector's page: the hand-in's shortage").toBeVisible();
    await expect(office.getByText('GHS 2.00 short this month'), "collector's page: the month's shortage").toBeVisible();
    await shot(office, info, 'collector-short');

    // The collector sees how the count came out, next time the screen is shown.
    await field.getByRole('button', { name: 'Back', exact: true }).click();
    await field.getByRole('button', { name: 'Hand in cash' }).click();
    await expect(field.getByText('Counted: GHS 98.00 · GHS 2.00 short'), "collector's hand-in screen: the count").toBeVisible();
    await expect(field.getByLabel('Amount handed in'), 'the next hand-in can be made').toBeVisible();
    await shot(field, info, 'counted');

    // Receipts switched off in the profile: the next collection sends none.
    await office.getByRole('button', { name: 'Back', exact: true }).click();
    await office.getByRole('button', { name: 'Profile' }).first().click();
    const receiptsSwitch = office.getByRole('switch', { name: 'Send members an SMS receipt for every payment' });
    await expect(receiptsSwitch, 'profile: receipts on').toBeChecked();
    await receiptsSwitch.click();
    await expect(receiptsSwitch, 'profile: receipts off').not.toBeChecked();
    await expect
      .poll(async () => (await ok<{ receipts_enabled: boolean }>('GET', '/business', { token: orgToken })).receipts_enabled, {
        message: 'service: receipts off',
      })
      .toBe(false);
    await shot(office, info, 'receipts-off');

    await field.getByRole('button', { name: 'Back', exact: true }).click();
    await collectOneDay(field, late);
    expect(await collectedDates(collector.token, late.id), 'service: the collection is stored').toEqual([isoDay()]);
    // Receipts go out right after the answer; give one the time it would take before looking.
    await field.waitForTimeout(1500);
    expect(await receipts(late.phone), 'development outbox: no receipt once switched off').toEqual([]);
  } finally {
    // The demo business as it was, for whatever runs next against this service.
    await ok('PUT', '/business', { token: orgToken, body: { receipts_enabled: true } });
  }
});
