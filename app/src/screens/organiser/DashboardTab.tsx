/*
 * Draws the organiser's dashboard from two separate loads, the dashboard figures and the list of
 * pending cash hand-ins. The figures alone decide between spinner, error tile and cards; the cash
 * card handles its own failure, so a broken hand-in load never hides the rest. One reload serves
 * pull-to-refresh and the error tile, and restarts both. Pressing a hand-in stores it in the
 * screen's state and opens a bottom sheet, where a form compares the counted amount with the
 * expected one and sends the confirmation. The cards below the tab take plain props and hold no
 * state.
 */
import { useNavigation } from '@react-navigation/native';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import type { ComponentProps } from 'react';
import { useCallback, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { Collector, DashboardData, DashboardStats, HandIn } from '../../models';
import { useAppNavigation, type OrgTabScreenProps } from '../../navigation';
import { useConfirmHandIn, useHandIns } from '../../queries/cash';
import { useDashboard } from '../../queries/organiser';
import { userMessage } from '../../services/api';
import { useActionKey } from '../../utils/actionKey';
import { pendingDifference } from '../../utils/cash';
import { useLargeText } from '../../utils/fontScale';
import { ghs } from '../../utils/formatters';
import { moneyText, round2, typedAmount } from '../../utils/money';
import { groupUncollected, loadView, todayFigures, type UncollectedGroup } from '../../utils/organiser';
import { usePullToRefresh } from '../../utils/screenHooks';
import { AppBarAction, DecimalField, ErrorBanner, ErrorTile, InlineRetry, KovaniScaffold, LoadingCenter, SheetSubmitButton, SheetTitle, showSnack } from '../../widgets/common';
import { DifferenceLine } from '../../widgets/cashDifference';
import { BottomSheet, SheetHandle, useSheetState } from '../../widgets/sheet';
import { Card, FillBar, MonthFiguresCard, Pill } from '../../widgets/metrics';
import { useFormProblem } from '../../widgets/formProblem';
import { usePalette } from '../../widgets/palette';
import { kAccentGold, withOpacity } from '../../widgets/theme';

/**
 * Taken from the prop of Paper's Icon, so the chips accept exactly what Icon accepts and follow it
 * when the library's type changes.
 */
type IconName = ComponentProps<typeof Icon>['source'];

/** The organiser's summary of the business: today, the month so far, arrears and loans, the roster, who is still to visit. */
export function DashboardTab() {
  // Two navigation handles with different reach: this one opens Profile and a collector's page,
  // while `tabs` has `jumpTo`, which switches to a sibling tab and passes it the filter to show.
  const navigation = useAppNavigation();
  const tabs = useNavigation<OrgTabScreenProps<'Dashboard'>['navigation']>();
  const dashboard = useDashboard();
  // Loaded apart from the dashboard. Its error goes to the cash card only and takes no part in
  // `view`.
  const pendingCash = useHandIns({ status: 'pending' });
  // The hand-in the sheet is about. Closing the sheet does not reset it, so `sheet.open`, not this
  // value, tells whether a count is in progress; it is undefined only until the first hand-in is
  // pressed.
  const [confirming, setConfirming] = useState<HandIn | undefined>(undefined);
  const sheet = useSheetState();
  // The functions are taken out because TanStack Query keeps them stable between renders while the
  // result objects change. With the whole objects as dependencies, `reload` would be a new
  // function far more often.
  const { refetch } = dashboard;
  const { refetch: refetchCash } = pendingCash;
  // Waits for both loads, so the refresh lasts as long as the slower one. By default `refetch`
  // resolves even when the load fails; the failure is then read from the query's own error, not
  // caught here.
  const reload = useCallback(async () => {
    // Joined, not restarted, when a load is already running.
    await Promise.all([refetch({ cancelRefetch: false }), refetchCash({ cancelRefetch: false })]);
  }, [refetch, refetchCash]);
  // Chooses the hand-in and then opens the sheet, so the form is built for the row that was
  // pressed.
  const openConfirm = (handIn: HandIn) => {
    setConfirming(handIn);
    sheet.show();
  };
  const { refreshing, onRefresh } = usePullToRefresh(reload);
  // Judged from the dashboard query alone. Pending cash may still be loading, or have failed,
  // while the cards are drawn.
  const view = loadView(dashboard);

  let body;
  if (view === 'loading') body = <LoadingCenter />;
  else if (view === 'error') body = <ErrorTile message={userMessage(dashboard.error)} onRetry={() => void reload()} />;
  else {
    // The assertion holds only as long as `loadView` answers something other than 'loading' or
    // 'error' just when data is present. A new state added there needs its own branch above.
    const data = dashboard.data!;
    // Pulling to refresh exists only in this branch; in the error branch the tile's retry calls
    // the same `reload`.
    body = (
      <ScrollView
        testID="dashboard"
        contentContainerStyle={styles.scroll}
        // Scrolls even when everything fits, so the pull always reaches the refresh.
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[kAccentGold]} tintColor={kAccentGold} />}
      >
        {/* The members left today are the whole business's, not only the organiser's own. */}
        <CollectionHeroCard data={data} onViewMembers={() => tabs.jumpTo('Members', { show: 'all' })} />
        <CashToReceiveCard
          handIns={pendingCash.data}
          error={pendingCash.isError ? userMessage(pendingCash.error) : undefined}
          onRetry={() => void refetchCash()}
          onOpen={openConfirm}
        />
        <DashboardMonthCard stats={data.stats} />
        <MetricRow stats={data.stats} />
        <RosterRow data={data} />
        <UncollectedSection
          groups={groupUncollected(data.stats.uncollectedToday)}
          total={data.stats.uncollectedToday.length}
          collectors={data.collectors}
          onOpenOwn={() => tabs.jumpTo('Members', { show: 'direct' })}
          onOpenCollector={(collector) => navigation.push('CollectorDetail', { collector })}
        />
      </ScrollView>
    );
  }

  // The sheet stands beside `body`, not inside it, so a reload that swaps the cards for a spinner
  // or an error does not tear down a count in progress. The form's key comes from the sheet: when
  // it changes, React mounts a new form and drops the text typed before.
  return (
    <KovaniScaffold
      title="Dashboard"
      actions={<AppBarAction icon="account-circle" label="Profile" onPress={() => navigation.navigate('Profile')} />}
    >
      {body}
      <BottomSheet visible={sheet.open} onDismiss={sheet.close} label={confirming !== undefined ? countTitle(confirming) : ''}>
        {confirming !== undefined ? <ConfirmHandInForm key={sheet.key} handIn={confirming} isShown={sheet.isShown} onDone={sheet.close} /> : null}
      </BottomSheet>
    </KovaniScaffold>
  );
}

