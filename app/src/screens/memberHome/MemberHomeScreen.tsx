import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Icon, IconButton, Menu, SegmentedButtons } from 'react-native-paper';

import { Loan, MemberCalendarDay, MemberEnrollment, MemberPayout } from '../../models';
import type { JsonObject } from '../../models/json';
import { useAppNavigation } from '../../navigation';
import { useProviders } from '../../providers/registry';
import * as api from '../../services/api';
import { dayOfMonth, monthOf, shiftMonth, type MonthRef } from '../../utils/calendar';
import { kNetworkError } from '../../utils/errors';
import { dayLabel, ghs, monthYear } from '../../utils/formatters';
import { memberPayoutRows, selectedAfterReload, summaryStatus } from '../../utils/payout';
import { useLatest, useMounted } from '../../utils/screenHooks';
import { AppBarAction, ErrorTile, KovaniScaffold, LoadingCenter, StatusChip } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';
import { kAccentGold, withOpacity } from '../../widgets/theme';

const _views = [
  { value: '0', label: 'Calendar' },
  { value: '1', label: 'Loans' },
  { value: '2', label: 'Payout' },
];

const _key = (memberId: string, m: MonthRef) => `${memberId}/${m.year}-${m.month}`;

/** The signed-in member's own savings: one enrolment at a time, one month at a time. Read only. */
export function MemberHomeScreen() {
  const p = usePalette();
  const auth = useProviders().auth;
  const navigation = useAppNavigation();
  const isShown = useMounted();
  const detailLoads = useLatest();

  const [enrollments, setEnrollments] = useState<MemberEnrollment[]>([]);
  const [selected, setSelected] = useState(0);
  const [month, setMonthState] = useState<MonthRef>(() => monthOf(new Date()));
  const [view, setView] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [days, setDays] = useState<MemberCalendarDay[]>([]);
  const [payout, setPayout] = useState<MemberPayout | undefined>(undefined);
  const [loans, setLoans] = useState<Loan[]>([]);
  const [detailsLoading, setDetailsLoading] = useState(false);

  // The latest choices, for loads started from callbacks that outlive a redraw.
  const selectedRef = useRef(0);
  const monthRef = useRef(month);
  // What the shown days, payout and loans were loaded for.
  const held = useRef<{ days?: string; payout?: string; loans?: string }>({});

  const _loadDetails = useCallback(
    async (list: MemberEnrollment[], index: number, m: MonthRef) => {
      const memberId = list[index].memberId;
      const key = _key(memberId, m);
      const ticket = detailLoads.start();
      setDetailsLoading(true);
      try {
        const token = auth.user?.accessToken ?? '';
        const [cal, pay, lns] = await Promise.all([
          api.getMyCalendar(token, memberId, m.month, m.year),
          api.getMyPayout(token, memberId, m.month, m.year),
          api.getMyLoans(token, memberId),
        ]);
        // A slower answer for a month or enrolment already left must not replace the current one.
        if (!isShown() || !detailLoads.isLatest(ticket)) return;
        const rawDays = cal.days;
        if (!Array.isArray(rawDays)) throw new TypeError('Expected "days" in the calendar answer');
        setDays(rawDays.map((d) => MemberCalendarDay.fromJson(d as JsonObject)));
        held.current.days = key;
        setPayout(MemberPayout.fromJson(pay));
        held.current.payout = key;
        setLoans(lns.map((l) => Loan.fromJson(l as JsonObject)));
        held.current.loans = memberId;
      } catch {
        if (!isShown() || !detailLoads.isLatest(ticket)) return;
        // No message, but never another month's (or enrolment's) figures under this heading.
        if (held.current.days !== key) {
          setDays([]);
          held.current.days = key;
        }
        if (held.current.payout !== key) {
          setPayout(undefined);
          held.current.payout = key;
        }
        if (held.current.loans !== memberId) {
          setLoans([]);
          held.current.loans = memberId;
        }
      } finally {
        if (isShown() && detailLoads.isLatest(ticket)) setDetailsLoading(false);
      }
    },
    [auth, isShown, detailLoads],
  );

  // The body of `_loadEnrollments` after its first step; the screen starts in that state already.
  const _fetchEnrollments = useCallback(
    () =>
      api
        .getMyEnrollments(auth.user?.accessToken ?? '')
        .then(async (raw) => {
          const list = raw.map((e) => MemberEnrollment.fromJson(e as JsonObject));
          if (!isShown()) return;
          const index = selectedAfterReload(selectedRef.current, list.length);
          selectedRef.current = index;
          setEnrollments(list);
          setSelected(index);
          setLoading(false);
          if (list.length > 0) await _loadDetails(list, index, monthRef.current);
        })
        .catch((e: unknown) => {
          if (!isShown()) return;
          setError(e instanceof api.ApiException ? e.detail : kNetworkError);
          setLoading(false);
        }),
    [auth, isShown, _loadDetails],
  );

  const _loadEnrollments = () => {
    setLoading(true);
    setError(undefined);
    void _fetchEnrollments();
  };

  useEffect(() => {
    void _fetchEnrollments();
  }, [_fetchEnrollments]);

  const _shiftMonth = (delta: number) => {
    const m = shiftMonth(monthRef.current, delta);
    monthRef.current = m;
    setMonthState(m);
    void _loadDetails(enrollments, selectedRef.current, m);
  };

  const _selectEnrollment = (index: number) => {
    selectedRef.current = index;
    setSelected(index);
    void _loadDetails(enrollments, index, monthRef.current);
  };

  const profile = <AppBarAction icon="account-circle" label="Profile" onPress={() => navigation.navigate('Profile')} />;

  let body;
  if (loading) {
    body = <LoadingCenter />;
  } else if (error !== undefined) {
    body = <ErrorTile message={error} onRetry={_loadEnrollments} />;
  } else if (enrollments.length === 0) {
    body = (
      <View style={styles.empty}>
        <Icon source="piggy-bank-outline" size={48} color={p.kTextSecondary} />
        <Text style={[styles.emptyText, { color: p.kTextSecondary }]}>{"You're not enrolled with any collector yet."}</Text>
      </View>
    );
  } else {
    const enrollment = enrollments[selected] ?? enrollments[0];
    const monthNav = <_monthNav month={month} onShift={_shiftMonth} />;
    body = (
      <ScrollView
        testID="my-savings"
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={_loadEnrollments} />}
      >
        {enrollments.length > 1 ? (
          <_businessSwitcher enrollments={enrollments} selected={selected} onSelect={_selectEnrollment} />
        ) : null}
        <_summaryCard enrollment={enrollment} payout={payout} />
        <SegmentedButtons
          value={String(view)}
          onValueChange={(v) => setView(Number(v))}
          buttons={_views.map((b) => ({ ...b, accessibilityLabel: b.label, showSelectedCheck: false }))}
        />
        {detailsLoading ? (
          <ActivityIndicator color={kAccentGold} style={styles.detailsSpinner} accessibilityLabel="Loading" />
        ) : view === 1 ? (
          <_loansView loans={loans} />
        ) : view === 2 ? (
          payout === undefined ? null : (
            <>
              {monthNav}
              <_payoutView payout={payout} />
            </>
          )
        ) : (
          <>
            {monthNav}
            <_calendarView days={days} />
          </>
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

const _businessSwitcher = function BusinessSwitcher({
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
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Business"
          onPress={() => setOpen(true)}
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
          onPress={() => {
            setOpen(false);
            onSelect(i);
          }}
        />
      ))}
    </Menu>
  );
};

const _summaryCard = function SummaryCard({ enrollment, payout }: { enrollment: MemberEnrollment; payout: MemberPayout | undefined }) {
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
        <_stat label="Daily" value={ghs(enrollment.dailyAmount)} />
        <_stat label="This month" value={ghs(payout?.totalCollected ?? 0)} />
        <_stat label="Debt" value={ghs(enrollment.debtBalance)} color={enrollment.debtBalance > 0 ? p.kRed : undefined} />
      </View>
    </View>
  );
};

