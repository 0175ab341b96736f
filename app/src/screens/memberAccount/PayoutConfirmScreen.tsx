import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { AppScreenProps } from '../../navigation';
import { useConfirmPayout } from '../../queries/payouts';
import { userMessage } from '../../services/api';
import { useActionKey } from '../../utils/actionKey';
import { monthYear } from '../../utils/formatters';
import { confirmRowAmount, daysLeftInMonth, earlyPayoutWarning, payoutConfirmMessage } from '../../utils/payout';
import { useMounted } from '../../utils/screenHooks';
import { confirmDialog, ErrorBanner, KovaniScaffold, showSnack } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';

/** Confirms a month's payout; the service records it and queues the member's SMS. */
export function PayoutConfirmScreen({ route, navigation }: AppScreenProps<'PayoutConfirm'>) {
  const { member, preview, month, year } = route.params;
  const p = usePalette();
  const isShown = useMounted();
  const payout = useConfirmPayout();
  const keyFor = useActionKey();
  const submitting = payout.isPending;
  const [error, setError] = useState<string | undefined>(undefined);

  // Said before anything is confirmed: a month paid out early refuses its remaining collections.
  const daysLeft = daysLeftInMonth(month, year, new Date());
  const warning = daysLeft > 0 ? earlyPayoutWarning(daysLeft, monthYear(month, year)) : undefined;

  const _confirm = async () => {
    const ok = await confirmDialog('Confirm payout', payoutConfirmMessage(preview.netAmount, member.name), 'Confirm payout');
    // The dialog outlives a closed screen: nothing is paid from a screen that is gone.
    if (ok !== true || !isShown()) return;
    setError(undefined);
    payout.mutate(
      { memberId: member.id, month, year, idempotencyKey: keyFor({ member: member.id, month, year }) },
      {
        onSuccess: () => {
          navigation.goBack();
          showSnack('Payout confirmed! The member will get an SMS.');
        },
        // Without a word here nobody could tell whether the member was paid.
        onError: (e) => setError(userMessage(e)),
      },
    );
  };

  return (
    <KovaniScaffold title={`Payout — ${member.name}`}>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={[styles.month, { color: p.kTextPrimary }]}>{monthYear(month, year)}</Text>
        <View style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
          <_row label="Total collected" amount={preview.totalCollected} />
          <_row label="Commission" amount={preview.commission} negative />
          <View style={[styles.divider, { backgroundColor: p.kBorder }]} />
          <_row label="Net payout" amount={preview.netAmount} bold color={p.kGreen} />
        </View>
        {warning !== undefined ? (
          <View style={[styles.warning, { backgroundColor: p.kAmberLight }]} accessibilityRole="alert">
            <Text style={{ color: p.kAmber }}>{warning}</Text>
          </View>
        ) : null}
        {error !== undefined ? <ErrorBanner message={error} /> : null}
        <Button
          mode="contained"
          icon={submitting ? () => <ActivityIndicator size={16} color={p.kTextPrimary} accessibilityLabel="Confirming" /> : 'send'}
          disabled={submitting}
          onPress={() => void _confirm()}
          contentStyle={styles.submitContent}
        >
          Confirm & send SMS
        </Button>
      </ScrollView>
    </KovaniScaffold>
  );
}

const _row = function Row({ label, amount, bold = false, color, negative = false }: { label: string; amount: number; bold?: boolean; color?: string; negative?: boolean }) {
  const p = usePalette();
  const weight = bold ? '700' : '400';
  return (
    <View style={styles.row}>
      <Text style={{ color: p.kTextPrimary, fontWeight: weight }}>{label}</Text>
      <Text style={{ color: color ?? (negative ? p.kRed : p.kTextPrimary), fontWeight: weight }}>
        {confirmRowAmount(amount, negative)}
      </Text>
    </View>
  );
};

const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  month: { fontSize: 16, fontWeight: '700' },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth },
  submitContent: { height: 50 },
  warning: { borderRadius: 12, padding: 12 },
});
