/*
 * Fills a database with two demo businesses: organisers, collectors, members with their
 * collections, then loans and one payout, all in one transaction. isEmpty tells a caller whether
 * an organiser exists already; seedDemo does not check that itself. Ids are random, but amounts
 * and skipped days follow fixed arithmetic on the member's number n, while the dates move with
 * settings.now().
 */
import { randomUUID } from 'node:crypto';
import type { Settings } from './config';
import type { Data, SqlValue, Tx } from './db/engine/data';
import { addDays, dateInZone, daySpan, monthEnd, monthStart, parts, prevMonth } from './dates';
import { loanFigures } from './services/loans';

/**
 * Member numbers count from 1 and are the loop's n, not array positions: inactive member 11 is
 * NAMES[10].
 */
export const DEMO = {
  business: 'Kovani Demo Susu',
  organiser: { name: 'Efua Mensah', phone: '+233200000001' },
  collectors: [
    { name: 'Kwame Asante', phone: '+233200000002' },
    { name: 'Akosua Boateng', phone: '+233200000003' },
  ],
  second: { business: 'Adom Savings', name: 'Yaw Owusu', phone: '+233200000009' },
  /** Member n (1-25) has the phone +2332400000NN. */
  memberPhone: (n: number) => `+2332400000${String(n).padStart(2, '0')}`,
  twoBusinessMember: 5,
  organiserManagedMember: 24,
  inactiveMembers: [11, 22],
};

const NAMES = [
  'Ama Owusu', 'Kofi Mensah', 'Abena Asare', 'Yaw Boateng', 'Akua Darko', 'Kwabena Osei', 'Adwoa Appiah',
  'Kwaku Addo', 'Esi Quaye', 'Kojo Antwi', 'Afua Sarpong', 'Kwesi Amoah', 'Yaa Frimpong', 'Fiifi Acheampong',
  'Efia Ansah', 'Kobina Agyei', 'Araba Nyarko', 'Kwame Badu', 'Adjoa Ofori', 'Ekow Danquah', 'Akosua Tetteh',
  'Nana Bonsu', 'Maame Kyei', 'Papa Arthur', 'Serwaa Gyamfi',
];
/**
 * Integer amounts dealt out in turn, repeating after ten: member 11 pays 500 like member 1.
 */
const DAILY = [500, 1000, 2000, 1500, 5000, 1000, 2500, 500, 3000, 1000];
const MARKETS = ['Makola Market', 'Kaneshie Market', 'Madina', 'Kantamanto', 'Agbogbloshie', null];

/** Whether member n skips day d: a fixed pattern, so every run of the seed agrees. */
function skips(n: number, d: number, heavy: boolean): boolean {
  // Member 1 on day 5 gives 7 + 15 = 22, a multiple of 11, so that member misses days 5, 16 and
  // 27. With heavy it is every fourth day: member 3 misses days 1, 5, 9 and so on.
  return (n * 7 + d * 3) % (heavy ? 4 : 11) === 0;
}

/**
 * Only organisers is looked at: one row there means not empty, whatever the other tables hold.
 */
export async function isEmpty(data: Data): Promise<boolean> {
  return !(await data.queryOne('SELECT 1 AS found FROM organisers LIMIT 1'));
}

