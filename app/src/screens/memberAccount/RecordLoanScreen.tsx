/*
 * Collects the figures for a new loan, previews its cost and sends it to the service. The outer
 * component settles which member it is about, so the form mounts only with a record in hand. The
 * typed texts pass through loanFigures on every render, and that one result feeds the preview, the
 * check at submit and the request. Submitting follows a fixed order: check the figures, learn what
 * the member owes, ask before adding to a debt, then send. Refused input and failed calls surface
 * through the same form problem, while success leaves the screen.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { Member } from '../../models';
import type { AppNavigation, AppScreenProps } from '../../navigation';
import { useCreateLoan, useMemberLoans } from '../../queries/loans';
import { userMessage } from '../../services/api';
import { useActionKey } from '../../utils/actionKey';
import { useLargeText } from '../../utils/fontScale';
import { ghs } from '../../utils/formatters';
import {
  frequencyLabel,
  frequencyUnit,
  loanFigures,
  loanInputError,
  owedOnActiveLoans,
  repaymentFrequencies,
  stillOwesText,
  type LoanField,
  type RepaymentFrequency,
} from '../../utils/loans';
import { useMounted } from '../../utils/screenHooks';
import { AwaitingRecord } from '../../widgets/awaitRecord';
import { confirmDialog, DecimalField, ErrorBanner, KovaniScaffold, KovaniTextField, showSnack } from '../../widgets/common';
import { useFormProblem } from '../../widgets/formProblem';
import { usePalette } from '../../widgets/palette';
import { goldButton, kAccentGold, withOpacity } from '../../widgets/theme';
import { useRouteMember } from './routeMember';

/** Issues a loan to a member, previewing interest and instalments as the figures are typed. */
export function RecordLoanScreen({ route, navigation }: AppScreenProps<'RecordLoan'>) {
  const load = useRouteMember(route.params);
  // An undefined record covers both a load in progress and a failed one, so the whole load is
  // handed on with its error and retry. Returning here also spares LoanForm from handling a
  // missing member.
  if (load.record === undefined) return <AwaitingRecord title="Record Loan" load={load} />;
  return <LoanForm member={load.record} navigation={navigation} />;
}

