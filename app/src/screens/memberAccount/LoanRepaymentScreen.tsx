/*
 * Takes an amount and records it as a repayment on one loan. The loan comes ready in the route
 * parameters or is looked up by id in the member's loans, and both ways end in the same load
 * shape, so the screen treats them alike. Once a loan is there, the form opens with its
 * outstanding balance filled in. A submit parses the text and sends it with an idempotency key,
 * then either leaves the screen or shows the problem.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { Loan } from '../../models';
import type { AppNavigation, AppScreenProps } from '../../navigation';
import { useMemberLoans, useRecordRepayment } from '../../queries/loans';
import { UserFacingError, userMessage } from '../../services/api';
import { ghs } from '../../utils/formatters';
import { useActionKey } from '../../utils/actionKey';
import { moneyText, typedAmount } from '../../utils/money';
import { AwaitingRecord, givenRecord, type RecordLoad } from '../../widgets/awaitRecord';
import { DecimalField, ErrorBanner, KovaniScaffold, showSnack } from '../../widgets/common';
import { useFormProblem } from '../../widgets/formProblem';
import { usePalette } from '../../widgets/palette';
import { goldButton } from '../../widgets/theme';

/** Records one repayment against a loan; the service decides whether the amount is acceptable. */
export function LoanRepaymentScreen({ route, navigation }: AppScreenProps<'LoanRepayment'>) {
  const load = useRouteLoan(route.params);
  if (load.record === undefined) return <AwaitingRecord title="Record Repayment" load={load} />;
  return <RepaymentForm loan={load.record} navigation={navigation} />;
}

/** The loan given by the member's loans tab, or found among the member's loans by its id. */
function useRouteLoan(params: AppScreenProps<'LoanRepayment'>['route']['params']): RecordLoad<Loan> {
  // The parameters are a union, and the property test tells a route carrying the whole loan from
  // one carrying its id.
  const given = 'loan' in params ? params.loan : undefined;
  // Hooks must run in the same order on each render, so this one is called even when the loan was
  // given; the second argument says whether the list is needed.
  const loans = useMemberLoans(params.memberId, given === undefined);
  if (given !== undefined) return givenRecord(given);
  const loan = 'loanId' in params ? loans.data?.find((l) => l.id === params.loanId) : undefined;
  // Not finding the loan counts as an error only after the list has arrived. With data undefined
  // there is neither record nor error, which means still waiting; with an empty list the loan is
  // reported as not found.
  const missing = loans.data !== undefined && loan === undefined ? new UserFacingError('This loan was not found.') : undefined;
  // A failed query is reported ahead of a missing loan. The screen looks at the record first, so a
  // loan that was found is shown whatever the error says.
  return { record: loan, error: loans.isError ? loans.error : missing, retry: () => void loans.refetch() };
}

function RepaymentForm({ loan, navigation }: { loan: Loan; navigation: AppNavigation }) {
  const p = usePalette();
  const repay = useRecordRepayment();
  const keyFor = useActionKey();
  // Prefilled with the whole balance, so an untouched form repays the loan in full. The
  // initialiser runs once, and later changes to the loan do not overwrite what was typed.
  const [amountText, setAmountText] = useState(() => moneyText(loan.outstandingBalance));
  const problem = useFormProblem<'amount'>();

  const submitting = repay.isPending;

  const _submit = () => {
    const typed = typedAmount(amountText, 'Enter a valid amount.');
    // Testing the amount rather than the error narrows it to a number for the request below.
    if (typed.amount === undefined) {
      problem.fail(typed.error, 'amount');
      return;
    }
    const amount = typed.amount;
    problem.clear();
    // The key is asked for with the loan id and the amount, the two values that describe this
    // repayment. An idempotency key lets the service recognise a repeated request instead of
    // recording it twice, so both values must match the ones sent.
    repay.mutate(
      { loanId: loan.id, amount, idempotencyKey: keyFor({ loan: loan.id, amount }) },
      {
        onSuccess: () => {
          navigation.goBack();
          showSnack('Repayment recorded.');
        },
        // The form stays open with its text, so the user can change the amount or press again.
        onError: (e) => problem.fail(userMessage(e)),
      },
    );
  };

  // The three figures come from the loan the form was given and are not read again here. The
  // button is disabled while a repayment is pending.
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
        {problem.message !== undefined ? <ErrorBanner message={problem.message} id={problem.messageId} /> : null}
        <DecimalField label="Repayment amount (GHS)" value={amountText} onChangeText={setAmountText} style={styles.big} problem={problem.field('amount')} />
        <Button mode="contained" {...goldButton} disabled={submitting} onPress={() => void _submit()} contentStyle={styles.submitContent}>
          {submitting ? <ActivityIndicator size={18} color={p.kTextPrimary} accessibilityLabel="Recording" /> : 'Record repayment'}
        </Button>
      </ScrollView>
    </KovaniScaffold>
  );
}

/**
 * The divider uses the thinnest line the device can draw.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth },
  big: { fontSize: 22, fontWeight: '700' },
  submitContent: { height: 50 },
});