/**
 * Shared by the sheet's accessibility label and its visible title, so the two cannot drift apart.
 */
function countTitle(handIn: HandIn): string {
  return `Count ${handIn.collectorName}'s cash`;
}

/** Hand-ins waiting for a count; drawn only when there are some, or when they could not be read. */
function CashToReceiveCard(props: { handIns: HandIn[] | undefined; error: string | undefined; onRetry: () => void; onOpen: (h: HandIn) => void }) {
  const p = usePalette();
  const { handIns, error } = props;
  // Three cases end here: still loading (no list, no error), loaded with nothing waiting, and
  // nothing else. An error gets past this line even without a list, so that the retry can be
  // offered.
  if (error === undefined && (handIns === undefined || handIns.length === 0)) return null;
  // The retry is drawn only when there is no list at all. If a later reload fails while earlier
  // rows are held, those rows stay and can still be opened.
  return (
    <Card testID="cash-to-receive" highlight>
      <View style={styles.row}>
        <Icon source="cash-multiple" size={20} color={p.kAccentInk} />
        <Text style={[styles.fill, { color: p.kTextPrimary, fontSize: 16, fontWeight: '700' }]}>Cash to receive</Text>
        {handIns !== undefined && handIns.length > 0 ? <Pill text={String(handIns.length)} /> : null}
      </View>
      {error !== undefined && handIns === undefined ? <InlineRetry message={error} onRetry={props.onRetry} /> : null}
      {(handIns ?? []).map((h) => {
        // May be undefined, and then both the coloured line and the last part of the spoken label
        // are left out. The label repeats the amounts because a label on the Pressable replaces
        // the texts inside it for a screen reader.
        const difference = pendingDifference(h);
        return (
          <Pressable
            key={h.id}
            accessibilityRole="button"
            accessibilityLabel={`Count ${h.collectorName}'s cash: handed in ${ghs(h.amount)}, expected ${ghs(h.expected)}${difference !== undefined ? `, ${difference.text}` : ''}`}
            onPress={() => props.onOpen(h)}
            style={[styles.cashRow, { borderColor: p.kBorder }]}
          >
            <View style={[styles.fill, styles.cashWho]}>
              <Text style={{ color: p.kTextPrimary, fontSize: 14, fontWeight: '600' }}>
                {h.collectorName}
              </Text>
              {difference !== undefined ? (
                <DifferenceLine tone={difference.tone} text={difference.text} testID={`cash-difference-${h.id}`} />
              ) : null}
            </View>
            <View style={styles.cashFigures}>
              <Text style={[styles.tabular, { color: p.kTextPrimary, fontSize: 14, fontWeight: '700' }]}>{`Handed in ${ghs(h.amount)}`}</Text>
              <Text style={[styles.tabular, { color: p.kTextSecondary, fontSize: 12 }]}>{`Expected ${ghs(h.expected)}`}</Text>
            </View>
            <Icon source="chevron-right" size={18} color={p.kTextSecondary} />
          </Pressable>
        );
      })}
    </Card>
  );
}

