/*
 * Lists a member's loans as cards and leads to the screens that repay one or issue another. One
 * query feeds the tab, and its state decides between the error tile, the spinner, the empty
 * message and the list. Nothing is changed here: both actions only navigate, and the list is
 * fetched again to show their results.
 */
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FAB, Icon } from 'react-native-paper';

import type { Member } from '../../models';
import { useAppNavigation } from '../../navigation';
import { useMemberLoans } from '../../queries/loans';
import { userMessage } from '../../services/api';
import { useLargeText } from '../../utils/fontScale';
import { usePullToRefresh, useRefetchOnReturn } from '../../utils/screenHooks';
import { ErrorTile, LoadingCenter } from '../../widgets/common';
import { LoanCard } from '../../widgets/loanCard';
import { usePalette } from '../../widgets/palette';
import { kAccentGold, withOpacity } from '../../widgets/theme';

/** The member's loans in the service's order, each with its repayment; a new loan from the button. */
export function LoansTab({ member }: { member: Member }) {
  const largeText = useLargeText();
  const p = usePalette();
  const navigation = useAppNavigation();
  const loans = useMemberLoans(member.id);
  // Repayments and new loans are made on other screens, so refetch is handed to the return hook to
  // bring the balances up to date afterwards.
  useRefetchOnReturn(loans.refetch);
  const { refreshing, onRefresh } = usePullToRefresh(loans.refetch);

  // Tested before the data, so a failed load shows the tile even if an earlier list is held.
  if (loans.isError) return <ErrorTile message={userMessage(loans.error)} onRetry={() => void loans.refetch()} />;
  // Undefined means nothing has loaded yet; an empty array passes this line and gets its own
  // message below.
  if (loans.data === undefined) return <LoadingCenter />;

  // The card passes on the whole loan, which lets the repayment screen open without looking it up
  // by id. The floating button sits outside the scroll view, so it stays in place while the list
  // moves.
  return (
    <View style={styles.fill}>
      <ScrollView
        contentContainerStyle={styles.body}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        {loans.data.length === 0 ? (
          <View style={styles.empty}>
            <View style={[styles.emptyMark, { backgroundColor: withOpacity(kAccentGold, 0.15) }]}>
              <Icon source="bank" size={32} color={p.kAccentInk} />
            </View>
            <Text style={[styles.emptyTitle, { color: p.kTextPrimary }]}>No loans yet</Text>
            <Text style={[styles.emptyText, { color: p.kTextSecondary }]}>{'Tap "New loan" to issue a loan\nto this member.'}</Text>
          </View>
        ) : (
          loans.data.map((loan) => (
            <LoanCard key={loan.id} loan={loan} onRepay={() => navigation.navigate('LoanRepayment', { memberId: member.id, loan })} />
          ))
        )}
      </ScrollView>
      <FAB
        icon="plus"
        // At a large text size the button is its icon (named "New loan"), as the other add buttons.
        label={largeText ? undefined : 'New loan'}
        accessibilityLabel="New loan"
        style={styles.fab}
        color={p.kOnAccent}
        onPress={() => navigation.navigate('RecordLoan', { member })}
      />
    </View>
  );
}

/**
 * Both flexGrow values are needed to centre the empty message: the body fills the viewport, then
 * the empty block fills the body. A radius of 36 on a 72 square makes the mark a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Room at the end so the floating button never covers the last card.
  body: { padding: 16, flexGrow: 1, paddingBottom: 96 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyMark: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 17, fontWeight: '700', marginTop: 14 },
  emptyText: { marginTop: 6, textAlign: 'center', fontSize: 14 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: kAccentGold },
});
