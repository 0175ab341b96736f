/*
 * Shows the cash a collector owes since the last hand-in and records a new one. Opening the screen
 * refreshes the queue count and tries to send what is queued; when a row disappears from the
 * queue, the total is fetched again. The body is then built from that total: a hand-in waiting to
 * be counted takes the place of the form, and rows still on the phone disable the form's button. A
 * submitted amount is parsed, compared with the expected total, confirmed if the comparison gives
 * a warning, and only then recorded.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import type { CashDue, HandIn } from '../../models';
import { useAppNavigation } from '../../navigation';
import { useProviders, useSync } from '../../providers/registry';
import type { QueuedCollection } from '../../providers/syncProvider';
import { useCashDue, useRecordHandIn } from '../../queries/cash';
import { userMessage } from '../../services/api';
import { useActionKey } from '../../utils/actionKey';
import { countedText, handInCheckText, outcomeTone } from '../../utils/cash';
import { dayLabel, ghs } from '../../utils/formatters';
import { moneyText, typedAmount } from '../../utils/money';
import { useMounted, usePullToRefresh } from '../../utils/screenHooks';
import { DifferenceLine } from '../../widgets/cashDifference';
import { confirmDialog, DecimalField, ErrorBanner, ErrorTile, KovaniScaffold, LoadingCenter, showSnack } from '../../widgets/common';
import { useFormProblem, type FieldProblem } from '../../widgets/formProblem';
import { Card } from '../../widgets/metrics';
import { usePalette } from '../../widgets/palette';
import { goldButton, kAccentGold } from '../../widgets/theme';

const kBadAmount = 'Enter the amount you are handing in, in cedis and pesewas.';

/**
 * Day, short month and 24-hour time, such as "5 Mar, 14:07". The fixed locale keeps the month in
 * English whatever the phone's language; the year is left out.
 */
function stamp(d: Date): string {
  return format(d, 'd MMM, HH:mm', { locale: enUS });
}

/**
 * Only 1 takes the singular, so zero reads "0 collections".
 */
function collectionsText(n: number): string {
  return n === 1 ? '1 collection' : `${n} collections`;
}

/**
 * The collector's cash against their recordings: what they collected since the last hand-in,
 * what is still on this phone (sent first, so the total is whole), and the hand-in itself.
 */