function LoanForm({ member, navigation }: { member: Member; navigation: AppNavigation }) {
  const largeText = useLargeText();
  const p = usePalette();
  const createLoan = useCreateLoan();
  // What the member owes already: shown over the form, and asked about before a second loan.
  const loans = useMemberLoans(member.id);
  // Called as a function after each await, because the member's screen can be left while a refetch
  // or the question is still open.
  const isShown = useMounted();
  const keyFor = useActionKey();
  // Amount, rate and periods are held as text, so half-typed input stays exactly as entered; the
  // numbers are derived from it and never stored.
  const [amountText, setAmountText] = useState('');
  const [rateText, setRateText] = useState('');
  const [periodsText, setPeriodsText] = useState('');
  const [notes, setNotes] = useState('');
  const [frequency, setFrequency] = useState<RepaymentFrequency>('daily');
  const problem = useFormProblem<LoanField>();

  // A figure is undefined while its text does not yield one, which is why the preview tests for
  // undefined before it shows anything.
  const figures = loanFigures(amountText, rateText, periodsText);
  // The frequency only words the labels and goes into the request. It is not passed to
  // loanFigures, so switching tiles leaves the previewed sums as they are.
  const unit = frequencyUnit(frequency);

  const submitting = createLoan.isPending;
  // Undefined means the loans are not known yet, which is different from a count of 0. The banner
  // needs a known count above 0, so it makes no claim while loading.
  const owing = loans.data === undefined ? undefined : owedOnActiveLoans(loans.data);
  // Set while the loans are checked and the question is open, so a second tap asks nothing twice.
  const checking = useRef(false);

  /** What the member owes now; undefined (with the reason shown) when the loans cannot be read. */
  const owedNow = async () => {
    // Data alone is not enough: a query can keep its earlier data beside the error of a later
    // fetch. With an error present the loans are read again before anyone relies on them.
    if (loans.data !== undefined && !loans.isError) return owedOnActiveLoans(loans.data);
    // The outcome is read from the returned result, because `loans` in this closure still belongs
    // to the render in which the button was tapped.
    const again = await loans.refetch();
    if (again.data !== undefined && !again.isError) return owedOnActiveLoans(again.data);
    if (isShown()) problem.fail(userMessage(again.error));
    return undefined;
  };

  const _submit = async () => {
    // The non-null marks on amount, rate and periods further down rely on this check having passed
    // for the same `figures` object.
    const failed = loanInputError(figures);
    if (failed !== undefined) {
      problem.fail(...failed);
      return;
    }
    // Two guards cover two stretches: the ref holds from here until the question is answered, and
    // isPending holds while the request runs. A ref changes at once, whereas state would change
    // only with the next render.
    if (checking.current || submitting) return;
    problem.clear();
    checking.current = true;
    try {
      const owed = await owedNow();
      // When owed is undefined, owedNow has already dealt with the message, so this only stops. No
      // loan is sent while the existing debt is unknown.
      if (owed === undefined || !isShown()) return;
      if (owed.count > 0) {
        const ok = await confirmDialog(
          'Record another loan?',
          `${stillOwesText(member.name, owed, ghs)} Record a new loan of ${ghs(figures.amount!)} as well?`,
          'Record loan',
        );
        // Only an explicit true continues. Any other answer, or leaving the screen with the
        // question open, drops the loan.
        if (ok !== true || !isShown()) return;
      }
    } finally {
      // The finally block also runs on the early returns above, so after a "no" or a failed read
      // the button works again.
      checking.current = false;
    }
    // Notes of blanks only become undefined instead of an empty text: "  " trims to "" and is left
    // out.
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
    // The key is made from the same object that is spread into the request, so a field added to
    // `loan` reaches both.
    createLoan.mutate(
      { ...loan, idempotencyKey: keyFor(loan) },
      {
        onSuccess: () => {
          navigation.goBack();
          showSnack('Loan recorded.');
        },
        // A lost connection must not look like success or like nothing happened.
        onError: (e) => problem.fail(userMessage(e)),
      },
    );
  };

  // "handled" lets a tap on a tile or button count while the keyboard is open, instead of only
  // closing it. In the preview the total is amount plus interest, so 500 with 50 interest shows
  // 550.
  return (
    <KovaniScaffold title={`Record Loan — ${member.name}`}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {owing !== undefined && owing.count > 0 ? (
          <View testID="still-owes" style={[styles.owes, { backgroundColor: p.kAmberLight }]}>
            <Text style={{ color: p.kAmber, fontWeight: '600' }}>{stillOwesText(member.name, owing, ghs)}</Text>
          </View>
        ) : null}
        {problem.message !== undefined ? <ErrorBanner message={problem.message} id={problem.messageId} /> : null}
        <DecimalField label="Loan amount (GHS)" value={amountText} onChangeText={setAmountText} problem={problem.field('amount')} />
        <DecimalField label="Interest rate (%)" value={rateText} onChangeText={setRateText} unit="%" unitAfter problem={problem.field('rate')} />
        <View style={[styles.tiles, largeText && styles.tilesWrapping]} accessibilityRole="radiogroup">
          {repaymentFrequencies.map((f) => {
            // The tiles behave as radio buttons: a tap sets its frequency and never clears it, so
            // one is selected from the start.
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
                  largeText && styles.tileWrapping,
                  selected
                    ? { borderColor: p.kAccentInk, backgroundColor: withOpacity(kAccentGold, 0.15) }
                    : { borderColor: p.kBorder, backgroundColor: p.kSurface },
                ]}
              >
                <Text style={{ color: selected ? p.kAccentInk : p.kTextSecondary, fontWeight: selected ? '700' : '500' }}>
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
          problem={problem.field('periods')}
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
        <Button mode="contained" {...goldButton} disabled={submitting} onPress={() => void _submit()} style={styles.submit} contentStyle={styles.submitContent}>
          {submitting ? <ActivityIndicator size={18} color={p.kTextPrimary} accessibilityLabel="Recording" /> : 'Record loan'}
        </Button>
      </ScrollView>
    </KovaniScaffold>
  );
}

/**
 * A label and value line of the preview. Highlight is off unless asked for, and marks the
 * instalment.
 */
const _SummaryRow = function SummaryRow({ label, value, highlight = false }: { label: string; value: string; highlight?: boolean }) {
  const p = usePalette();
  return (
    <View style={styles.row}>
      <Text style={highlight ? { color: p.kTextPrimary, fontWeight: '600' } : { color: p.kTextSecondary }}>{label}</Text>
      <Text style={highlight ? { color: p.kAccentInk, fontWeight: '700' } : { color: p.kTextPrimary }}>{value}</Text>
    </View>
  );
};

/**
 * The two wrapping styles belong together: the same large-text flag turns them on for the row and
 * for its tiles.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  tiles: { flexDirection: 'row', gap: 10 },
  // At a large text size each tile is as wide as its word, and they wrap: equal thirds cut "Monthly".
  tilesWrapping: { flexWrap: 'wrap' },
  tile: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 12, borderWidth: 1.5 },
  tileWrapping: { flexBasis: 'auto', paddingHorizontal: 12 },
  preview: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 8 },
  owes: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  submit: { marginTop: 6 },
  submitContent: { height: 50 },
});
