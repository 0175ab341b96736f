import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { AppScreenProps } from '../../navigation';
import { useCreateLoan } from '../../queries/loans';
import { userMessage } from '../../services/api';
import { useActionKey } from '../../utils/actionKey';
import { ghs } from '../../utils/formatters';
import {
  frequencyLabel,
  frequencyUnit,
  loanFigures,
  loanInputError,
  repaymentFrequencies,
  type RepaymentFrequency,
} from '../../utils/loans';
import { DecimalField, ErrorBanner, KovaniScaffold, KovaniTextField, showSnack } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';
import { kAccentGold, withOpacity } from '../../widgets/theme';

/** Issues a loan to a member, previewing interest and instalments as the figures are typed. */
export function RecordLoanScreen({ route, navigation }: AppScreenProps<'RecordLoan'>) {
  const { member } = route.params;
  const p = usePalette();
  const createLoan = useCreateLoan();
  const keyFor = useActionKey();
  const [amountText, setAmountText] = useState('');
  const [rateText, setRateText] = useState('');
  const [periodsText, setPeriodsText] = useState('');
  const [notes, setNotes] = useState('');
  const [frequency, setFrequency] = useState<RepaymentFrequency>('daily');
  const [error, setError] = useState<string | undefined>(undefined);

  const figures = loanFigures(amountText, rateText, periodsText);
  const unit = frequencyUnit(frequency);

  const submitting = createLoan.isPending;

  const _submit = () => {
    const problem = loanInputError(figures);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setError(undefined);
    const trimmed = notes.trim();
    // The values as typed go to the service, which computes and stores its own figures.
    const loan = {
      memberId: member.id,
      amount: figures.amount!,
      interestRate: figures.rate!,
      durationPeriods: figures.periods!,
      repaymentFrequency: frequency,
      notes: trimmed === '' ? undefined : trimmed,
    };
    createLoan.mutate(
      { ...loan, idempotencyKey: keyFor(loan) },
      {
        onSuccess: () => {
          navigation.goBack();
          showSnack('Loan recorded.');
        },
        // A lost connection must not look like success or like nothing happened.
        onError: (e) => setError(userMessage(e)),
      },
    );
  };

  return (
    <KovaniScaffold title={`Record Loan — ${member.name}`}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {error !== undefined ? <ErrorBanner message={error} /> : null}
        <DecimalField label="Loan amount (GHS)" value={amountText} onChangeText={setAmountText} />
        <DecimalField label="Interest rate (%)" value={rateText} onChangeText={setRateText} unit="%" unitAfter />
        <View style={styles.tiles} accessibilityRole="radiogroup">
          {repaymentFrequencies.map((f) => {
            const selected = f === frequency;
            return (
              <Pressable
                key={f}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                // react-native-web drops accessibilityState.checked; the ARIA prop reaches the page.
                aria-checked={selected}
                accessibilityLabel={frequencyLabel(f)}
                onPress={() => setFrequency(f)}
                style={[
                  styles.tile,
                  selected
                    ? { borderColor: kAccentGold, backgroundColor: withOpacity(kAccentGold, 0.15) }
                    : { borderColor: p.kBorder, backgroundColor: p.kSurface },
                ]}
              >
                <Text style={{ color: selected ? kAccentGold : p.kTextSecondary, fontWeight: selected ? '700' : '500' }}>
                  {frequencyLabel(f)}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <KovaniTextField
          label={`Number of ${unit} payments`}
          value={periodsText}
          onChangeText={setPeriodsText}
          keyboardType="number-pad"
          inputMode="numeric"
        />
        {figures.interestAmount !== undefined && figures.instalmentAmount !== undefined ? (
          <View style={[styles.preview, { backgroundColor: p.kSurface, borderColor: p.kBorder }]} accessibilityLabel="Loan preview">
            <_SummaryRow label="Interest" value={ghs(figures.interestAmount)} />
            <_SummaryRow label="Total to repay" value={ghs(figures.amount! + figures.interestAmount)} />
            <_SummaryRow label={`Per ${unit} instalment`} value={ghs(figures.instalmentAmount)} highlight />
          </View>
        ) : null}
        <KovaniTextField
          label="Notes (optional)"
          value={notes}
          onChangeText={setNotes}
          autoCapitalize="sentences"
          multiline
          numberOfLines={2}
        />
        <Button mode="contained" disabled={submitting} onPress={() => void _submit()} style={styles.submit} contentStyle={styles.submitContent}>
          {submitting ? <ActivityIndicator size={18} color={p.kTextPrimary} accessibilityLabel="Recording" /> : 'Record loan'}
        </Button>
      </ScrollView>
    </KovaniScaffold>
  );
}

const _SummaryRow = function SummaryRow({ label, value, highlight = false }: { label: string; value: string; highlight?: boolean }) {
  const p = usePalette();
  return (
    <View style={styles.row}>
      <Text style={highlight ? { color: p.kTextPrimary, fontWeight: '600' } : { color: p.kTextSecondary }}>{label}</Text>
      <Text style={highlight ? { color: kAccentGold, fontWeight: '700' } : { color: p.kTextPrimary }}>{value}</Text>
    </View>
  );
};

const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 12, borderWidth: 1.5 },
  preview: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  submit: { marginTop: 6 },
  submitContent: { height: 50 },
});