export function CashHandInScreen() {
  const navigation = useAppNavigation();
  const { sync } = useProviders();
  const { rows, pendingCount, refusedCount } = useSync();
  const due = useCashDue();
  const record = useRecordHandIn();
  // Supplies the idempotency key sent with a hand-in, made from the same amount that the request
  // carries.
  const keyFor = useActionKey();
  const problem = useFormProblem<'amount'>();
  const [sending, setSending] = useState(false);
  const isShown = useMounted();
  const { refetch } = due;
  // With cancelRefetch off, a reload asked for during a running fetch joins that fetch instead of
  // cancelling it and starting over. Pulling down, the retry tile and the queue effect can
  // therefore overlap without piling up requests.
  const reload = useCallback(async () => {
    await refetch({ cancelRefetch: false });
  }, [refetch]);
  const { refreshing, onRefresh } = usePullToRefresh(reload);

  // The first catch lets the send go ahead even if the count could not be read; the second keeps a
  // failed send from becoming an unhandled rejection. Both are silent because nobody asked for
  // this attempt, unlike sendNow below.
  useEffect(() => {
    // What is still queued, then an attempt to send it: the total below counts only what arrived.
    void sync
      .refreshPendingCount()
      .catch(() => undefined)
      .then(() => sync.syncIfOnline())
      .catch(() => undefined);
  }, [sync]);

  // A row that left the phone reached the service: the figures changed.
  const seen = useRef<ReadonlySet<number>>(new Set());
  // Compares the row ids with those of the previous run. From {1, 2} to {2}, id 1 has gone and the
  // total is reloaded; from {2} to {2, 3} nothing left, so no request is made. The first run
  // compares against an empty set and never reloads.
  useEffect(() => {
    const now = new Set(rows.map((r) => r.id));
    const left = [...seen.current].some((id) => !now.has(id));
    // Stored on each run, whether or not a row left, so the next comparison starts from the latest
    // rows. A ref is enough, since nothing drawn depends on it.
    seen.current = now;
    if (left) void reload();
  }, [rows, reload]);

  // Refused rows count as well as waiting ones: with 2 waiting and 1 refused this is 3, and the
  // hand-in stays blocked until both counts reach zero.
  const onPhone = pendingCount + refusedCount;

  // The send the collector asks for, forced where the one on opening is not. It does not reload
  // the total itself: sent rows drop out of the queue, and the effect above reacts to that.
  const sendNow = async () => {
    setSending(true);
    try {
      await sync.syncIfOnline({ force: true });
    } catch {
      showSnack('This phone could not read its queue. Try again.', { error: true });
    } finally {
      // The send may outlast the screen, so the flag is reset only while the screen is still
      // shown.
      if (isShown()) setSending(false);
    }
  };

  // Set while the amount is being confirmed, so a second tap asks nothing twice.
  const asking = useRef(false);
  // Takes the raw text of the form and the total on display when the button was pressed. It ends
  // in one of three ways: a problem on the field, a declined confirmation that records nothing, or
  // a request.
  const submit = async (text: string, expected: number) => {
    const typed = typedAmount(text, kBadAmount);
    if (typed.amount === undefined) {
      problem.fail(typed.error, 'amount');
      return;
    }
    const amount = typed.amount;
    if (asking.current) return;
    problem.clear();
    // A figure other than what the phones recorded is asked about first: a slip ("1e3", a zero
    // too many) would otherwise be on record with one tap.
    const check = handInCheckText(amount, expected);
    // No warning text means the amount needs no question, and the hand-in is recorded straight
    // away.
    if (check !== undefined) {
      asking.current = true;
      try {
        const ok = await confirmDialog('Check the amount', check, `Hand in ${ghs(amount)}`);
        // Anything but an explicit yes stops here, and so does leaving the screen while the dialog
        // was open. The finally block still runs on this return, so the next tap can ask again.
        if (ok !== true || !isShown()) return;
      } finally {
        asking.current = false;
      }
    }
    record.mutate(
      { amount, idempotencyKey: keyFor({ amount }) },
      {
        onSuccess: () => showSnack('Hand-in recorded.'),
        // No field is named, so a refusal by the service appears in the banner and is not pinned
        // to the amount.
        onError: (e) => problem.fail(userMessage(e)),
      },
    );
  };

  let body;
  // The error tile is only for having nothing to show. If a later reload fails, the figures
  // already loaded stay on screen.
  if (due.isError && due.data === undefined) body = <ErrorTile message={userMessage(due.error)} onRetry={() => void reload()} />;
  else if (due.data === undefined) body = <LoadingCenter />;
  else {
    const data = due.data;
    // A pending hand-in outranks the last count, and it also removes the form, so a second one
    // cannot be started from here while the first waits. The amount due is shown in either case.
    body = (
      <ScrollView
        testID="cash-handin"
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[kAccentGold]} tintColor={kAccentGold} />}
      >
        {problem.message !== undefined ? <ErrorBanner message={problem.message} id={problem.messageId} /> : null}
        {data.pending !== undefined ? (
          <PendingCard handIn={data.pending} />
        ) : data.lastCounted !== undefined ? (
          <LastCountCard handIn={data.lastCounted} />
        ) : null}
        <DueCard due={data} />
        {onPhone > 0 ? (
          <OnPhoneCard rows={rows} count={onPhone} sending={sending} onSend={() => void sendNow()} onOpenQueue={() => navigation.navigate('Queue')} />
        ) : null}
        {data.pending === undefined ? (
          <HandInForm
            expected={data.expected}
            blocked={onPhone > 0}
            submitting={record.isPending}
            problem={problem.field('amount')}
            onSubmit={(text) => void submit(text, data.expected)}
          />
        ) : null}
      </ScrollView>
    );
  }
  return <KovaniScaffold title="Hand in cash">{body}</KovaniScaffold>;
}

/**
 * The total and the number of collections come from the service, so rows still in the phone's
 * queue are not in them. Without a start date there is no earlier hand-in to measure from, and the
 * wording falls back to the first collection.
 */
function DueCard({ due }: { due: CashDue }) {
  const p = usePalette();
  return (
    <Card testID="cash-due">
      <Text style={[styles.cardTitle, { color: p.kTextSecondary }]}>Collected since your last hand-in</Text>
      <Text style={[styles.big, { color: p.kTextPrimary }]}>{ghs(due.expected)}</Text>
      <View style={styles.between}>
        <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{collectionsText(due.collectionsCount)}</Text>
        <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{due.from !== undefined ? `Since ${stamp(due.from)}` : 'Since your first collection'}</Text>
      </View>
    </Card>
  );
}

/**
 * Both amounts are read from the hand-in itself, not from the current amount due, so collections
 * made while it waits do not change what is shown here.
 */
function PendingCard({ handIn }: { handIn: HandIn }) {
  const p = usePalette();
  return (
    <Card testID="cash-pending" highlight>
      <View style={styles.row}>
        <Icon source="timer-sand" size={20} color={p.kAccentInk} />
        <Text style={{ color: p.kTextPrimary, fontSize: 15, fontWeight: '700', flex: 1 }}>Waiting for the organiser to count it.</Text>
      </View>
      <Figure label="Handed in" value={ghs(handIn.amount)} strong />
      <Figure label="Recorded on the phones" value={ghs(handIn.expected)} />
      <Figure label="Collections" value={String(handIn.collectionsCount)} />
      <Figure label="Handed in at" value={stamp(handIn.createdAt)} />
    </Card>
  );
}

