import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, Icon, IconButton } from 'react-native-paper';

import { Loan, Member, MemberCalendarDay, PayoutPreview } from '../../models';
import type { JsonObject } from '../../models/json';
import type { AppScreenProps } from '../../navigation';
import { useAppNavigation } from '../../navigation';
import { useAuth, useProviders } from '../../providers/registry';
import * as api from '../../services/api';
import {
  calendarTotals,
  canGoNext,
  dayCells,
  monthGrid,
  monthOf,
  shiftMonth,
  voidMessage,
  type MonthRef,
} from '../../utils/calendar';
import { errorText } from '../../utils/errors';
import { dayLabel, ghs, monthYear } from '../../utils/formatters';
import { useLatest, useMounted, usePullToRefresh, useReloadOnReturn } from '../../utils/screenHooks';
import {
  BottomSheet,
  confirmDialog,
  ErrorTile,
  GhsAmount,
  KovaniScaffold,
  LoadingCenter,
  SheetHandle,
  SheetTitle,
  showSnack,
  StatusChip,
} from '../../widgets/common';
import { usePalette } from '../../widgets/palette';
import { kAccentGold, withOpacity } from '../../widgets/theme';

type IconName = ComponentProps<typeof Icon>['source'];

const _tabNames = ['Calendar', 'Loans', 'Payout'] as const;

/** One member's account as a collector or organiser sees it: calendar, loans and payout. */
export function MemberDetailScreen({ route, navigation }: AppScreenProps<'MemberDetail'>) {
  const p = usePalette();
  const providers = useProviders();
  const isShown = useMounted();
  const [member, setMember] = useState<Member>(route.params.member);
  const [busy, setBusy] = useState(false);
  const [openedAt] = useState(() => new Date());
  const [tab, setTab] = useState(0);

  // The edit screen reports a save by setting `saved` on its way back: close so the list reloads.
  const saved = route.params.saved === true;
  useEffect(() => {
    if (saved) navigation.goBack();
  }, [saved, navigation]);

  const _toggleActive = async () => {
    const active = member.isActive;
    const ok = await confirmDialog(
      active ? 'Disable member?' : 'Enable member?',
      member.name + (active ? ' will be removed from collection lists.' : ' will be restored to active status.'),
      active ? 'Disable' : 'Enable',
    );
    if (ok !== true || !isShown()) return;
    setBusy(true);
    try {
      const answer = await api.updateMember(providers.auth.user?.accessToken ?? '', member.id, { is_active: !active });
      if (!isShown()) return;
      const updated = Member.fromJson(answer);
      setMember(updated);
      setBusy(false);
      if (!updated.isActive) navigation.goBack();
    } catch (e) {
      if (!isShown()) return;
      showSnack(errorText(e), { error: true });
      setBusy(false);
    }
  };

  const actions = (
    <>
      {busy ? (
        <ActivityIndicator size={20} color={kAccentGold} style={styles.busy} accessibilityLabel="Saving" />
      ) : member.isActive ? (
        <Appbar.Action icon="cancel" color={p.kRed} accessibilityLabel="Disable member" onPress={() => void _toggleActive()} />
      ) : (
        <Appbar.Action
          icon="check-circle-outline"
          color={p.kGreen}
          accessibilityLabel="Enable member"
          onPress={() => void _toggleActive()}
        />
      )}
      <Appbar.Action
        icon="pencil"
        color={p.kTextPrimary}
        accessibilityLabel="Edit member"
        onPress={() => navigation.navigate('EditMember', { member })}
      />
    </>
  );

  return (
    <KovaniScaffold title={member.name} actions={actions}>
      <View style={[styles.tabBar, { borderBottomColor: p.kBorder }]} accessibilityRole="tablist">
        {_tabNames.map((name, i) => (
          <Pressable
            key={name}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === i }}
            // react-native-web drops accessibilityState.selected; the ARIA prop reaches the page.
            aria-selected={tab === i}
            onPress={() => setTab(i)}
            style={[styles.tab, tab === i && { borderBottomColor: kAccentGold }]}
          >
            <Text style={{ color: tab === i ? kAccentGold : p.kTextSecondary, fontWeight: '600' }}>{name}</Text>
          </Pressable>
        ))}
      </View>
      {/* Only the shown tab is drawn: each tab loads afresh when it is shown again. */}
      <View style={styles.fill}>
        {tab === 0 ? (
          <_CalendarTab member={member} openedAt={openedAt} />
        ) : tab === 1 ? (
          <_LoansTab member={member} />
        ) : (
          <_PayoutTab member={member} openedAt={openedAt} />
        )}
      </View>
    </KovaniScaffold>
  );
}