/** The organiser's count of one hand-in: the amount received, the difference it makes, and "Confirm". */
function ConfirmHandInForm({ handIn, isShown, onDone }: { handIn: HandIn; isShown: () => boolean; onDone: () => void }) {
  // The form is tied to one hand-in for as long as it is mounted; a different one needs a new key
  // from the parent.
  const p = usePalette();
  const confirm = useConfirmHandIn();
  // Supplies the idempotency key sent along with the count. It is given the whole request, so both
  // the hand-in and the amount can bear on the key.
  const keyFor = useActionKey();
  // Starts from the amount the collector handed in, so a count that agrees needs no typing. The
  // initial value is read on mounting only; a later change of `handIn` would not reach the field.
  const [text, setText] = useState(moneyText(handIn.amount));
  // Only one field can be marked. A failure from the server is reported without a field name and
  // so appears in the banner alone.
  const problem = useFormProblem<'received'>();
  // Set before the redraw, so a second tap in the same frame cannot send a second count.
  const busy = useRef(false);
  // Parsed anew on every render, so the difference below follows the typing. The result carries
  // either an amount or an error text; the error is not shown until Confirm is pressed.
  const typed = typedAmount(text, 'Enter the amount you counted, in cedis and pesewas.', 'zero');
  const received = typed.amount;
  // Received minus expected, so a negative value means cash is missing: 115.50 counted against 120
  // gives -4.50. Rounding removes the residue of binary fractions (50.1 - 50 is
  // 0.10000000000000142 in JavaScript), which would otherwise defeat the test for exactly zero in
  // `Difference`. It stays undefined while the text is no amount, and no line is drawn then.
  const difference = received === undefined ? undefined : round2(received - handIn.expected);

  // Order matters: the guard, then the check of the text, then the lock, then the call. A refused
  // amount returns before the lock is set, so the organiser can correct it and press again.
  const submit = () => {
    if (busy.current) return;
    if (typed.amount === undefined) {
      problem.fail(typed.error, 'received');
      return;
    }
    // A ref changes at once, whereas `confirm.isPending` reaches the button only with the next
    // render. The ref stops the second tap; `isPending` shows the waiting state.
    busy.current = true;
    problem.clear();
    // Built once and used twice, so the key is made from the very values that are sent.
    const request = { handInId: handIn.id, received: typed.amount };
    confirm.mutate(
      { ...request, idempotencyKey: keyFor(request) },
      {
        // The sheet can be dismissed while the count is on its way. Without the check, a late
        // answer would announce itself and call `onDone`, closing a sheet that may since have been
        // opened for another hand-in.
        onSuccess: () => {
          if (!isShown()) return;
          showSnack('Hand-in confirmed.');
          onDone();
        },
        // The typed amount is left alone, so the organiser can try again. A failure that arrives
        // after the sheet has gone is not shown.
        onError: (e) => {
          if (isShown()) problem.fail(userMessage(e));
        },
        // Runs after success and failure alike. Releasing the lock only on success would leave
        // Confirm dead after the first failed attempt.
        onSettled: () => {
          busy.current = false;
        },
      },
    );
  };

  // Expected and handed-in amounts stand above the field, so the three figures the organiser
  // compares are in view together.
  return (
    <View style={styles.sheetBody}>
      <SheetHandle />
      <SheetTitle>{countTitle(handIn)}</SheetTitle>
      {problem.message !== undefined ? <ErrorBanner message={problem.message} id={problem.messageId} /> : null}
      <View style={styles.between}>
        <Text style={{ color: p.kTextSecondary }}>{`Recorded (${handIn.collectionsCount === 1 ? '1 collection' : `${handIn.collectionsCount} collections`})`}</Text>
        <Text style={[styles.tabular, { color: p.kTextPrimary, fontWeight: '600' }]}>{ghs(handIn.expected)}</Text>
      </View>
      <View style={styles.between}>
        <Text style={{ color: p.kTextSecondary }}>Handed in</Text>
        <Text style={[styles.tabular, { color: p.kTextPrimary, fontWeight: '600' }]}>{ghs(handIn.amount)}</Text>
      </View>
      <DecimalField label="Amount received" value={text} onChangeText={setText} problem={problem.field('received')} />
      {difference !== undefined ? <Difference value={difference} /> : null}
      <SheetSubmitButton label="Confirm" busy={confirm.isPending} onPress={submit} />
    </View>
  );
}

