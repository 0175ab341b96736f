/*
 * Compares what a collector sees with what the service holds, for a member who owes earlier days.
 * Both tests read the round from the service first, derive the expected texts from it, act in the
 * browser as the collector, then read the service again. The first pays one missed day online; the
 * second queues two days offline and lets them be sent. They write to the same demo round, so
 * figures are read at the start of each test and not fixed in the code, and the second passes over
 * the member the first one pays.
 */
import { expect, test, type Page } from '@playwright/test';

import { calendarOf, collectedDates, isoDay, localDbLoaded, memberRow, ok, onTop, organiserToken, setOffline, shot, signIn, tapBack } from './support';

// The demo's Kwame Asante: his members have days missed earlier this month (server/README.md).
const KWAME = { name: 'Kwame Asante', phone: '+233200000002' };

/**
 * The part of the service's member record used here. Amounts arrive as decimal strings and need
 * Number before any sum; dates are ISO strings, which compare in calendar order as plain text.
 */
interface ServiceMember {
  id: string;
  name: string;
  collector_id: string | null;
  daily_amount: string;
  today_status: string;
  amount_collected_today: string;
  first_uncollected_date: string | null;
  /**
   * One bit per day of the month, day 1 in the lowest bit. A value of 5 (binary 101) means days 1
   * and 3 are unpaid.
   */
  unpaid_days_mask: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Indexed by getUTCDay, which counts from Sunday as 0, so the order must stay.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Tue, 1 Dec 2026", as the collect sheet writes a day. */
function sheetDay(date: string): string {
  // Parsed as UTC midnight and read back with the UTC getters. Local getters would give the day
  // before on a machine west of Greenwich.
  const d = new Date(`${date}T00:00:00Z`);
  return `${WEEKDAYS[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** "1 Dec", as the queue screen writes a day. */
function queueDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/** The dates of this month a member still owes, from the service's day mask. */
function owedDates(m: ServiceMember): string[] {
  const month = isoDay(0).slice(0, 7);
  // Tries days 1 to 31 and keeps those whose bit is set, so the result is in ascending order and a
  // mask of 0 gives an empty list. Day 8 tests 1 << 7, which is 128. Shorter months rely on the
  // service leaving the bits of days they lack unset.
  return Array.from({ length: 31 }, (_, i) => i + 1)
    .filter((d) => m.unpaid_days_mask & (1 << (d - 1)))
    .map((d) => `${month}-${String(d).padStart(2, '0')}`);
}

/** Kwame's round as the service has it now. */
async function kwamesRound(): Promise<ServiceMember[]> {
  // Nothing is cached: each call asks the service again, which lets the tests compare the round
  // before and after a collection.
  const token = organiserToken();
  const kwame = (await ok<{ id: string; name: string }[]>('GET', '/collectors', { token })).find((c) => c.name === KWAME.name)!;
  return (await ok<ServiceMember[]>('GET', '/members', { token })).filter((m) => m.collector_id === kwame.id);
}

const ghs = (n: number) => `GHS ${n.toFixed(2)}`;

function card(page: Page, name: string) {
  return memberRow(page, name);
}

test('a missed day paid today: the row is collected and the card counts the cash taken', async ({ page }, info) => {
  // On the 1st no earlier day of the month exists to be missed, so the test is skipped instead of
  // failing.
  test.skip(isoDay(0).endsWith('-01'), 'needs a day of this month before today');
  const round = await kwamesRound();
  const abena = round.find((m) => m.name === 'Abena Asare')!;
  const first = abena.first_uncollected_date!;
  // States the starting point before anything is clicked. The expected cash and the count less one
  // below hold only if she is still pending today.
  expect([abena.today_status, first < isoDay(0)], 'service: Abena owes an earlier day and has not paid today').toEqual(['pending', true]);
  // Read before the collection, since the later expectations add to these two figures. Any other
  // payment on this round during the test would shift them.
  const cash = round.reduce((s, m) => s + Number(m.amount_collected_today), 0);
  const left = round.filter((m) => m.today_status !== 'collected').length;

  await signIn(page, KWAME.phone);
  await expect(card(page, abena.name), `collector home: ${abena.name}`).toBeVisible();
  await expect(page.getByText(ghs(cash), { exact: true }), `summary card: the cash recorded today, ${ghs(cash)}`).toBeVisible();
  await expect(page.getByText(`${left} remaining`), `summary card: "${left} remaining"`).toBeVisible();

  // The money goes to her oldest unpaid day.
  await page.getByRole('button', { name: `Collect from ${abena.name}` }).click();
  // The sheet's starting day has to be the service's first uncollected date, an earlier day and
  // not today.
  await expect(page.getByText(sheetDay(first), { exact: true }), `collect sheet: starting from ${sheetDay(first)}`).toBeVisible();
  await page.getByRole('button', { name: 'Collect 1 day' }).click();
  await expect(page.getByText(`Collected from ${abena.name}`), 'collect sheet: success').toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Done' }), 'collect sheet closed').toHaveCount(0);

  // Paid today: nothing left to collect from her, and the card counts the cash.
  await expect(card(page, abena.name).getByLabel('Collected today'), `collector home: ${abena.name} collected today`).toBeVisible();
  await expect(page.getByRole('button', { name: `Collect from ${abena.name}` }), 'collector home: no collect button for her').toHaveCount(0);
  // One day costs one daily amount, whichever date it pays for. With 40 already taken and a daily
  // amount of 20.00, the card must read "GHS 60.00".
  const after = ghs(cash + Number(abena.daily_amount));
  await expect(page.getByText(after, { exact: true }), `summary card: "${after}"`).toBeVisible();
  await expect(page.getByText(`${left - 1} remaining`), `summary card: "${left - 1} remaining"`).toBeVisible();
  await shot(page, info, 'missed-day-paid');

  // The calendar shows where the money went (the old day), while the member record read next shows
  // when it was taken (today). Both must hold for the same payment.
  const paidDay = (await calendarOf(organiserToken(), abena.id)).find((d) => d.date === first)!;
  expect(paidDay.status, `service: ${first} paid`).toBe('collected');
  const now = (await kwamesRound()).find((m) => m.id === abena.id)!;
  expect([now.today_status, now.amount_collected_today], 'service: collected today, with its cash').toEqual(['collected', abena.daily_amount]);
  const stats = await ok<{ uncollected_today: { member_id: string }[] }>('GET', '/dashboard/stats', { token: organiserToken() });
  expect(stats.uncollected_today.some((u) => u.member_id === abena.id), 'dashboard: not among those left today').toBe(false);
});

test("offline days are the service's days: a member with gaps, the queue, and what is stored", async ({ page, context }, info) => {
  // A member owing two days that do not follow each other (a day missed earlier, then today).
  const round = await kwamesRound();
  const member = round.find((m) => {
    const owed = owedDates(m);
    // Compares day numbers of the two oldest debts: the 3rd and the 8th differ by 5 and qualify,
    // the 3rd and the 4th differ by 1 and do not. With consecutive days, an app that simply
    // counted forward from the first would pass unnoticed.
    return m.today_status === 'pending' && m.name !== 'Abena Asare' && owed.length >= 2 && Number(owed[1].slice(8)) - Number(owed[0].slice(8)) > 1;
  });
  test.skip(member === undefined, 'needs a member owing days with a gap between them');
  const [day1, day2] = owedDates(member!);
  // Days already paid are kept aside so that the final comparison can cover the whole list, not
  // just look for the two new dates.
  const before = await collectedDates(organiserToken(), member!.id);

  // The wait is set up before sign-in so that the load cannot slip by unseen, and awaited before
  // the connection is cut so that the load is not interrupted.
  const dbLoaded = localDbLoaded(page);
  await signIn(page, KWAME.phone);
  await expect(card(page, member!.name), `collector home: ${member!.name}`).toBeVisible();
  await dbLoaded;

  await setOffline(context, true);
  await page.getByRole('button', { name: `Collect from ${member!.name}` }).click();
  await expect(page.getByText(sheetDay(day1), { exact: true }), `collect sheet: starting from ${sheetDay(day1)}`).toBeVisible();
  // The sheet opens on one day; this raises it to two, and the button's text follows.
  await page.getByRole('button', { name: 'More days' }).click();
  await page.getByRole('button', { name: 'Collect 2 days' }).click();
  await expect(page.getByText(`Collected from ${member!.name}`), 'collect sheet: success').toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Done' }), 'collect sheet closed').toHaveCount(0);
  await expect(card(page, member!.name).getByText(/^Queued today · /), `collector home: ${member!.name} "Queued today", in words`).toBeVisible();

  // The queue shows the days the service will store: the gap is kept.
  await page.getByRole('button', { name: '2 pending' }).click();
  // Two days collected in one go count as two pending rows, one for each date.
  await expect(page.getByRole('heading', { name: 'Waiting to send' }), 'queue screen').toBeVisible();
  for (const d of [day1, day2]) await expect(onTop(page.getByText(queueDay(d), { exact: true })), `queue screen: ${queueDay(d)}`).toBeVisible();
  await shot(page, info, 'queue-days');
  // Without signal "Send now" says what will happen.
  await page.getByRole('button', { name: 'Send now', exact: true }).last().click();
  await expect(page.getByText('No connection. The rows will be sent when you are back online.'), 'queue screen: no connection, said').toBeVisible();
  await tapBack(page);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'back on the members list').toBeVisible();

  await setOffline(context, false);
  // Sending begins on its own once the connection returns, so the service is polled. Sorting ISO
  // dates as text puts them in calendar order, and equality of the full list also catches a day
  // stored twice or a date moved into the gap.
  await expect
    .poll(() => collectedDates(organiserToken(), member!.id), { message: 'service: the two queued days, as queued' })
    .toEqual([...before, day1, day2].sort());
  // Matches any number before "pending", so a queue only partly emptied fails too.
  await expect(page.getByText(/\d+ pending$/), 'app bar: nothing pending once sent').toHaveCount(0);
  await expect(card(page, member!.name).getByLabel('Collected today'), `collector home: ${member!.name} collected today`).toBeVisible();
});
