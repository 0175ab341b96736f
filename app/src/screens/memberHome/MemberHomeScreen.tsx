/*
 * Shows the signed-in member's savings from three pieces of state: the chosen enrolment, the month
 * and the view. The enrolments query supplies the list, and the selected entry's memberId together
 * with the month drives the queries for calendar, loans and payout. The view does not steer those
 * queries; it only picks which result is drawn, while the summary card reads the payout in every
 * view. The body is settled in order: loading, failed, not enrolled, then the page itself.
 */
import { useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns/format';
import { parseISO } from 'date-fns/parseISO';
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Menu } from 'react-native-paper';

import type { Loan, MemberCalendarDay, MemberEnrollment, MemberPayout } from '../../models';
import { useAppNavigation } from '../../navigation';
import { meKeys, useMyEnrollments, useMyMonth } from '../../queries/me';
import { userMessage } from '../../services/api';
import { dayLabel, dayOfMonth, monthOf, shiftMonth, type DayState, type MonthRef } from '../../utils/calendar';
import { ghs } from '../../utils/formatters';
import { memberPayoutRows, paidOnText, selectedAfterReload, summaryStatus } from '../../utils/payout';
import { CalendarLegend, DayCell, MonthSwitcher, type DayTone } from '../../widgets/calendar';
import { AppBarAction, ErrorTile, KovaniScaffold, LoadingCenter, StatusChip } from '../../widgets/common';
import { Ledger, LedgerDivider, LedgerRow } from '../../widgets/ledger';
import { DropMenu } from '../../widgets/dropMenu';
import { LoanCard } from '../../widgets/loanCard';
import { usePalette } from '../../widgets/palette';
import { SegmentedChoice } from '../../widgets/segmented';
import { goldButton } from '../../widgets/theme';

/**
 * The values are text because the segmented control takes and returns strings, converted with
 * String and Number at its use. The body compares against 1 and 2 and treats the rest as the
 * calendar, so values and comparisons must change together.
 */
const views = [
  { value: '0', label: 'Calendar' },
  { value: '1', label: 'Loans' },
  { value: '2', label: 'Payout' },
] as const;

/**
 * These tones are the three that dayTone can return; a new tone there needs an entry here to be
 * explained to the member.
 */
const legend = [
  { tone: 'saved', label: 'Saved' },
  { tone: 'missed', label: 'Missed' },
  { tone: 'future', label: 'Upcoming' },
] as const;

/** The signed-in member's own savings: one enrolment at a time, one month at a time. Read only. */
export function MemberHomeScreen() {
  const p = usePalette();
  const navigation = useAppNavigation();
  const queryClient = useQueryClient();
  const enrollments = useMyEnrollments();
  const [chosen, setChosen] = useState(0);
  // The function form runs on the first render only, so later renders keep the month the member
  // moved to.
  const [month, setMonth] = useState<MonthRef>(() => monthOf(new Date()));
  const [view, setView] = useState(0);

  // Without data the list is empty and its length 0, so the selection below can be worked out
  // before the enrolments arrive.
  const list = enrollments.data ?? [];
  // The shown enrolment keeps its place across a reload unless the list got too short for it.
  const selected = selectedAfterReload(chosen, list.length);
  // The cast adds undefined, since reading an empty list yields nothing. It makes the compiler
  // insist on the "not enrolled" branch below.
  const enrollment = list[selected] as MemberEnrollment | undefined;
  // Hooks must run on every render, so this is called even while no enrolment is known, with
  // memberId undefined.
  const details = useMyMonth(enrollment?.memberId, month.month, month.year);
  // isFetching is also true for a repeat load, not just the first. One running query is enough to
  // put the spinner in place of the details, whichever view is open.
  const detailsLoading = details.calendar.isFetching || details.payout.isFetching || details.loans.isFetching;

  // The enrolments and, once they are in, the shown enrolment's month.
  const refresh = () => void queryClient.invalidateQueries({ queryKey: meKeys.all });
  // Built apart from the body, so the profile stays reachable while loading, after a failure and
  // without an enrolment.
  const profile = <AppBarAction icon="account-circle" label="Profile" onPress={() => navigation.navigate('Profile')} />;

  let body;
  // Fetching is tested before the error, so a retry replaces the error tile with the spinner.
  // isPending adds the case of no data and no running fetch, such as a load paused while offline.
  if (enrollments.isFetching || enrollments.isPending) {
    body = <LoadingCenter />;
  } else if (enrollments.isError) {
    // Retry here invalidates everything under the shared key, unlike the retry in the details,
    // which refetches one query.
    body = <ErrorTile message={userMessage(enrollments.error)} onRetry={refresh} />;
  } else if (enrollment === undefined) {
    body = (
      <View style={styles.empty}>
        <Icon source="piggy-bank-outline" size={48} color={p.kTextSecondary} />
        <Text style={[styles.emptyText, { color: p.kTextSecondary }]}>{"You're not enrolled with any collector yet."}</Text>
      </View>
    );
  } else {
    // Stepping from the previous value makes quick taps add up: two taps on "next" from March give
    // May, even before a redraw.
    const monthNav = (
      <MonthSwitcher
        framed={false}
        month={month.month}
        year={month.year}
        onPrev={() => setMonth((m) => shiftMonth(m, -1))}
        onNext={() => setMonth((m) => shiftMonth(m, 1))}
      />
    );
    // Only the shown view's query decides between details and failure. If the payout fails, the
    // calendar can still be used, and the summary shows a dash for the month.
    const shown = view === 1 ? details.loans : view === 2 ? details.payout : details.calendar;
    // The pull indicator can stay off: a refresh sets the enrolments fetching, and the loading
    // branch above then takes the place of this whole page.
    body = (
      <ScrollView
        testID="my-savings"
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
      >
        {list.length > 1 ? <BusinessSwitcher enrollments={list} selected={selected} onSelect={setChosen} /> : null}
        <SummaryCard enrollment={enrollment} payout={details.payout.data} />
        <SegmentedChoice tabs label="Show" value={String(view)} options={views} onChange={(v) => setView(Number(v))} />
        {view === 1 ? null : monthNav}
        {detailsLoading ? (
          <ActivityIndicator color={p.kAccentInk} style={styles.detailsSpinner} accessibilityLabel="Loading" />
        ) : shown.data === undefined ? (
          // A failed load shows no other month's or business's figures, and says so.
          <DetailsFailed message={userMessage(shown.error)} onRetry={() => void shown.refetch()} />
        ) : view === 1 ? (
          <LoansView loans={details.loans.data ?? []} />
        ) : view === 2 ? (
          details.payout.data ? <PayoutView payout={details.payout.data} /> : null
        ) : (
          <CalendarView days={details.calendar.data ?? []} />
        )}
      </ScrollView>
    );
  }

  return (
    <KovaniScaffold title="My Savings" actions={profile}>
      {body}
    </KovaniScaffold>
  );
}