// Calendar.

const _CalendarTab = function CalendarTab({ member, openedAt }: { member: Member; openedAt: Date }) {
  const p = usePalette();
  const auth = useAuth();
  const isShown = useMounted();
  const loads = useLatest();
  const [cal, setCal] = useState<MonthRef>(() => monthOf(openedAt));
  const [days, setDays] = useState<MemberCalendarDay[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [voidAsk, setVoidAsk] = useState<MemberCalendarDay | undefined>(undefined);
  const voidAnswer = useRef<((ok: boolean | undefined) => void) | undefined>(undefined);
  const month = cal.month;
  const year = cal.year;

  const _load = useCallback(async () => {
    // Only the latest answer is drawn: a slow answer for a month already left must not replace it.
    const ticket = loads.start();
    try {
      const answer = await api.getMemberCalendar(auth.user?.accessToken ?? '', member.id, month, year);
      const raw = answer.days;
      if (!Array.isArray(raw)) throw new TypeError('Expected "days" in the calendar answer');
      const decoded = raw.map((d) => MemberCalendarDay.fromJson(d as JsonObject));
      if (!isShown() || !loads.isLatest(ticket)) return;
      setDays(decoded);
      setError(undefined);
    } catch (e) {
      if (!isShown() || !loads.isLatest(ticket)) return;
      setError(errorText(e));
    }
  }, [auth, member.id, month, year, isShown, loads]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const { refreshing, onRefresh: _refresh } = usePullToRefresh(_load);

  const now = new Date();
  const _prevMonth = () => setCal((c) => shiftMonth(c, -1));
  const _nextMonth = () => {
    if (!canGoNext(cal, new Date())) return;
    setCal((c) => shiftMonth(c, 1));
  };

  const _askVoid = (entry: MemberCalendarDay) =>
    new Promise<boolean | undefined>((resolve) => {
      voidAnswer.current = resolve;
      setVoidAsk(entry);
    });
  const _answerVoid = (ok: boolean | undefined) => {
    setVoidAsk(undefined);
    const resolve = voidAnswer.current;
    voidAnswer.current = undefined;
    resolve?.(ok);
  };

  const _confirmVoid = async (entry: MemberCalendarDay, token: string) => {
    const ok = await _askVoid(entry);
    if (ok !== true || !isShown() || entry.collectionId === undefined) return;
    try {
      await api.voidCollection(token, entry.collectionId);
      if (!isShown()) return;
      showSnack('Collection voided');
      void _load();
    } catch (e) {
      if (isShown() && e instanceof api.ApiException) showSnack(e.detail, { error: true });
    }
  };

  if (error !== undefined) return <ErrorTile message={error} onRetry={() => void _load()} />;
  if (days === undefined) return <LoadingCenter />;

  const { offset } = monthGrid(cal);
  const cells = dayCells(cal, days, now, auth.user?.isOrganiser === true);
  const totals = calendarTotals(days);

  return (
    <>
      <ScrollView
        contentContainerStyle={styles.tabBody}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={_refresh} />}
      >
        <_MonthNav
          month={cal.month}
          year={cal.year}
          onPrev={_prevMonth}
          onNext={canGoNext(cal, now) ? _nextMonth : undefined}
        />
        <View style={[styles.summary, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
          <View>
            <Text style={[styles.caption, { color: p.kTextSecondary }]}>Days collected</Text>
            <Text testID="days-collected" style={{ color: p.kGreen, fontWeight: '700', fontSize: 22 }}>
              {String(totals.daysCollected)}
            </Text>
          </View>
          <View style={styles.end}>
            <Text style={[styles.caption, { color: p.kTextSecondary }]}>Total collected</Text>
            <View testID="total-collected">
              <GhsAmount amount={totals.totalCollected} size={22} color={kAccentGold} />
            </View>
          </View>
        </View>
        <View style={styles.week}>
          {['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'].map((d) => (
            <Text key={d} style={[styles.weekday, { color: p.kTextSecondary }]}>
              {d}
            </Text>
          ))}
        </View>
        <View style={styles.grid}>
          {Array.from({ length: offset }, (_, i) => (
            <View key={`empty-${i}`} style={styles.cellSlot} />
          ))}
          {cells.map((c) => (
            <View key={c.day} style={styles.cellSlot}>
              <_DayCell
                day={c.day}
                entry={c.entry}
                isFuture={c.isFuture}
                isToday={c.isToday}
                onLongPress={
                  c.canVoid ? () => void _confirmVoid(c.entry, auth.user?.accessToken ?? '') : undefined
                }
              />
            </View>
          ))}
        </View>
        <View style={styles.legend}>
          <_CalLegend background={p.kGreenLight} foreground={p.kGreen} icon="check" label="Collected" />
          <_CalLegend background={p.kBorder} foreground={p.kTextSecondary} icon="minus" label="Pending" />
        </View>
      </ScrollView>
      <BottomSheet visible={voidAsk !== undefined} onDismiss={() => _answerVoid(undefined)}>
        <SheetHandle />
        <SheetTitle>Void collection?</SheetTitle>
        <Text style={[styles.sheetText, { color: p.kTextSecondary }]}>{voidAsk ? voidMessage(voidAsk) : ''}</Text>
        <View style={styles.sheetButtons}>
          <Button mode="outlined" style={styles.fill} onPress={() => _answerVoid(false)}>
            Cancel
          </Button>
          <Button mode="contained" buttonColor={p.kRed} textColor="#FFFFFF" style={styles.fill} onPress={() => _answerVoid(true)}>
            Void
          </Button>
        </View>
      </BottomSheet>
    </>
  );
};

/** Month switcher; without `onNext` the next-month chevron is disabled. */
const _MonthNav = function MonthNav({ month, year, onPrev, onNext }: { month: number; year: number; onPrev: () => void; onNext?: () => void }) {
  const p = usePalette();
  return (
    <View style={[styles.monthNav, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      <IconButton icon="chevron-left" iconColor={p.kTextPrimary} accessibilityLabel="Previous month" onPress={onPrev} />
      <Text style={[styles.monthLabel, { color: p.kTextPrimary }]}>{monthYear(month, year)}</Text>
      <IconButton
        icon="chevron-right"
        iconColor={onNext ? p.kTextPrimary : p.kTextSecondary}
        accessibilityLabel="Next month"
        disabled={onNext === undefined}
        onPress={onNext}
      />
    </View>
  );
};

const _DayCell = function DayCell({
  day,
  entry,
  isFuture,
  isToday,
  onLongPress,
}: {
  day: number;
  entry: MemberCalendarDay;
  isFuture: boolean;
  isToday: boolean;
  onLongPress?: () => void;
}) {
  const p = usePalette();
  const collected = entry.status === 'collected';
  const background = isFuture ? 'transparent' : collected ? p.kGreenLight : withOpacity(p.kBorder, 0.5);
  const numberColor = isFuture ? withOpacity(p.kTextSecondary, 0.5) : isToday ? kAccentGold : p.kTextPrimary;
  const box = (
    <View
      testID={`day-${day}`}
      style={[
        styles.cell,
        { backgroundColor: background },
        isToday && { borderColor: kAccentGold, borderWidth: 1.5 },
      ]}
    >
      <Text style={{ color: numberColor, fontSize: 13, fontWeight: isToday ? '800' : '500' }}>{String(day)}</Text>
      {isFuture ? null : (
        <Icon source={collected ? 'check' : 'minus'} size={12} color={collected ? p.kGreen : p.kTextSecondary} />
      )}
    </View>
  );
  if (!onLongPress) return box;
  // Voiding is deliberate: a long press only, a tap does nothing.
  return (
    <Pressable onLongPress={onLongPress} accessibilityHint="Long press to void" accessibilityLabel={`Void day ${day}`}>
      {box}
    </Pressable>
  );
};

const _CalLegend = function CalLegend({ background, foreground, icon, label }: { background: string; foreground: string; icon: IconName; label: string }) {
  const p = usePalette();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendBox, { backgroundColor: background }]}>
        <Icon source={icon} size={10} color={foreground} />
      </View>
      <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{label}</Text>
    </View>
  );
};

// Loans.

const _LoansTab = function LoansTab({ member }: { member: Member }) {
  const p = usePalette();
  const auth = useProviders().auth;
  const navigation = useAppNavigation();
  const isShown = useMounted();
  const [loans, setLoans] = useState<Loan[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  const _load = useCallback(async () => {
    try {
      const answer = await api.listLoans(auth.user?.accessToken ?? '', member.id);
      const decoded = answer.map((l) => Loan.fromJson(l as JsonObject));
      if (!isShown()) return;
      setLoans(decoded);
      setError(undefined);
    } catch (e) {
      if (isShown()) setError(errorText(e));
    }
  }, [auth, member.id, isShown]);

  const opened = useReloadOnReturn(() => void _load());

  useEffect(() => {
    void _load();
  }, [_load]);

  const { refreshing, onRefresh: _refresh } = usePullToRefresh(_load);

  if (error !== undefined) return <ErrorTile message={error} onRetry={() => void _load()} />;
  if (loans === undefined) return <LoadingCenter />;

  return (
    <View style={styles.fill}>
      <ScrollView
        contentContainerStyle={[styles.tabBody, styles.fabRoom]}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={_refresh} />}
      >
        {loans.length === 0 ? (
          <View style={styles.empty}>
            <View style={[styles.emptyMark, { backgroundColor: withOpacity(kAccentGold, 0.15) }]}>
              <Icon source="bank" size={32} color={kAccentGold} />
            </View>
            <Text style={[styles.emptyTitle, { color: p.kTextPrimary }]}>No loans yet</Text>
            <Text style={[styles.emptyText, { color: p.kTextSecondary }]}>
              {'Tap "New loan" to issue a loan\nto this member.'}
            </Text>
          </View>
        ) : (
          loans.map((loan) => (
            <_LoanCard
              key={loan.id}
              loan={loan}
              onRepay={() => {
                navigation.navigate('LoanRepayment', { loan });
                opened();
              }}
            />
          ))
        )}
      </ScrollView>
      <FAB
        icon="plus"
        label="New loan"
        accessibilityLabel="New loan"
        style={styles.fab}
        color={p.kBg}
        onPress={() => {
          navigation.navigate('RecordLoan', { member });
          opened();
        }}
      />
    </View>
  );
};

const _LoanCard = function LoanCard({ loan, onRepay }: { loan: Loan; onRepay: () => void }) {
  const p = usePalette();
  // Repaid share of the principal alone; interest is not part of the base here.
  const repaid = loan.amount > 0 ? Math.min(1, Math.max(0, (loan.amount - loan.outstandingBalance) / loan.amount)) : 0;
  return (
    <View
      testID={`loan-${loan.id}`}
      style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder, borderLeftColor: loan.isActive ? p.kAmber : p.kGreen }]}
    >
      <View style={styles.between}>
        <GhsAmount amount={loan.amount} size={20} />
        <StatusChip status={loan.status} />
      </View>
      <Text style={[styles.small, { color: p.kTextSecondary }]}>
        {`Issued ${dayLabel(loan.dateIssued)}  ·  Interest ${ghs(loan.interestAmount)}`}
      </Text>
      {loan.notes ? <Text style={[styles.small, styles.italic, { color: p.kTextSecondary }]}>{loan.notes}</Text> : null}
      {loan.isActive ? (
        <>
          <View style={[styles.between, styles.gapTop]}>
            <Text style={{ color: p.kTextSecondary }}>Outstanding</Text>
            <Text style={{ color: p.kRed, fontWeight: '700' }}>{ghs(loan.outstandingBalance)}</Text>
          </View>
          <View
            style={[styles.bar, { backgroundColor: p.kBorder }]}
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(repaid * 100) }}
          >
            <View style={[styles.barFill, { width: `${repaid * 100}%`, backgroundColor: p.kGreen }]} />
          </View>
          <View style={styles.endRow}>
            <Button mode="outlined" icon="cash-multiple" textColor={kAccentGold} style={{ borderColor: kAccentGold }} onPress={onRepay}>
              Record repayment
            </Button>
          </View>
        </>
      ) : null}
    </View>
  );
};

