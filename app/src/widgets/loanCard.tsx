/*
 * Draws one loan as a card, holding no state of its own: a press on the repayment button goes
 * straight to the caller's callback. Whether the loan is active decides the stripe colour, the
 * progress bar and the button, while the member view changes the wording and keeps the balance on
 * loans no longer active.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Loan } from '../models/loan';
import { dayLabel, ghs } from '../utils/formatters';
import { repaidShare } from '../utils/loans';
import { GhsAmount, StatusChip } from './common';
import { usePalette } from './palette';

/**
 * A loan: amount and status, the issue line, notes, and while it runs the outstanding balance
 * with the repaid share. `onRepay` adds the repayment button (staff); `memberView` is the member's
 * own reading: "Loan of …" and the balance of every loan, repaid ones too.
 */
export function LoanCard({ loan, onRepay, testID, memberView = false }: { loan: Loan; onRepay?: () => void; testID?: string; memberView?: boolean }) {
  const p = usePalette();
  // Used as a fraction of 1: a share of 0.256 is announced as 26, rounded, while the bar fills to
  // 25.6%.
  const repaid = repaidShare(loan);
  // `onRepay` alone does not show the button; the loan must be active too. The balance is red
  // above zero and green at zero or below. Empty notes give null, since a bare empty string must
  // not end up as a child of a View.
  return (
    <View
      testID={testID ?? `loan-${loan.id}`}
      style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder, borderLeftColor: loan.isActive ? p.kAmber : p.kGreen }]}
    >
      <View style={styles.between}>
        {memberView ? (
          <Text style={{ color: p.kTextPrimary }}>
            {'Loan of '}
            <Text style={{ fontWeight: '700' }}>{ghs(loan.amount)}</Text>
          </Text>
        ) : (
          <GhsAmount amount={loan.amount} size={20} />
        )}
        <StatusChip status={loan.status} />
      </View>
      <Text style={[styles.small, { color: p.kTextSecondary }]}>
        {`Issued ${dayLabel(loan.dateIssued)}${memberView ? ' · ' : '  ·  '}Interest ${ghs(loan.interestAmount)}`}
      </Text>
      {loan.notes ? <Text style={[styles.small, styles.italic, { color: p.kTextSecondary }]}>{loan.notes}</Text> : null}
      {loan.isActive || memberView ? (
        <>
          <View style={[styles.between, styles.gapTop]}>
            <Text style={{ color: p.kTextSecondary }}>Outstanding</Text>
            <Text style={{ color: loan.outstandingBalance > 0 ? p.kRed : p.kGreen, fontWeight: '700' }}>{ghs(loan.outstandingBalance)}</Text>
          </View>
          {loan.isActive ? (
            <View
              style={[styles.bar, { backgroundColor: p.kBorder }]}
              accessibilityRole="progressbar"
              accessibilityLabel="Repaid"
              accessibilityValue={{ min: 0, max: 100, now: Math.round(repaid * 100) }}
            >
              <View style={[styles.barFill, { width: `${repaid * 100}%`, backgroundColor: p.kGreen }]} />
            </View>
          ) : null}
          {loan.isActive && onRepay ? (
            <View style={styles.endRow}>
              <Button mode="outlined" icon="cash-multiple" textColor={p.kAccentInk} style={{ borderColor: p.kAccentInk }} onPress={onRepay}>
                Record repayment
              </Button>
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * `borderLeftWidth` overrides `borderWidth` on that one side, which makes the coloured stripe. The
 * bar's hidden overflow clips the fill to the track's rounded ends; the fill's width is set inline
 * because it differs per loan.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: 1, borderLeftWidth: 4, padding: 14, marginBottom: 12 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  small: { fontSize: 12, marginTop: 6 },
  italic: { fontStyle: 'italic' },
  gapTop: { marginTop: 10 },
  bar: { height: 6, borderRadius: 3, marginTop: 8, overflow: 'hidden' },
  barFill: { height: '100%', borderRadius: 3 },
  endRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
});
