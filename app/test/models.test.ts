/*
 * Checks how the app's records are read from the service's JSON: which forms of a value are
 * accepted, which defaults fill a gap, and which input is refused. Each test starts from a valid
 * record, changes one thing, and expects either exact values or an error. The common rule is that
 * amounts may be numbers or numeric text, while ids, flags and whole numbers must have their own
 * type.
 */
import { Collector, Loan, Member, MemberCalendarDay, MemberEnrollment, MemberPayout, PayoutPreview } from '../src/models';
import type { JsonObject } from '../src/models';
import { loanJson } from './helpers/loans';

/**
 * `over` is spread last, so it replaces defaults. An undefined value keeps its key, which is why
 * the failure tests delete such keys.
 */
const member = (over: JsonObject = {}): JsonObject => ({
  id: 'm1',
  name: 'Ama Mensah',
  phone: '+233244123456',
  location: 'Madina',
  daily_amount: '20.00',
  collector_id: 'c1',
  is_active: true,
  today_status: 'collected',
  debt_balance: '0.00',
  first_uncollected_date: '2024-05-07',
  ...over,
});


describe('Member.fromJson', () => {
  // Text is accepted with decimals and with spaces around it, and the result is always the number
  // 20.
  it.each([[20], [20.0], ['20'], ['20.00'], [' 20.00 ']])('reads daily_amount %p as 20 cedis', (v) => {
    expect(Member.fromJson(member({ daily_amount: v })).dailyAmount).toBe(20);
  });

  it.each([
    ['letters in daily_amount', { daily_amount: 'abc' }],
    ['missing daily_amount', { daily_amount: undefined as never }],
    ['null daily_amount', { daily_amount: null }],
    ['letters in debt_balance', { debt_balance: 'abc' }],
    ['numeric id', { id: 5 }],
    ['text is_active', { is_active: 'yes' }],
    ['unparsable date', { first_uncollected_date: 'soon' }],
    ['boolean amount', { daily_amount: true }],
    ['letters in amount_collected_today', { amount_collected_today: 'abc' }],
    ['a fraction in unpaid_days_mask', { unpaid_days_mask: 2.5 }],
    ['text unpaid_days_mask', { unpaid_days_mask: '6' }],
  ])('fails on %s', (_label, over) => {
    const json = member(over as JsonObject);
    // JSON cannot hold undefined, so the key is removed to make the field truly missing.
    for (const k of Object.keys(json)) if (json[k] === undefined) delete json[k];
    expect(() => Member.fromJson(json)).toThrow();
  });

  it('applies defaults and holds a bare date as local midnight', () => {
    // A null `debt_balance` is accepted here, while a null `daily_amount` is refused above: only
    // some amounts may be empty.
    const m = Member.fromJson({ id: 'm1', name: 'A', phone: '+233244123456', daily_amount: 5, debt_balance: null });
    // A list kept before the service sent today's cash and the unpaid days: none, and not known.
    expect([m.isActive, m.todayStatus, m.location, m.firstUncollectedDate, m.amountCollectedToday, m.unpaidDaysMask]).toEqual([
      true,
      'pending',
      undefined,
      undefined,
      0,
      undefined,
    ]);
    // Text "60.50" becomes the number 60.5, while the mask must come as a whole number and is held
    // unchanged.
    expect(Member.fromJson(member({ amount_collected_today: '60.50', unpaid_days_mask: 4098 }))).toMatchObject({ amountCollectedToday: 60.5, unpaidDaysMask: 4098 });
    const d = Member.fromJson(member()).firstUncollectedDate!;
    // Months count from 0, so 4 is May. JavaScript reads a bare ISO date as UTC midnight, which
    // would show another hour, or the day before, in zones away from UTC; all five parts are
    // checked for that reason.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 4, 7, 0, 0]);
    // A text with its own time and zone keeps that exact moment instead of being moved to
    // midnight.
    expect(Member.fromJson(member({ first_uncollected_date: '2024-05-07T10:00:00Z' })).firstUncollectedDate!.toISOString()).toBe(
      '2024-05-07T10:00:00.000Z',
    );
  });
});