/** How the organiser's count of the last hand-in came out. */
function LastCountCard({ handIn }: { handIn: HandIn }) {
  // An outcome without a tone of its own is drawn as 'exact', and the counting time is left out
  // when there is none.
  const p = usePalette();
  return (
    <Card testID="cash-last-count">
      <Text style={[styles.cardTitle, { color: p.kTextSecondary }]}>Your last hand-in</Text>
      <DifferenceLine tone={outcomeTone(handIn.outcome) ?? 'exact'} text={countedText(handIn)} testID="cash-last-count-outcome" />
      <Figure label="Handed in" value={ghs(handIn.amount)} />
      <Figure label="Recorded on the phones" value={ghs(handIn.expected)} />
      {handIn.confirmedAt !== undefined ? <Figure label="Counted at" value={stamp(handIn.confirmedAt)} /> : null}
    </Card>
  );
}

function Figure({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  const p = usePalette();
  return (
    <View style={styles.between}>
      <Text style={{ color: p.kTextSecondary, fontSize: 14 }}>{label}</Text>
      <Text style={[styles.tabular, { color: p.kTextPrimary, fontSize: strong ? 16 : 14, fontWeight: strong ? '700' : '500' }]}>{value}</Text>
    </View>
  );
}

function OnPhoneCard(props: { rows: readonly QueuedCollection[]; count: number; sending: boolean; onSend: () => void; onOpenQueue: () => void }) {
  const p = usePalette();
  // The heading uses the count from the sync state, while the lines below come from the rows. A
  // refused row is only flagged here; its reason and the ways to act on it are on the queue
  // screen.
  const { rows, count } = props;
  return (
    <Card testID="cash-on-phone">
      <View style={styles.row}>
        <Icon source="sync" size={20} color={p.kAmber} />
        <Text style={{ color: p.kTextPrimary, fontSize: 15, fontWeight: '700', flex: 1 }}>
          {count === 1 ? '1 collection is still on this phone' : `${count} collections are still on this phone`}
        </Text>
      </View>
      <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>Send them first, so the total above includes them.</Text>
      {rows.map((r) => (
        <View key={r.id} style={styles.between}>
          <Text numberOfLines={1} style={{ color: p.kTextPrimary, fontSize: 14, flex: 1 }}>
            {`${r.memberName ?? r.memberId} · ${dayLabel(r.date)}`}
          </Text>
          <Text style={[styles.tabular, { color: r.refusedReason === undefined ? p.kTextPrimary : p.kRed, fontSize: 14 }]}>
            {r.refusedReason === undefined ? ghs(r.amount) : `${ghs(r.amount)} · needs attention`}
          </Text>
        </View>
      ))}
      <View style={styles.actions}>
        <Button mode="contained" {...goldButton} icon="cloud-upload-outline" accessibilityLabel="Send now" loading={props.sending} disabled={props.sending} onPress={props.onSend}>
          Send now
        </Button>
        <Button mode="outlined" onPress={props.onOpenQueue}>
          Open queue
        </Button>
      </View>
    </Card>
  );
}

/**
 * Holds the typed text only; parsing and the check against the expected total happen in the
 * parent's submit. The button is disabled while rows are on the phone or a request is running,
 * though the amount can still be edited.
 */
function HandInForm({
  expected,
  blocked,
  submitting,
  problem,
  onSubmit,
}: {
  expected: number;
  blocked: boolean;
  submitting: boolean;
  problem: FieldProblem;
  onSubmit: (text: string) => void;
}) {
  // Follows the expected total until the collector types their own count.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  // Only undefined falls back to the total. Clearing the field stores empty text, which is kept,
  // so the total does not jump back in while the collector retypes. With nothing expected the
  // field starts empty instead of showing a zero.
  const text = typed ?? (expected > 0 ? moneyText(expected) : '');
  return (
    <View style={styles.form}>
      <DecimalField label="Amount handed in" value={text} onChangeText={setTyped} problem={problem} />
      <Button
        mode="contained"
        {...goldButton}
        disabled={blocked || submitting}
        loading={submitting}
        onPress={() => onSubmit(text)}
        style={styles.submit}
        contentStyle={styles.submitContent}
      >
        Record hand-in
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 32, gap: 12 },
  cardTitle: { fontSize: 13, fontWeight: '600' },
  big: { fontSize: 30, fontWeight: '800', fontVariant: ['tabular-nums'] },
  tabular: { fontVariant: ['tabular-nums'] },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  actions: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  form: { gap: 12, marginTop: 4 },
  submit: { borderRadius: 12 },
  submitContent: { height: 50 },
});