/** A demo business with this and last month's history, dated relative to today. */
export function seedDemo(data: Data, settings: Settings): Promise<void> {
  // The clock is read once, so the dates and timestamps below agree even if midnight passes during
  // the run.
  const now = settings.now();
  const nowS = now.toISOString();
  const today = dateInZone(now, settings.tz);
  const t = parts(today);
  const last = prevMonth(t.year, t.month);
  const lastStart = monthStart(last.year, last.month);
  const thisStart = monthStart(t.year, t.month);
  // Nine in the morning of a day, in the business's zone.
  const morningOf = (date: string) => new Date(Date.parse(daySpan(date, settings.tz).from) + 9 * 3_600_000).toISOString();

  // A failure halfway rolls everything back, so a database that was empty still counts as empty to
  // isEmpty.
  return data.transaction(async (tx) => {
    const orgId = randomUUID();
    await tx.run('INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      orgId,
      DEMO.organiser.name,
      DEMO.business,
      DEMO.organiser.phone,
      lastStart,
      nowS,
    ]);
    const collectorIds: string[] = [];
    for (const c of DEMO.collectors) {
      const id = randomUUID();
      await tx.run('INSERT INTO collectors (id, organiser_id, name, phone, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)', [id, orgId, c.name, c.phone, nowS]);
      collectorIds.push(id);
    }
    const org2 = randomUUID();
    await tx.run('INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      org2,
      DEMO.second.name,
      DEMO.second.business,
      DEMO.second.phone,
      thisStart,
      nowS,
    ]);

    const insMember = statement(
      tx,
      `INSERT INTO members (id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insCollection = statement(tx, 'INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const members: { id: string; n: number; daily: number; collector: string | null }[] = [];

    for (let n = 1; n <= 25; n++) {
      const id = randomUUID();
      // Members 1 to 12 go to the first collector and the rest to the second, except 24, who has
      // none.
      const collector = n === DEMO.organiserManagedMember ? null : collectorIds[n <= 12 ? 0 : 1];
      const daily = DAILY[(n - 1) % DAILY.length];
      // Most started last month; a few mid-month, and the last two this month.
      let start = n % 6 === 0 ? addDays(lastStart, 9) : lastStart;
      // For members 20 and 21 start lies after last month's end, so the first loop below adds
      // nothing.
      if (n >= 20 && n <= 21) start = thisStart;
      // Stored as 1 or 0 and tested again below: an inactive member keeps a payment history but
      // gets no collection today.
      const active = DEMO.inactiveMembers.includes(n) ? 0 : 1;
      await insMember.run(id, orgId, collector, NAMES[n - 1], DEMO.memberPhone(n), MARKETS[n % MARKETS.length], daily, active, start, nowS);
      members.push({ id, n, daily, collector });

      const recorder = collector ?? orgId;
      // Each day's payment recorded on that day: only today's count as collected today.
      const at = (date: string) => (date === today ? nowS : morningOf(date));
      const heavy = n % 8 === 3; // a few members fall well behind
      // ISO dates sort as text, so the strings can be compared directly.
      for (let date = start; date <= monthEnd(last.year, last.month); date = addDays(date, 1)) {
        if (!skips(n, parts(date).day, heavy)) await insCollection.run(randomUUID(), id, orgId, date, daily, recorder, at(date));
      }
      // Starts at the later of the two dates, so last month's days are not inserted twice, and
      // stops before today. On the first of a month it adds nothing.
      for (let date = start < thisStart ? thisStart : start; date < today; date = addDays(date, 1)) {
        if (!skips(n, parts(date).day, heavy)) await insCollection.run(randomUUID(), id, orgId, date, daily, recorder, at(date));
      }
      // Today ignores the skip pattern: active members with an even number have paid and the
      // others have not, so both states show.
      if (active && n % 2 === 0) await insCollection.run(randomUUID(), id, orgId, today, daily, recorder, nowS);
    }

    // The same person saves with a second business too.
    const otherId = randomUUID();
    await insMember.run(otherId, org2, null, NAMES[DEMO.twoBusinessMember - 1], DEMO.memberPhone(DEMO.twoBusinessMember), 'Madina', 1000, 1, thisStart, nowS);
    for (let date = thisStart; date < today; date = addDays(date, 2)) await insCollection.run(randomUUID(), otherId, org2, date, 1000, org2, morningOf(date));

    const insLoan = statement(
      tx,
      `INSERT INTO loans (id, member_id, organiser_id, collector_id, amount, interest_rate, interest_amount, duration_periods,
         repayment_frequency, instalment_amount, outstanding_balance, date_issued, status, notes, issued_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const loans: [number, number, number, number, string, number, string | null][] = [
      // member, principal, rate (hundredths of %), periods, frequency, repaid so far, notes
      [3, 500_00, 10_00, 10, 'weekly', 110_00, 'Stock for the stall'],
      [14, 200_00, 5_00, 2, 'monthly', 0, null],
      [24, 1000_00, 12_50, 30, 'daily', 250_00, 'School fees'],
      [7, 100_00, 10_00, 1, 'monthly', 110_00, null],
    ];
    for (const [i, [n, amount, rate, periods, freq, repaid, notes]] of loans.entries()) {
      const m = members[n - 1];
      const f = loanFigures(amount, rate, periods);
      // Exactly zero marks the loan repaid below; a sum that falls short by 1 leaves it active.
      const left = f.outstanding - repaid;
      // Spreads the loans over last month: i from 0 to 3 gives the 6th, 10th, 14th and 18th.
      // Member 24, who started on the 10th, borrows on the 14th.
      const issued = addDays(lastStart, 5 + i * 4);
      const loanId = randomUUID();
      const createdAt = `${issued}T09:00:00.000Z`;
      await insLoan.run(loanId, m.id, orgId, m.collector ?? orgId, amount, rate, f.interest, periods, freq, f.instalment, left, issued,
        left === 0 ? 'repaid' : 'active', notes, m.collector ?? orgId, createdAt);
      // The whole repaid sum goes in as one row, matching the balance already reduced above.
      if (repaid > 0) {
        await tx.run('INSERT INTO loan_repayments (id, loan_id, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?)', [
          randomUUID(),
          loanId,
          repaid,
          m.collector ?? orgId,
          nowS,
        ]);
      }
    }

    // Last month is already paid out for member 1.
    const paid = members[0];
    // Read in date order because the first row sets the commission; voided collections do not
    // count.
    const rows = await tx.queryAll<{ amount: number }>('SELECT amount FROM collections WHERE member_id = ? AND date BETWEEN ? AND ? AND voided_at IS NULL ORDER BY date', [
      paid.id,
      lastStart,
      monthEnd(last.year, last.month),
    ]);
    const total = rows.reduce((s, r) => s + r.amount, 0);
    // The month's first payment, or 0 without any. Member 1 pays 500 a day and skips three days,
    // so a 30-day month gives 27 × 500 = 13500, commission 500 and net 13000.
    const commission = rows[0]?.amount ?? 0;
    await tx.run(
      `INSERT INTO payouts (id, member_id, organiser_id, year, month, total_collected, commission, net_amount, confirmed_by, confirmed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [randomUUID(), paid.id, orgId, last.year, last.month, total, commission, total - commission, orgId, nowS],
    );

    // The history above stands for cash already accounted for: the first hand-in starts from here.
    for (const id of [orgId, org2]) await tx.run('INSERT INTO business_settings (organiser_id, handins_from) VALUES (?, ?)', [id, nowS]);
  });
}

/** One statement of the seed, run with its values in order. */
function statement(tx: Tx, text: string) {
  // Bound to tx, so it is of use only inside the transaction callback.
  return { run: (...values: SqlValue[]) => tx.run(text, values) };
}