/**
 * Rendered only for two or more enrolments. The parent owns the selection and works by position in
 * the list; this component keeps just the open flag and the measured width.
 */
function BusinessSwitcher({
  enrollments,
  selected,
  onSelect,
}: {
  enrollments: MemberEnrollment[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  const p = usePalette();
  const [open, setOpen] = useState(false);
  // The menu is as wide as the field it drops from; Paper sizes it to its longest item.
  const [width, setWidth] = useState<number | undefined>(undefined);
  // The empty dependency list keeps the same function across renders; it needs nothing else, as
  // the state setter is stable.
  const close = useCallback(() => setOpen(false), []);
  // Undefined until the field has been laid out, which leaves the menu its own sizes. After that a
  // field 320 wide gives items of 320 and texts of at most 296.
  const itemWidth = width === undefined ? undefined : { width, maxWidth: width };
  // The item's text may take the item's whole width (less its padding), not Paper's 280 px at most.
  const textWidth = width === undefined ? undefined : { flex: 1, maxWidth: width - 24 };
  // onLayout reports again when the field's size changes, for instance on rotation, so the menu
  // follows. The index in each item's key keeps keys distinct if a memberId occurs twice.
  return (
    <DropMenu
      visible={open}
      onDismiss={close}
      label="Business"
      anchor={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Business"
          onPress={() => setOpen(true)}
          onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
          style={[styles.switcher, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}
        >
          <Text style={{ color: p.kTextPrimary, fontSize: 15 }}>{enrollments[selected]?.businessName ?? ''}</Text>
          <Icon source="menu-down" size={22} color={p.kTextSecondary} />
        </Pressable>
      }
    >
      {enrollments.map((e, i) => (
        <Menu.Item
          key={`${e.memberId}-${i}`}
          title={e.businessName}
          style={itemWidth}
          contentStyle={textWidth}
          onPress={() => {
            // Both updates happen in one handler and are drawn together. Picking the current
            // business just closes the menu.
            setOpen(false);
            onSelect(i);
          }}
        />
      ))}
    </DropMenu>
  );
}

/**
 * The payout is undefined while it loads or after it failed. The card then shows a dash, so an
 * unknown month is not mistaken for one with nothing collected, which shows a zero amount.
 */
function SummaryCard({ enrollment, payout }: { enrollment: MemberEnrollment; payout: MemberPayout | undefined }) {
  const p = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      <View style={styles.between}>
        <Text style={{ color: p.kTextPrimary, fontSize: 18, fontWeight: '700', flexShrink: 1 }}>{enrollment.businessName}</Text>
        <StatusChip status={summaryStatus(enrollment.todayStatus)} />
      </View>
      {enrollment.collectorName !== undefined ? (
        <Text style={{ color: p.kTextSecondary, marginTop: 4 }}>{`Collector: ${enrollment.collectorName}`}</Text>
      ) : null}
      <View style={[styles.between, styles.stats]}>
        <Stat label="Daily" value={ghs(enrollment.dailyAmount)} />
        <Stat label="This month" value={payout ? ghs(payout.totalCollected) : '—'} />
        <Stat label="Debt" value={ghs(enrollment.debtBalance)} color={enrollment.debtBalance > 0 ? p.kRed : undefined} />
      </View>
    </View>
  );
}

/**
 * The label is also part of the testID, as in "stat-Debt", so rewording a label changes the id
 * tests look for. Without a color the value takes the primary text colour.
 */
function Stat({ label, value, color }: { label: string; value: string; color?: string }) {
  const p = usePalette();
  return (
    <View testID={`stat-${label}`}>
      <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{label}</Text>
      <Text style={{ color: color ?? p.kTextPrimary, fontWeight: '700', marginTop: 2 }}>{value}</Text>
    </View>
  );
};

/** No limits: a member may look ahead as well as back. */

function DetailsFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The alert role lets screen readers announce the failure when it replaces the spinner.
  const p = usePalette();
  return (
    <View style={styles.failed} accessibilityRole="alert">
      <Icon source="alert-circle-outline" size={32} color={p.kRed} />
      <Text style={[styles.emptyText, { color: p.kTextSecondary }]}>{message}</Text>
      <Button mode="contained" {...goldButton} onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

/**
 * Any status besides the two tested falls through to "future", so an unsaved today and tomorrow
 * get the same colour. The spoken label from dayState tells them apart.
 */
function dayTone(status: string): DayTone {
  if (status === 'collected') return 'saved';
  if (status === 'missed') return 'missed';
  // Not saved yet: today or a day still to come.
  return 'future';
}

/** A day in words: not saved yet is "not yet" up to today and "future" after it. */
function dayState(d: MemberCalendarDay, today: string): DayState {
  // A recorded status wins over the date. Otherwise the dates are compared as text, which orders
  // correctly because year, month and day are zero-padded: "09" sorts before "10". Today is not
  // greater than itself, so it reads "not yet".
  if (d.status === 'collected') return 'collected';
  if (d.status === 'missed') return 'missed';
  return d.date > today ? 'future' : 'not yet';
}

function CalendarView({ days }: { days: MemberCalendarDay[] }) {
  // Taken from the device's local clock once per render, so all cells are judged against the same
  // day. The pattern must match that of the day's date for the text comparison to hold.
  const today = format(new Date(), 'yyyy-MM-dd');
  // Cells follow the order of the list with no blank slots for weekdays. Each label takes its
  // month from the day's own date, and a date without a readable day number falls back to 0.
  return (
    <View>
      <View style={styles.flow}>
        {days.map((d, i) => (
          <View key={`${d.date}-${i}`} style={styles.daySlot}>
            <DayCell
              testID={`my-day-${d.date}`}
              day={dayOfMonth(d.date) ?? 0}
              tone={dayTone(d.status)}
              label={dayLabel(monthOf(parseISO(d.date)), dayOfMonth(d.date) ?? 0, dayState(d, today))}
            />
          </View>
        ))}
      </View>
      <CalendarLegend tones={legend} />
    </View>
  );
}

function PayoutView({ payout }: { payout: MemberPayout }) {
  const p = usePalette();
  // Rows arrive ready worded, and the divider goes above a total row. The label serves as the key,
  // so two rows must not share one. Comparing total with true turns an absent flag into false.
  return (
    <View>
      <Ledger>
        {memberPayoutRows(payout).map((r) => (
          <View key={r.label}>
            {r.total ? <LedgerDivider /> : null}
            <LedgerRow label={r.label} value={r.value} color={r.tone === 'debt' ? p.kRed : undefined} total={r.total === true} />
          </View>
        ))}
      </Ledger>
      {/* In the words and date format the staff see on their payout tab. */}
      {payout.isPaid ? <Text style={[styles.paid, { color: p.kGreen }]}>{paidOnText(payout.paidAt)}</Text> : null}
    </View>
  );
}

function LoansView({ loans }: { loans: Loan[] }) {
  const p = usePalette();
  // Reached only after the loans have loaded, so an empty list really means no loans and not a
  // failed request.
  if (loans.length === 0) return <Text style={[styles.noLoans, { color: p.kTextSecondary }]}>No loans.</Text>;
  return (
    <View>
      {loans.map((loan) => (
        <LoanCard key={loan.id} loan={loan} memberView testID={`my-loan-${loan.id}`} />
      ))}
    </View>
  );
}

/**
 * Day slots have a fixed size and wrap as the width allows. Seven in a row need 7 × 42 plus 6 × 8,
 * or 342, and the list's padding adds 32 to that.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { marginTop: 12, textAlign: 'center', fontSize: 14 },
  list: { padding: 16, gap: 14, flexGrow: 1 },
  switcher: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  card: { borderRadius: 14, borderWidth: 1, padding: 14 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  stats: { marginTop: 14 },
  detailsSpinner: { marginTop: 32 },
  failed: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  daySlot: { width: 42, height: 42 },
  flow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  noLoans: { textAlign: 'center', marginTop: 24 },
  paid: { marginTop: 16, textAlign: 'center', fontSize: 15, fontWeight: '700' },
});