/**
 * Words the sign of the difference. The amount is shown without a minus: -4.50 becomes 4.50 with
 * "short", and 4.50 becomes 4.50 with "over". The zero test relies on the caller having rounded
 * the value.
 */
function Difference({ value }: { value: number }) {
  if (value === 0) return <DifferenceLine tone="exact" text="Matches what was recorded" />;
  return value < 0 ? <DifferenceLine tone="short" text={`${ghs(-value)} short`} /> : <DifferenceLine tone="over" text={`${ghs(value)} over`} />;
}

/**
 * Today's progress, in two forms: an invitation when there is nobody to collect from, otherwise a
 * card that is one large button.
 */
function CollectionHeroCard({ data, onViewMembers }: { data: DashboardData; onViewMembers: () => void }) {
  const p = usePalette();
  // Counts, fraction, percentage and the `empty` and `allCollected` flags come from this one call,
  // so the bar and the words beside it rest on the same figures.
  const today = todayFigures(data.stats);
  // Shared by both forms below. The date is the device's own at the time of drawing; it is not
  // part of the loaded data and changes only with a new render.
  const header = (
    <View style={styles.between}>
      <Text style={[styles.cardTitle, { color: p.kTextSecondary }]}>{"Today's collections"}</Text>
      <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{format(new Date(), 'EEE, d MMM', { locale: enUS })}</Text>
    </View>
  );
  // Not pressable in this case, as there are no members to show.
  if (today.empty) {
    return (
      <Card testID="today-card">
        {header}
        <Text style={{ color: p.kTextPrimary, fontSize: 18, fontWeight: '700' }}>No members yet</Text>
        <Text style={{ color: p.kTextSecondary, fontSize: 14 }}>Add your first member to start collecting.</Text>
      </Card>
    );
  }
  // The Pressable wraps the whole card, so the arrow is only a sign and has no handler. When all
  // are collected the tick replaces "left" and the percentage, but the press still leads to the
  // members.
  return (
    <Pressable onPress={onViewMembers} accessibilityRole="button" accessibilityHint="Shows the members">
      <Card testID="today-card">
        {header}
        <Text style={{ color: p.kTextPrimary }}>
          <Text style={[styles.heroFigure, styles.tabular]}>{String(today.collected)}</Text>
          {/* The roster counted is the active one; the cash below is everything recorded today. */}
          <Text style={{ fontSize: 15, color: p.kTextSecondary }}>{` of ${today.total} active members collected`}</Text>
        </Text>
        <FillBar fraction={today.fraction} label="Collected today" />
        <View style={styles.between}>
          <Text style={[styles.tabular, { color: p.kTextPrimary, fontSize: 16, fontWeight: '700' }]}>{ghs(today.amount)}</Text>
          {today.allCollected ? (
            <View style={styles.row}>
              <Icon source="check-circle" size={18} color={p.kGreen} />
              <Text style={{ color: p.kGreen, fontSize: 13, fontWeight: '600' }}>All collected</Text>
            </View>
          ) : (
            <View style={styles.row}>
              <Text style={{ color: p.kAccentInk, fontSize: 13, fontWeight: '600' }}>{`${today.left} left · ${today.percent}%`}</Text>
              <Icon source="arrow-right" size={16} color={p.kAccentInk} />
            </View>
          )}
        </View>
      </Card>
    </Pressable>
  );
}

