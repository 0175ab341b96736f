/*
 * Lists the active loans as cards showing principal, interest, the share repaid and what is still
 * owed. One query supplies the loans; its state decides between an error tile, a spinner, an empty
 * page and the list, and all the ways to reload share one function. Each card works out its
 * colours and wording from the loan it is given and keeps no state of its own. The app bar leads
 * to the profile.
 */
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { OrgLoan } from '../../models/loan';
import { useAppNavigation } from '../../navigation';
import { useActiveLoans } from '../../queries/loans';
import { userMessage } from '../../services/api';
import { useLargeText } from '../../utils/fontScale';
import { ghs } from '../../utils/formatters';
import { usePullToRefresh } from '../../utils/screenHooks';
import { AppBarAction, ErrorTile, KovaniScaffold, LoadingCenter } from '../../widgets/common';
import { PullableCenter } from '../../widgets/memberWidgets';
import { usePalette } from '../../widgets/palette';
import { kAccentGold, withOpacity } from '../../widgets/theme';

/** Every active loan of the business, across all members, with how much of it has come back. */
export function OrgLoansScreen() {
  const navigation = useAppNavigation();
  const loans = useActiveLoans();
  // Shared by the pull gesture, the error tile's retry and the empty page. With cancelRefetch off,
  // a second request while one is running waits for that one instead of starting over.
  const reload = async () => {
    await loans.refetch({ cancelRefetch: false });
  };
  const { refreshing, onRefresh } = usePullToRefresh(reload);

  // The order of the branches matters. A failed load can still hold older data, so the error is
  // looked at first; the second branch then catches an error being retried, and the last two can
  // count on data without an error.
  let body;
  // A retry after a failure shows its progress; the tile comes back if it fails again.
  if (loans.isError && !loans.isFetching) body = <ErrorTile message={userMessage(loans.error)} onRetry={() => void reload()} />;
  else if (loans.data === undefined || loans.isError) body = <LoadingCenter />;
  else if (loans.data.length === 0) body = <EmptyLoans onRefresh={reload} />;
  else {
    const list = loans.data;
    // A loan without an id falls back to its position, so the third row gets "#2"; the "#" marks
    // such a key as a position and not an id. The heading is part of the list and scrolls away
    // with it.
    body = (
      <FlatList
        testID="loans-list"
        data={list}
        keyExtractor={(loan, i) => loan.id ?? `#${i}`}
        ListHeaderComponent={<SectionLabel text={`Active loans (${list.length})`} />}
        renderItem={({ item, index }) => <LoanCard loan={item} testID={`org-loan-${index}`} />}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[kAccentGold]} tintColor={kAccentGold} />}
      />
    );
  }

  return (
    <KovaniScaffold
      title="Loans"
      actions={<AppBarAction icon="account-circle" label="Profile" onPress={() => navigation.navigate('Profile')} />}
    >
      {body}
    </KovaniScaffold>
  );
}

function SectionLabel({ text }: { text: string }) {
  const p = usePalette();
  return (
    <Text role="heading" aria-level={2} style={[styles.section, { color: p.kTextPrimary }]}>
      {text}
    </Text>
  );
}

function LoanRow({ label, value }: { label: string; value: string }) {
  const p = usePalette();
  return (
    <View style={styles.between}>
      <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{label}</Text>
      <Text style={{ color: p.kTextPrimary, fontSize: 13, fontWeight: '600' }}>{value}</Text>
    </View>
  );
}

