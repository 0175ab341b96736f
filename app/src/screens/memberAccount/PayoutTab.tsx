/*
 * Previews a member's payout for a chosen month and opens the confirmation. The month in state
 * selects the query, and any fetch replaces the whole tab with the spinner until fresh figures
 * arrive. Those same figures are handed to the confirmation screen, so it can show them without
 * another read. A month already paid shows its payment text instead of the button.
 */
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Member } from '../../models';
import { useAppNavigation } from '../../navigation';
import { usePayoutPreview } from '../../queries/payouts';
import { userMessage } from '../../services/api';
import { canGoNext, monthOf, shiftMonth, type MonthRef } from '../../utils/calendar';
import { ghs } from '../../utils/formatters';
import { kMinus, paidOnText } from '../../utils/payout';
import { useRefetchOnReturn } from '../../utils/screenHooks';
import { MonthSwitcher } from '../../widgets/calendar';
import { ErrorTile, GhsAmount, LoadingCenter } from '../../widgets/common';
import { Ledger, LedgerDivider, LedgerRow } from '../../widgets/ledger';
import { usePalette } from '../../widgets/palette';
import { goldButton } from '../../widgets/theme';

/** What the member would be paid for a month, and the way to confirm it. Every load shows the spinner. */
export function PayoutTab({ member, openedAt }: { member: Member; openedAt: Date }) {
  const p = usePalette();
  const navigation = useAppNavigation();
  // Kept in this component, so the chosen month survives while the spinner stands in for the
  // content.
  const [shown, setShown] = useState<MonthRef>(() => monthOf(openedAt));
  const { month, year } = shown;
  const preview = usePayoutPreview(member.id, month, year);
  // A payout is confirmed on another screen, so the preview is read again on return to pick up its
  // paid state.
  useRefetchOnReturn(preview.refetch);

  // This covers repeated fetches as well as the first, so old figures cannot be confirmed while
  // newer ones are on their way.
  if (preview.isFetching) return <LoadingCenter />;
  // The check for undefined also narrows the data for the lines below.
  if (preview.isError || preview.data === undefined) {
    return <ErrorTile message={userMessage(preview.error)} onRetry={() => void preview.refetch()} />;
  }
  const figures = preview.data;
  const now = new Date();

  // The refresh control is fixed at false because a pull starts a fetch, and the full spinner then
  // replaces this view. The next arrow checks the limit again inside its updater, with the current
  // month and time, so a quick second tap cannot pass it.
  return (
    <ScrollView
      contentContainerStyle={styles.body}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void preview.refetch()} />}
    >
      <MonthSwitcher
        month={month}
        year={year}
        onPrev={() => setShown((s) => shiftMonth(s, -1))}
        onNext={canGoNext(shown, now) ? () => setShown((s) => (canGoNext(s, new Date()) ? shiftMonth(s, 1) : s)) : undefined}
      />
      <View style={[styles.netPanel, { borderColor: p.kGreen, backgroundColor: p.kSurface }]}>
        <Text style={[styles.caption, { color: p.kTextSecondary }]}>Net Payout</Text>
        <GhsAmount amount={figures.netAmount} size={32} color={p.kGreen} />
      </View>
      <View style={styles.gapTop}>
        <Ledger>
          <LedgerRow label="Total collected" value={ghs(figures.totalCollected)} />
          <LedgerDivider />
          <LedgerRow label="Commission (1st collection)" value={kMinus + ghs(figures.commission)} color={p.kTextSecondary} />
          <LedgerDivider thick />
          <LedgerRow label="Net payout" value={ghs(figures.netAmount)} color={p.kGreen} total />
        </Ledger>
      </View>
      {figures.isPaid ? (
        // A month is paid once: the service refuses a second confirmation.
        <Text style={[styles.paid, { color: p.kGreen }]}>{paidOnText(figures.paidAt)}</Text>
      ) : (
        <Button
          mode="contained"
          {...goldButton}
          icon="cash-multiple"
          style={styles.gapTop}
          onPress={() => navigation.navigate('PayoutConfirm', { member, preview: figures, month, year })}
        >
          Confirm payout
        </Button>
      )}
    </ScrollView>
  );
}

/**
 * The body grows to the full height, so a short ledger still fills the scroll view.
 */
const styles = StyleSheet.create({
  body: { padding: 16, flexGrow: 1 },
  caption: { fontSize: 12, marginBottom: 4 },
  netPanel: { borderWidth: 1.5, borderRadius: 14, alignItems: 'center', paddingVertical: 20, marginTop: 12 },
  gapTop: { marginTop: 12 },
  paid: { marginTop: 16, textAlign: 'center', fontSize: 15, fontWeight: '700' },
});