/**
 * The month's figures, with a red line for missing cash that sits inside the title so that it
 * comes before the amounts. The line is drawn only above zero; a month without a shortage shows
 * nothing in its place.
 */
function DashboardMonthCard({ stats }: { stats: DashboardStats }) {
  const p = usePalette();
  return (
    <MonthFiguresCard
      testID="month-card"
      title={
        <>
          <View style={styles.between}>
            <Text style={[styles.cardTitle, { color: p.kTextSecondary }]}>Month to date</Text>
            <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{format(new Date(), 'MMMM yyyy', { locale: enUS })}</Text>
          </View>
          {stats.cashShortMonth > 0 ? (
            <View testID="cash-short" style={[styles.between, styles.shortLine, { backgroundColor: p.kRedLight }]}>
              <View style={styles.row}>
                <Icon source="cash-remove" size={18} color={p.kRed} />
                <Text style={{ color: p.kRed, fontSize: 13, fontWeight: '600' }}>Cash short</Text>
              </View>
              <Text style={[styles.tabular, { color: p.kRed, fontSize: 14, fontWeight: '700' }]}>{ghs(stats.cashShortMonth)}</Text>
            </View>
          ) : null}
        </>
      }
      collected={stats.amountCollectedMonth}
      expected={stats.expectedMonth}
      membersCollected={stats.membersCollectedMonth}
      totalMembers={stats.totalMembers}
      membersText={paidAndActive(stats.membersCollectedMonth, stats.totalMembers)}
      commission={stats.commissionMonth}
      commissionLabel="Commission earned"
      onTrackWithoutExpectation
    />
  );
}

/**
 * The month's members as the dashboard counts them: who paid this month (as History has it,
 * whoever is active now) beside the active roster, which is not their total.
 */
