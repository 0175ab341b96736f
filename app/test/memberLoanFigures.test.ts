/*
 * Checks the arithmetic and wording behind loans and member payouts as plain function calls, with
 * no screen or service. Typed loan text goes through loanFigures, and its result supplies both the
 * preview amounts and the input that loanInputError judges, so preview and message rest on one
 * parse. The payout half turns amounts and statuses into row text, chips and a selected index.
 * Cent rounding runs through all of it, so the expected numbers are exact rather than approximate.
 */
import { MemberPayout } from '../src/models/payout';
import { frequencyLabel, frequencyUnit, loanFigures, loanInputError, owedOnActiveLoans, repaymentFrequencies, stillOwesText } from '../src/utils/loans';
import { ghs } from '../src/utils/formatters';
import { AMOUNT_RULE, parseWhole, round2 } from '../src/utils/money';
import { confirmRowAmount, memberPayoutRows, selectedAfterReload, summaryStatus } from '../src/utils/payout';

test('round2 rounds the stored value to the cent, halves away from zero', () => {
  expect(round2(18.333333)).toBe(18.33);
  expect(round2(36.666666)).toBe(36.67);
  expect(round2(0.125)).toBe(0.13); // 0.125 is exact in binary: a true half
  // Math.round takes -12.5 up to -12, so a negative half needs its sign handled apart to reach
  // -0.13.
  expect(round2(-0.125)).toBe(-0.13);
  expect(round2(1.005)).toBe(1); // stored as 1.00499…: below the half
  // In floating point 2.675 * 100 is exactly 267.5, so Math.round(x * 100) / 100 would give 2.68.
  // This case tells that shortcut from rounding the stored value.
  expect(round2(2.675)).toBe(2.67); // stored as 2.67499…
});

test('typed whole numbers', () => {
  expect([' 30 ', '0', '-2'].map(parseWhole)).toEqual([30, 0, -2]);
  // Number('') is 0 and Number('3e2') is 300, so a bare Number call would accept both. Zero and
  // negatives do parse, which leaves the range to the caller.
  expect(['2.5', '', '3e2', 'x'].map(parseWhole)).toEqual([undefined, undefined, undefined, undefined]);
});

describe('loan preview', () => {
  test.each([
    // amount, rate, periods, interest, instalment, total
    ['500', '10', '30', 50, 18.33],
    ['100', '10', '3', 10, 36.67],
    ['500', '0', '10', 0, 50],
    ['333.33', '7.5', '7', 25, 51.19], // 24.99975 rounds up; the instalment uses the rounded interest
    ['1,000', '10', '4', 100, 275],
  ])('%s at %s%% over %s', (a, r, n, interest, instalment) => {
    // Interest is a flat share of the amount, whatever the number of payments: 500 at 10% is 50,
    // and (500 + 50) / 30 = 18.333… gives 18.33.
    const f = loanFigures(a, r, n);
    expect(f.interestAmount).toBe(interest);
    expect(f.instalmentAmount).toBe(instalment);
  });

  test.each([
    ['500', '-1', '10'], // negative rate: no preview at all
    ['0', '10', '10'],
    ['abc', '10', '10'],
    ['1e3', '10', '10'],
    ['500', '1e1', '10'],
  ])('no figures for %s at %s%% over %s', (a, r, n) => {
    expect(loanFigures(a, r, n)).toMatchObject({ interestAmount: undefined, instalmentAmount: undefined });
  });

  test.each(['0', '2.5', '', '-3'])('periods %p give interest but no instalment', (n) => {
    // Interest needs no payment count, but the instalment divides by it: 0 would give Infinity and
    // -3 a negative 183.33.
    const f = loanFigures('500', '10', n);
    expect(f.interestAmount).toBe(50);
    expect(f.instalmentAmount).toBeUndefined();
  });

  test.each([
    [['0', '-5', '0'], ['Enter a valid loan amount.', 'amount']], // amount first, even when the rate is wrong too
    [['', '10', '3'], ['Enter a valid loan amount.', 'amount']],
    [['1e3', '10', '3'], [AMOUNT_RULE, 'amount']],
    [['10.555', '10', '3'], [AMOUNT_RULE, 'amount']],
    [['100', '-5', '0'], ['Enter a valid interest rate.', 'rate']],
    [['100', 'ten', '3'], ['Enter a valid interest rate.', 'rate']],
    [['100', '0', '0'], ['Enter a valid number of payments.', 'periods']],
    [['100', '10', '2.5'], ['Enter a valid number of payments.', 'periods']],
    [['100', '0', '3'], undefined], // 0 % is allowed
  ])('checks %p → %p', (texts, problem) => {
    const [a, r, n] = texts as [string, string, string];
    // One problem is reported at a time, in the order amount, rate, periods, with the field it
    // belongs to.
    expect(loanInputError(loanFigures(a, r, n))).toEqual(problem);
  });

  test('frequency words', () => {
    expect(repaymentFrequencies.map((f) => [frequencyLabel(f), frequencyUnit(f)])).toEqual([
      ['Daily', 'day'],
      ['Weekly', 'week'],
      ['Monthly', 'month'],
    ]);
  });
});

