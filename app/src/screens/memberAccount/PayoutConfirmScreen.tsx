/*
 * Shows what a member will be paid for one month and, after a dialog, sends the payout. The
 * figures come with the route, or the member and the preview are loaded separately and joined into
 * one record. The confirmation screen draws them, warns when days of the month remain, and sends
 * the request with an idempotency key. Success goes back to the previous screen, while a failure
 * stays visible in a banner.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { Member, PayoutPreview } from '../../models';
import type { AppNavigation, AppScreenProps } from '../../navigation';
import { useConfirmPayout, usePayoutPreview } from '../../queries/payouts';
import { userMessage } from '../../services/api';
import { useActionKey } from '../../utils/actionKey';
import { monthYear } from '../../utils/formatters';
import { confirmRowAmount, daysLeftInMonth, earlyPayoutWarning, payoutConfirmMessage } from '../../utils/payout';
import { useMounted } from '../../utils/screenHooks';
import { AwaitingRecord, givenRecord, type RecordLoad } from '../../widgets/awaitRecord';
import { confirmDialog, ErrorBanner, KovaniScaffold, showSnack } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';
import { goldButton } from '../../widgets/theme';
import { routeMemberId, useRouteMember } from './routeMember';

/** Confirms a month's payout; the service records it and queues the member's SMS. */
export function PayoutConfirmScreen({ route, navigation }: AppScreenProps<'PayoutConfirm'>) {
  const { month, year } = route.params;
  const load = useRoutePayout(route.params);
  if (load.record === undefined) return <AwaitingRecord title="Payout" load={load} />;
  // The record's member and preview are spread into separate props; month and year come from the
  // route in both cases.
  return <PayoutConfirmation {...load.record} month={month} year={year} navigation={navigation} />;
}

/** The member and the figures shown before: those the payout tab showed, or read again from the service. */
function useRoutePayout(params: AppScreenProps<'PayoutConfirm'>['route']['params']): RecordLoad<{ member: Member; preview: PayoutPreview }> {
  // A route with a preview also carries the member, so its parameters can serve as the complete
  // record.
  const given = 'preview' in params ? params : undefined;
  const member = useRouteMember(params);
  // Called even when the preview was given, since hooks may not be skipped between renders; the
  // last argument is then false, as the figures are already at hand.
  const preview = usePayoutPreview(routeMemberId(params), params.month, params.year, given === undefined);
  if (given !== undefined) return givenRecord({ member: given.member, preview: given.preview });
  // A failure to find the member comes first and keeps its own retry, because fetching the preview
  // again would not bring the member.
  if (member.error !== undefined) return { record: undefined, error: member.error, retry: member.retry };
  // Both parts must be present. If just one has arrived, record and error are both undefined and
  // the screen goes on waiting.
  return {
    record: member.record !== undefined && preview.data !== undefined ? { member: member.record, preview: preview.data } : undefined,
    error: preview.isError ? preview.error : undefined,
    retry: () => void preview.refetch(),
  };
}

interface PayoutConfirmationProps {
  member: Member;
  preview: PayoutPreview;
  month: number;
  year: number;
  navigation: AppNavigation;
}

function PayoutConfirmation({ member, preview, month, year, navigation }: PayoutConfirmationProps) {
  const p = usePalette();
  const isShown = useMounted();
  const payout = useConfirmPayout();
  const keyFor = useActionKey();
  const submitting = payout.isPending;
  // Plain state is enough for the message, as this screen has no input field to mark.
  const [error, setError] = useState<string | undefined>(undefined);

  // Said before anything is confirmed: a month paid out early refuses its remaining collections.
  const daysLeft = daysLeftInMonth(month, year, new Date());
  // Zero days left gives no warning; with 5 left, the text is built from 5 and the month's name.
  const warning = daysLeft > 0 ? earlyPayoutWarning(daysLeft, monthYear(month, year)) : undefined;

  // Sends the payout only after an explicit yes in the dialog, which names the net amount and the
  // member.
  const _confirm = async () => {
    const ok = await confirmDialog('Confirm payout', payoutConfirmMessage(preview.netAmount, member.name), 'Confirm payout');
    // The dialog outlives a closed screen: nothing is paid from a screen that is gone.
    if (ok !== true || !isShown()) return;
    // Clears the last failure, so the banner does not show an old message during a new attempt.
    setError(undefined);
    // The key is asked for with member, month and year but not the amount: a payout is identified
    // by whom it pays and for which month. A repeat of the same request can then be recognised by
    // the service.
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

  // While the payout is pending the button is disabled and its icon becomes a spinner, but the
  // label stays.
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
          {...goldButton}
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

/**
 * The leading underscore still lets JSX treat this as a component, since only tags starting with a
 * lowercase letter are taken as built-in elements. It is declared after its use, which works
 * because rendering happens once the module has finished loading.
 */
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

/**
 * The fixed content height keeps the button the same size when its icon changes.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  month: { fontSize: 16, fontWeight: '700' },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth },
  submitContent: { height: 50 },
  warning: { borderRadius: 12, padding: 12 },
});