function paidAndActive(paid: number, active: number): string {
  // Worded as two separate counts because the first can exceed the second: 12 paid with 10 active
  // reads "12 paid · 10 active members", where "12 of 10" would make no sense. Exactly 1 active
  // gives "1 active member".
  return `${paid} paid · ${active} active ${active === 1 ? 'member' : 'members'}`;
}

/** Two chips side by side; one above the other at a large text size, where side by side they broke words. */
function usePairStyle() {
  // This is a hook because it calls one, so it must run on every render of the caller, never
  // behind a condition. Both rows of chips use it and therefore switch layout together.
  return useLargeText() ? styles.stackedPair : styles.pair;
}

/**
 * Arrears and loans side by side, each as a head count or loan count with its total in money
 * beneath.
 */
function MetricRow({ stats }: { stats: DashboardStats }) {
  const p = usePalette();
  return (
    <View style={usePairStyle()}>
      <MetricChip
        testID="arrears-chip"
        icon="alert-outline"
        iconColor={p.kAmber}
        amountColor={p.kAmber}
        value={`${stats.membersInArrears} members`}
        label="in arrears"
        amount={ghs(stats.totalArrearsAmount)}
      />
      <MetricChip
        testID="loans-chip"
        icon="wallet-outline"
        iconColor={p.kAccentInk}
        amountColor={p.kAccentInk}
        value={`${stats.activeLoansCount} loans`}
        label="active"
        amount={ghs(stats.totalLoanOutstanding)}
      />
    </View>
  );
}

/**
 * Purely presentational: `value` and `amount` arrive as finished text, so counting words and
 * currency format belong to the caller.
 */