const _stat = function Stat({ label, value, color }: { label: string; value: string; color?: string }) {
  const p = usePalette();
  return (
    <View testID={`stat-${label}`}>
      <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{label}</Text>
      <Text style={{ color: color ?? p.kTextPrimary, fontWeight: '700', marginTop: 2 }}>{value}</Text>
    </View>
  );
};

/** No limits: a member may look ahead as well as back. */
const _monthNav = function MonthNav({ month, onShift }: { month: MonthRef; onShift: (delta: number) => void }) {
  const p = usePalette();
  return (
    <View style={styles.monthNav}>
      <IconButton icon="chevron-left" iconColor={p.kTextPrimary} accessibilityLabel="Previous month" onPress={() => onShift(-1)} />
      <Text style={{ color: p.kTextPrimary, fontWeight: '600', fontSize: 16 }}>{monthYear(month.month, month.year)}</Text>
      <IconButton icon="chevron-right" iconColor={p.kTextPrimary} accessibilityLabel="Next month" onPress={() => onShift(1)} />
    </View>
  );
};

const _calendarView = function CalendarView({ days }: { days: MemberCalendarDay[] }) {
  const p = usePalette();
  return (
    <View>
      <View style={styles.flow}>
        {days.map((d, i) => (
          <_dayCell key={`${d.date}-${i}`} day={d} />
        ))}
      </View>
      <View style={styles.legend}>
        <_legend color={p.kGreen} label="Saved" />
        <_legend color={p.kRed} label="Missed" />
        <_legend color={p.kBorder} label="Upcoming" />
      </View>
    </View>
  );
};