// Payout.

const _PayoutTab = function PayoutTab({ member, openedAt }: { member: Member; openedAt: Date }) {
  const p = usePalette();
  const auth = useProviders().auth;
  const navigation = useAppNavigation();
  const isShown = useMounted();
  const loads = useLatest();
  const [shown, setShown] = useState<MonthRef>(() => monthOf(openedAt));
  const [preview, setPreview] = useState<PayoutPreview | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const month = shown.month;
  const year = shown.year;

  const _load = useCallback(async () => {
    const ticket = loads.start();
    setLoading(true);
    try {
      const answer = await api.payoutPreview(auth.user?.accessToken ?? '', member.id, month, year);
      const decoded = PayoutPreview.fromJson(answer);
      if (!isShown() || !loads.isLatest(ticket)) return;
      setPreview(decoded);
      setError(undefined);
      setLoading(false);
    } catch (e) {
      if (!isShown() || !loads.isLatest(ticket)) return;
      setError(errorText(e));
      setLoading(false);
    }
  }, [auth, member.id, month, year, isShown, loads]);

  const opened = useReloadOnReturn(() => void _load());

  useEffect(() => {
    void _load();
  }, [_load]);

  if (loading) return <LoadingCenter />;
  if (error !== undefined || preview === undefined) return <ErrorTile message={error ?? ''} onRetry={() => void _load()} />;

  const now = new Date();
  const _nextMonth = () => {
    if (canGoNext(shown, new Date())) setShown((s) => shiftMonth(s, 1));
  };

  return (
    <ScrollView
      contentContainerStyle={styles.tabBody}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
    >
      <_MonthNav
        month={month}
        year={year}
        onPrev={() => setShown((s) => shiftMonth(s, -1))}
        onNext={canGoNext(shown, now) ? _nextMonth : undefined}
      />
      <View style={[styles.netPanel, { borderColor: p.kGreen, backgroundColor: p.kSurface }]}>
        <Text style={[styles.caption, { color: p.kTextSecondary }]}>Net Payout</Text>
        <GhsAmount amount={preview.netAmount} size={32} color={p.kGreen} />
      </View>
      <View style={[styles.ledger, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
        <_ledgerRow label="Total collected" color={p.kTextPrimary} amount={preview.totalCollected} />
        <_divider />
        <_ledgerRow label="Commission (1st collection)" color={p.kTextSecondary} amount={preview.commission} prefix={'\u2212'} />
        <_divider thick />
        <_ledgerRow label="Net payout" color={p.kGreen} amount={preview.netAmount} bold large />
      </View>
      <Button
        mode="contained"
        icon="cash-multiple"
        style={styles.gapTop}
        onPress={() => {
          navigation.navigate('PayoutConfirm', { member, preview, month, year });
          opened();
        }}
      >
        Confirm payout
      </Button>
    </ScrollView>
  );
};

const _ledgerRow = function LedgerRow({
  label,
  color,
  amount,
  bold = false,
  large = false,
  prefix = '',
}: {
  label: string;
  color: string;
  amount: number;
  bold?: boolean;
  large?: boolean;
  prefix?: string;
}) {
  const p = usePalette();
  const size = large ? 17 : 14;
  return (
    <View style={[styles.between, styles.ledgerRow]}>
      <Text style={{ color: bold ? color : p.kTextSecondary, fontWeight: bold ? '700' : '400', fontSize: size }}>{label}</Text>
      <Text style={{ color, fontWeight: bold ? '700' : '500', fontSize: size }}>{prefix + ghs(amount)}</Text>
    </View>
  );
};

const _divider = function Divider({ thick = false }: { thick?: boolean }) {
  const p = usePalette();
  return <View style={{ height: thick ? 2 : StyleSheet.hairlineWidth, backgroundColor: p.kBorder, marginVertical: 4 }} />;
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  busy: { marginHorizontal: 14 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabBody: { padding: 16, flexGrow: 1 },
  fabRoom: { paddingBottom: 96 },
  monthNav: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderRadius: 12, borderWidth: 1 },
  monthLabel: { fontWeight: '700', fontSize: 16 },
  summary: { flexDirection: 'row', justifyContent: 'space-between', borderRadius: 12, borderWidth: 1, padding: 14, marginTop: 12 },
  caption: { fontSize: 12, marginBottom: 4 },
  end: { alignItems: 'flex-end' },
  week: { flexDirection: 'row', marginTop: 16, marginBottom: 6 },
  weekday: { flex: 1, textAlign: 'center', fontSize: 12, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cellSlot: { width: `${100 / 7}%`, aspectRatio: 1, padding: 2 },
  cell: { flex: 1, borderRadius: 8, alignItems: 'center', justifyContent: 'center', borderWidth: 1.5, borderColor: 'transparent' },
  legend: { flexDirection: 'row', justifyContent: 'center', marginTop: 14, gap: 18 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendBox: { width: 16, height: 16, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  sheetText: { marginTop: 8, fontSize: 14, lineHeight: 20 },
  sheetButtons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyMark: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 17, fontWeight: '700', marginTop: 14 },
  emptyText: { marginTop: 6, textAlign: 'center', fontSize: 14 },
  card: { borderRadius: 12, borderWidth: 1, borderLeftWidth: 4, padding: 14, marginBottom: 12 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  small: { fontSize: 12, marginTop: 6 },
  italic: { fontStyle: 'italic' },
  gapTop: { marginTop: 14 },
  bar: { height: 6, borderRadius: 3, marginTop: 8, overflow: 'hidden' },
  barFill: { height: '100%', borderRadius: 3 },
  endRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: kAccentGold },
  netPanel: { borderWidth: 1.5, borderRadius: 14, alignItems: 'center', paddingVertical: 20, marginTop: 12 },
  ledger: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8, marginTop: 12 },
  ledgerRow: { paddingVertical: 8 },
});