function MetricChip(props: { icon: IconName; iconColor: string; amountColor: string; value: string; label: string; amount: string; testID: string }) {
  const p = usePalette();
  return (
    <View testID={props.testID} style={[styles.chip, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      <Icon source={props.icon} size={20} color={props.iconColor} />
      <Text style={{ color: p.kTextPrimary, fontSize: 16, fontWeight: '700', marginTop: 6 }}>{props.value}</Text>
      <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{props.label}</Text>
      <Text style={[styles.tabular, { color: props.amountColor, fontSize: 13, fontWeight: '600', marginTop: 4 }]}>{props.amount}</Text>
    </View>
  );
}

/**
 * The collector count is a field of its own in the data, not the length of the `collectors` list
 * used further down for opening pages.
 */
function RosterRow({ data }: { data: DashboardData }) {
  return (
    <View style={usePairStyle()}>
      <RosterChip icon="badge-account-horizontal-outline" label="Collectors" value={String(data.collectorCount)} />
      <RosterChip icon="account-group-outline" label="Members" value={String(data.stats.totalMembers)} />
    </View>
  );
}

/**
 * Marked as one accessible element, so a screen reader says "Members: 42" in a single stop,
 * instead of the number first and its label after it.
 */
function RosterChip({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  const p = usePalette();
  return (
    <View
      style={[styles.chip, styles.rosterChip, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}
      accessible
      accessibilityLabel={`${label}: ${value}`}
    >
      <Icon source={icon} size={22} color={p.kAccentInk} />
      <View>
        <Text style={{ color: p.kTextPrimary, fontSize: 16, fontWeight: '700' }}>{value}</Text>
        <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{label}</Text>
      </View>
    </View>
  );
}

interface UncollectedSectionProps {
  /**
   * Drawn in the order given; the section does no sorting.
   */
  groups: UncollectedGroup[];
  /**
   * Members over all groups together, which is what the pill shows; it is not the number of
   * groups.
   */
  total: number;
  /**
   * Used only to find the collector behind a group when its row is pressed.
   */
  collectors: readonly Collector[];
  /**
   * For the organiser's own group, which has no collector page and leads to the Members tab
   * instead.
   */
  onOpenOwn: () => void;
  onOpenCollector: (collector: Collector) => void;
}

function UncollectedSection({ groups, total, collectors, onOpenOwn, onOpenCollector }: UncollectedSectionProps) {
  const p = usePalette();
  // With nobody left to visit the whole section goes, heading included.
  if (total === 0) return null;
  // Indexed once per render, so each group finds its collector without searching the list again.
  const byId = new Map(collectors.map((c) => [c.id, c]));
  return (
    <View style={styles.section}>
      <View style={styles.row}>
        <Text style={{ color: p.kTextPrimary, fontSize: 16, fontWeight: '700' }}>Not yet collected</Text>
        <Pill text={String(total)} testID="uncollected-count" />
      </View>
      {groups.map((g) => {
        // Matches only when the group's key is a collector's id. The own group is tested first
        // below, so for it a missing match does not matter.
        const collector = byId.get(g.key);
        // A collector the list did not name (added since) has no page to open yet.
        const onOpen = g.own ? onOpenOwn : collector !== undefined ? () => onOpenCollector(collector) : undefined;
        // An undefined `onOpen` is passed on deliberately: the row is still listed with its count,
        // but cannot be pressed.
        return <UncollectedGroupRow key={g.key} group={g} onOpen={onOpen} />;
      })}
    </View>
  );
}

/**
 * `onOpen` decides everything about pressing at once: without it the row is disabled, loses its
 * button role and label, and draws no chevron, so it neither looks nor sounds like a button.
 */
function UncollectedGroupRow({ group, onOpen }: { group: UncollectedGroup; onOpen: (() => void) | undefined }) {
  const p = usePalette();
  return (
    <Pressable
      testID={`uncollected-group-${group.key === '' ? 'own' : group.key}`}
      onPress={onOpen}
      disabled={onOpen === undefined}
      accessibilityRole={onOpen === undefined ? undefined : 'button'}
      accessibilityLabel={onOpen === undefined ? undefined : `${group.name}: ${group.count} remaining`}
      style={[styles.groupRow, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}
    >
      <View style={[styles.tile, { backgroundColor: group.own ? withOpacity(kAccentGold, 0.15) : withOpacity(p.kTextSecondary, 0.12) }]}>
        <Icon source={group.own ? 'account' : 'badge-account-horizontal-outline'} size={18} color={group.own ? p.kAccentInk : p.kTextSecondary} />
      </View>
      {/* The count goes under the name when the two do not fit one line (a large text size). */}
      <View style={[styles.fill, styles.groupWords]}>
        <Text style={[styles.groupName, { color: p.kTextPrimary }]}>{group.name}</Text>
        <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{`${group.count} remaining`}</Text>
      </View>
      {onOpen !== undefined ? <Icon source="chevron-right" size={18} color={p.kTextSecondary} /> : null}
    </Pressable>
  );
}

/**
 * `scroll` spaces the cards with `gap`, which applies only between children that are drawn, so a
 * card returning null leaves no hole. `tabular` gives digits equal width, keeping amounts aligned.
 * In `groupWords` the name grows to push the count to the right edge, and wrapping lets the count
 * drop below when the line is full.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 32, gap: 12 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cardTitle: { fontSize: 13, fontWeight: '600' },
  heroFigure: { fontSize: 36, fontWeight: '800' },
  tabular: { fontVariant: ['tabular-nums'] },
  pair: { flexDirection: 'row', gap: 12 },
  stackedPair: { gap: 12 },
  groupWords: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  groupName: { flexGrow: 1, flexShrink: 1, fontSize: 14, fontWeight: '600' },
  chip: { flex: 1, borderRadius: 14, borderWidth: 1, padding: 14 },
  rosterChip: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  section: { marginTop: 12, gap: 8 },
  groupRow: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 12, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 10 },
  shortLine: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  cashRow: { flexDirection: 'row', alignItems: 'center', gap: 10, borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10 },
  cashFigures: { alignItems: 'flex-end' },
  cashWho: { gap: 4 },
  sheetBody: { gap: 14, paddingHorizontal: 4, paddingBottom: 16 },
  tile: { width: 32, height: 32, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
});