describe('Loan.fromJson', () => {
  it('decodes the held values and derives isActive exactly', () => {
    const l = Loan.fromJson(loanJson({ amount: 500, notes: 'School fees' }));
    // `dateIssued` stays the text that was sent, unlike a member's first uncollected date, which
    // becomes a Date.
    expect(l).toMatchObject({ id: 'l1', amount: 500, interestAmount: 50, outstandingBalance: 550, dateIssued: '2024-05-07', notes: 'School fees' });
    expect(l.isActive).toBe(true);
    // The status is compared with its case, so "Active" does not count as active.
    expect(Loan.fromJson(loanJson({ status: 'Active' })).isActive).toBe(false);
    expect(Loan.fromJson(loanJson({ status: 'repaid' })).isActive).toBe(false);
  });

  it.each([
    ['fractional duration_periods', { duration_periods: 6.5 }],
    ['text duration_periods', { duration_periods: '6' }],
    ['missing interest_rate', { interest_rate: undefined as never }],
    ['numeric date_issued', { date_issued: 20240507 }],
  ])('fails on %s', (_label, over) => {
    // `duration_periods` refuses the text "6", although an amount in the same form would be read:
    // counts must be real whole numbers.
    const json = loanJson(over as JsonObject);
    for (const k of Object.keys(json)) if (json[k] === undefined) delete json[k];
    expect(() => Loan.fromJson(json)).toThrow();
  });
});

describe('the other records', () => {
  it('Collector: defaults to active and requires organiser_id', () => {
    const c = Collector.fromJson({ id: 'c1', name: 'Kwame', phone: '+233200000002', organiser_id: 'o1' });
    expect(c).toMatchObject({ id: 'c1', name: 'Kwame', phone: '+233200000002', isActive: true });
    // The same record without `organiser_id` fails, so the field is required even though nothing
    // above reads it back.
    expect(() => Collector.fromJson({ id: 'c1', name: 'Kwame', phone: '+233200000002' })).toThrow();
  });

  it('MemberCalendarDay: from JSON and as a placeholder', () => {
    expect(MemberCalendarDay.fromJson({ date: '2024-05-07', status: 'collected', amount_paid: '20.00', collection_id: 'x' })).toEqual(
      new MemberCalendarDay('2024-05-07', 'collected', 20, 'x'),
    );
    // A placeholder has an empty date and leaves out the last two arguments, which stay undefined
    // instead of becoming 0 or empty text.
    const placeholder = new MemberCalendarDay('', 'pending');
    expect([placeholder.amountPaid, placeholder.collectionId]).toEqual([undefined, undefined]);
    // A day without a status is an error; it does not fall back to pending as a member does.
    expect(() => MemberCalendarDay.fromJson({ date: '2024-05-07' })).toThrow();
  });

  it('PayoutPreview: requires gross_payout although it is not held', () => {
    // The three values held are total, commission and net, with text and number amounts mixed in
    // the input. The gross amount is checked on reading and then dropped.
    expect(PayoutPreview.fromJson({ total_collected: '600.00', commission: 20, gross_payout: '600.00', net_amount: '580.00' })).toEqual(
      new PayoutPreview(600, 20, 580),
    );
    expect(() => PayoutPreview.fromJson({ total_collected: 1, commission: 0, net_amount: 1 })).toThrow();
  });

  it('MemberPayout: only month and year gives five zero amounts', () => {
    // Month and year must be present as numbers but are not held. The five amounts, all absent
    // here, each become 0.
    expect(MemberPayout.fromJson({ month: 5, year: 2024 })).toEqual(new MemberPayout(0, 0, 0, 0, 0));
    expect(() => MemberPayout.fromJson({ month: '5', year: 2024 })).toThrow();
  });

  it('MemberEnrollment: null business and collector names', () => {
    const e = MemberEnrollment.fromJson({ member_id: 'm1', business_name: null, collector_name: null, daily_amount: '10.00' });
    // The two null names differ: a missing business becomes empty text, a missing collector
    // becomes undefined. The status and the last amount were not sent and take their defaults,
    // 'pending' and 0.
    expect(e).toEqual(new MemberEnrollment('m1', '', undefined, 10, 'pending', 0));
    // `is_active` is not among the values held above, yet text in it still makes the whole record
    // fail.
    expect(() => MemberEnrollment.fromJson({ member_id: 'm1', daily_amount: 10, is_active: 'no' })).toThrow();
  });
});
