import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { AppScreenProps } from '../../navigation';
import { useRecordRepayment } from '../../queries/loans';
import { userMessage } from '../../services/api';
import { ghs } from '../../utils/formatters';
import { useActionKey } from '../../utils/actionKey';
import { moneyText, typedAmount } from '../../utils/money';
import { DecimalField, ErrorBanner, KovaniScaffold, showSnack } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';

/** Records one repayment against a loan; the service decides whether the amount is acceptable. */
export function LoanRepaymentScreen({ route, navigation }: AppScreenProps<'LoanRepayment'>) {
  const { loan } = route.params;
  const p = usePalette();
  const repay = useRecordRepayment();
  const keyFor = useActionKey();
  const [amountText, setAmountText] = useState(() => moneyText(loan.outstandingBalance));
  const [error, setError] = useState<string | undefined>(undefined);

  const submitting = repay.isPending;

  const _submit = () => {
    const { amount, error: problem } = typedAmount(amountText, 'Enter a valid amount.');
    if (amount === undefined) {
      setError(problem);
      return;
    }
    setError(undefined);
    repay.mutate(
      { loanId: loan.id, amount, idempotencyKey: keyFor({ loan: loan.id, amount }) },
      {
        onSuccess: () => {
          navigation.goBack();
          showSnack('Repayment recorded.');
        },
        onError: (e) => setError(userMessage(e)),
      },
    );
  };

  return (
    <KovaniScaffold title="Record Repayment">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
          <View style={styles.row}>
            <Text style={{ color: p.kTextSecondary }}>Principal</Text>
            <Text style={{ color: p.kTextPrimary }}>{ghs(loan.amount)}</Text>
          </View>
          <View style={styles.row}>
            <Text style={{ color: p.kTextSecondary }}>Interest</Text>
            <Text style={{ color: p.kTextPrimary }}>{ghs(loan.interestAmount)}</Text>
          </View>
          <View style={[styles.divider, { backgroundColor: p.kBorder }]} />
          <View style={styles.row}>
            <Text style={{ color: p.kTextPrimary, fontWeight: '700' }}>Outstanding</Text>
            <Text style={{ color: p.kRed, fontWeight: '700' }}>{ghs(loan.outstandingBalance)}</Text>
          </View>
        </View>
        {error !== undefined ? <ErrorBanner message={error} /> : null}
        <DecimalField label="Repayment amount (GHS)" value={amountText} onChangeText={setAmountText} style={styles.big} />
        <Button mode="contained" disabled={submitting} onPress={() => void _submit()} contentStyle={styles.submitContent}>
          {submitting ? <ActivityIndicator size={18} color={p.kTextPrimary} accessibilityLabel="Recording" /> : 'Record repayment'}
        </Button>
      </ScrollView>
    </KovaniScaffold>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth },
  big: { fontSize: 22, fontWeight: '700' },
  submitContent: { height: 50 },
});