/** The first letter of the name, upper-cased; "?" for an empty name. */
function avatarLetter(name: string): string {
  // Spreading the string splits it by code point, where name[0] would give half of a character
  // stored as a surrogate pair. "ama" gives "A"; an empty name spreads to an empty array, so first
  // is undefined.
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

function LoanCard({ loan, testID }: { loan: OrgLoan; testID: string }) {
  const p = usePalette();
  // Only a fraction of exactly 1 turns the bar and its figure green: at 0.99 both stay gold.
  const fraction = loan.repaidFraction;
  const done = fraction === 1;
  // The bar in the brand gold, its figure in the gold that reads as text.
  const tone = done ? p.kGreen : kAccentGold;
  const toneText = done ? p.kGreen : p.kAccentInk;
  // Taken from the balance and not from the fraction, so the box at the foot of the card follows
  // the money owed while the bar follows the share repaid. A balance of zero or below reads "Fully
  // repaid".
  const owing = loan.outstandingBalance > 0;
  // At a large text size the name has the avatar's room: its letter is the name's again.
  const large = useLargeText();
  // The bar is drawn from the fraction, so 0.45 fills 45% of the track, while the printed figure
  // and the value given to screen readers both come from repaidPercent. The "Active" pill is fixed
  // text: it relies on the query returning active loans only.
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      <View style={[styles.between, styles.header]}>
        {large ? null : (
          <View style={[styles.avatar, { backgroundColor: withOpacity(kAccentGold, 0.15) }]}>
            <Text style={{ color: p.kAccentInk, fontWeight: '700' }}>{avatarLetter(loan.memberName)}</Text>
          </View>
        )}
        <Text style={[styles.name, { color: p.kTextPrimary }]}>
          {loan.memberName}
        </Text>
        <View style={[styles.pill, { backgroundColor: withOpacity(kAccentGold, 0.15) }]}>
          <Text style={{ color: p.kAccentInk, fontSize: 12, fontWeight: '600' }}>Active</Text>
        </View>
      </View>
      <LoanRow label="Principal" value={ghs(loan.amount)} />
      <LoanRow label="Interest" value={ghs(loan.interestAmount)} />
      <View style={[styles.between, styles.repaidRow]}>
        <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>Repaid</Text>
        <Text testID={`${testID}-repaid`} style={{ color: toneText, fontSize: 12, fontWeight: '700' }}>{`${loan.repaidPercent}%`}</Text>
      </View>
      <View
        accessibilityRole="progressbar"
        accessibilityLabel="Repaid"
        accessibilityValue={{ min: 0, max: 100, now: loan.repaidPercent }}
        style={[styles.bar, { backgroundColor: p.kBorder }]}
      >
        <View style={[styles.barFill, { width: `${fraction * 100}%`, backgroundColor: tone }]} />
      </View>
      <View style={[styles.between, styles.box, { backgroundColor: owing ? p.kRedLight : p.kGreenLight }]}>
        <Text style={{ color: owing ? p.kRed : p.kGreen, fontSize: 13 }}>{owing ? 'Outstanding' : 'Fully repaid'}</Text>
        <Text style={{ color: owing ? p.kRed : p.kGreen, fontSize: 14, fontWeight: owing ? '700' : '600' }}>{ghs(loan.outstandingBalance)}</Text>
      </View>
    </View>
  );
}

/**
 * Takes the plain reload, not the onRefresh that usePullToRefresh returns and the list's own
 * refresh control uses.
 */
function EmptyLoans({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const p = usePalette();
  return (
    <PullableCenter onRefresh={onRefresh} testID="loans-empty">
      <Icon source="wallet-outline" size={56} color={p.kTextSecondary} />
      <Text style={[styles.emptyTitle, { color: p.kTextPrimary }]}>No active loans</Text>
      <Text style={{ color: p.kTextSecondary, fontSize: 14, textAlign: 'center' }}>Active loans will appear here.</Text>
    </PullableCenter>
  );
}

/**
 * The name's flex of 1 takes the width left in the header, which pushes the pill to the far edge
 * and wraps a long name. The bar's hidden overflow keeps the fill inside the rounded track.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  section: { fontSize: 15, fontWeight: '700', marginBottom: 4 },
  card: { borderRadius: 14, borderWidth: 1, padding: 14, marginTop: 10, gap: 6 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  header: { gap: 10, marginBottom: 4 },
  avatar: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1, fontSize: 15, fontWeight: '600' },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  repaidRow: { marginTop: 6 },
  bar: { height: 4, borderRadius: 2, overflow: 'hidden' },
  barFill: { height: '100%', borderRadius: 2 },
  box: { borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, marginTop: 6 },
  emptyTitle: { fontSize: 16, fontWeight: '600', marginTop: 12, marginBottom: 6 },
});