describe('payout figures', () => {
  test('confirm rows never show the amount sign; deductions carry U+2212', () => {
    // The sign comes from the flag and the digits from the absolute amount, so a stored -10 cannot
    // show two signs.
    expect(confirmRowAmount(10, true)).toBe('\u2212GHS 10.00');
    expect(confirmRowAmount(-10, false)).toBe('GHS 10.00');
    expect(confirmRowAmount(-10, true)).toBe('\u2212GHS 10.00');
  });

  test('member ledger: the debt row only when something is owed', () => {
    const base = { expected: 600, total: 300, commission: 10, net: 290 };
    const rows = (debt: number) =>
      memberPayoutRows(new MemberPayout(base.expected, base.total, base.commission, base.net, debt)).map((r) => [r.label, r.value, r.tone]);
    expect(rows(0)).toEqual([
      ['Expected this month', 'GHS 600.00', undefined],
      ['Total saved', 'GHS 300.00', undefined],
      ['Commission (1st day)', '- GHS 10.00', undefined],
      ['Net payout', 'GHS 290.00', undefined],
    ]);
    // The debt row takes index 3, right after the commission, where Net payout stands when nothing
    // is owed.
    expect(rows(15)[3]).toEqual(['Outstanding debt', 'GHS 15.00', 'debt']);
  });

  test.each([
    ['collected', 'active'],
    ['debt', 'arrears'],
    ['pending', 'trial'],
    ['Collected', 'trial'],
  ])('today %p shows the chip %p', (today, chip) => {
    expect(summaryStatus(today)).toBe(chip);
  });

  test.each([
    [1, 2, 1],
    [2, 2, 0],
    [1, 0, 0],
    [0, 3, 0],
  ])('selected %i of %i enrolments after a reload → %i', (selected, count, expected) => {
    // The index counts from zero, so 2 of 2 is already past the end and falls back to the first.
    expect(selectedAfterReload(selected, count)).toBe(expected);
  });
});

test('what a member still owes: active loans only, summed to the cent', () => {
  const loan = (outstandingBalance: number, isActive = true) => ({ outstandingBalance, isActive });
  // 0.1 + 0.2 is 0.30000000000000004 before rounding. The count skips the active loan with a zero
  // balance as well as the inactive one.
  const owed = owedOnActiveLoans([loan(0.1), loan(0.2), loan(500, false), loan(0)]);
  expect(owed).toEqual({ owed: 0.3, count: 2 });
  expect(stillOwesText('Ama', owed, ghs)).toBe('Ama still owes GHS 0.30 on 2 active loans.');
  expect(stillOwesText('Ama', owedOnActiveLoans([loan(875)]), ghs)).toBe('Ama still owes GHS 875.00 on an active loan.');
  expect(owedOnActiveLoans([])).toEqual({ owed: 0, count: 0 });
});