const _dayCell = function DayCell({ day }: { day: MemberCalendarDay }) {
  const p = usePalette();
  let look: { fill: string; text: string; border: string };
  if (day.status === 'collected') {
    look = { fill: p.kGreenLight, text: p.kGreen, border: withOpacity(p.kGreen, 0.4) };
  } else if (day.status === 'missed') {
    look = { fill: p.kRedLight, text: p.kRed, border: withOpacity(p.kRed, 0.4) };
  } else {
    look = {
      fill: p.kSurface,
      text: p.kTextSecondary,
      border: day.status === 'pending' ? p.kBorder : withOpacity(p.kTextSecondary, 0.4),
    };
  }
  return (
    <View testID={`my-day-${day.date}`} style={[styles.dayCell, { backgroundColor: look.fill, borderColor: look.border }]}>
      <Text style={{ color: look.text, fontSize: 13, fontWeight: '600' }}>{String(dayOfMonth(day.date) ?? '')}</Text>
    </View>
  );
};

const _legend = function Legend({ color, label }: { color: string; label: string }) {
  const p = usePalette();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendBox, { backgroundColor: color }]} />
      <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{label}</Text>
    </View>
  );
};

const _payoutView = function PayoutView({ payout }: { payout: MemberPayout }) {
  const p = usePalette();
  const rows = memberPayoutRows(payout);
  return (
    <View style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      {rows.map((r) => (
        <View key={r.label}>
          {r.total ? <View style={[styles.divider, { backgroundColor: p.kBorder }]} /> : null}
          <_ledgerRow label={r.label} value={r.value} color={r.tone === 'debt' ? p.kRed : undefined} total={r.total === true} />
        </View>
      ))}
    </View>
  );
};

const _ledgerRow = function LedgerRow({ label, value, color, total }: { label: string; value: string; color?: string; total: boolean }) {
  const p = usePalette();
  const size = total ? 16 : 14;
  return (
    <View style={[styles.between, styles.ledgerRow]}>
      <Text style={{ color: total ? p.kTextPrimary : p.kTextSecondary, fontWeight: total ? '700' : '400', fontSize: size }}>{label}</Text>
      <Text style={{ color: color ?? p.kTextPrimary, fontWeight: total ? '700' : '500', fontSize: size }}>{value}</Text>
    </View>
  );
};

const _loansView = function LoansView({ loans }: { loans: Loan[] }) {
  const p = usePalette();
  if (loans.length === 0) return <Text style={[styles.noLoans, { color: p.kTextSecondary }]}>No loans.</Text>;
  return (
    <View style={styles.loans}>
      {loans.map((loan) => (
        <View key={loan.id} testID={`my-loan-${loan.id}`} style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
          <View style={styles.between}>
            <Text style={{ color: p.kTextPrimary }}>
              {'Loan of '}
              <Text style={{ fontWeight: '700' }}>{ghs(loan.amount)}</Text>
            </Text>
            <StatusChip status={loan.status} />
          </View>
          <Text style={{ color: p.kTextSecondary, fontSize: 12, marginTop: 4 }}>
            {`Issued ${dayLabel(loan.dateIssued)} · Interest ${ghs(loan.interestAmount)}`}
          </Text>
          <View style={[styles.between, styles.gapTop]}>
            <Text style={{ color: p.kTextSecondary }}>Outstanding</Text>
            <Text style={{ color: loan.outstandingBalance > 0 ? p.kRed : p.kGreen, fontWeight: '700' }}>
              {ghs(loan.outstandingBalance)}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
};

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
  monthNav: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  flow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  dayCell: { width: 42, height: 42, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  legend: { flexDirection: 'row', justifyContent: 'center', gap: 16, marginTop: 14 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendBox: { width: 12, height: 12, borderRadius: 3 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
  ledgerRow: { paddingVertical: 6 },
  noLoans: { textAlign: 'center', marginTop: 24 },
  loans: { gap: 12 },
  gapTop: { marginTop: 10 },
});
