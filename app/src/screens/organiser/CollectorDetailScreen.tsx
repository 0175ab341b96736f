/*
 * Shows one collector's profile, cash hand-ins and members, and lets the organiser switch the
 * collector on or off. The record comes with the route or is looked up by id; the page then keeps
 * its own copy, which a successful switch replaces. Members and earnings come from one query and
 * hand-ins from another: a failed detail load takes over the page, while a failed hand-in load
 * stays within its section. Pulling down and returning to the screen share one reload that covers
 * both queries.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Icon, Switch } from 'react-native-paper';

import type { Collector, HandIn, Member } from '../../models';
import type { AppNavigation, AppScreenProps } from '../../navigation';
import { useHandIns } from '../../queries/cash';
import { useCollectorDetail, useCollectors, useSetCollectorActive } from '../../queries/organiser';
import { UserFacingError, userMessage } from '../../services/api';
import { outcomeText, pendingDifference } from '../../utils/cash';
import { ghs } from '../../utils/formatters';
import { avatarLetter, disableCollectorMessage, loadView } from '../../utils/organiser';
import { useMounted, usePullToRefresh, useRefetchOnReturn } from '../../utils/screenHooks';
import { AwaitingRecord, givenRecord, type RecordLoad } from '../../widgets/awaitRecord';
import { DifferenceLine } from '../../widgets/cashDifference';
import { confirmDialog, ErrorTile, InlineRetry, KovaniScaffold, LoadingCenter, showSnack } from '../../widgets/common';
import { Card } from '../../widgets/metrics';
import { MemberNameLines } from '../../widgets/memberWidgets';
import { usePalette } from '../../widgets/palette';
import { kAccentGold, withOpacity } from '../../widgets/theme';

/** One collector: who they are, today's progress, the month's takings, the switch that lets them work, and their members. */
export function CollectorDetailScreen({ route, navigation }: AppScreenProps<'CollectorDetail'>) {
  const load = useRouteCollector(route.params);
  // CollectorPage copies the record into state when it mounts, so it must not be mounted before
  // there is one.
  if (load.record === undefined) return <AwaitingRecord title="Collector" load={load} />;
  return <CollectorPage shown={load.record} navigation={navigation} />;
}

/** The collector given by the list that opened this page, or found among the business's collectors by its id. */
function useRouteCollector(params: AppScreenProps<'CollectorDetail'>['route']['params']): RecordLoad<Collector> {
  const given = 'collector' in params ? params.collector : undefined;
  // The flag is true only when the route carried no collector. The hook is still called in both
  // cases, ahead of the early return, because hooks must run in the same order on each render.
  const all = useCollectors(given === undefined);
  if (given !== undefined) return givenRecord(given);
  const found = 'collectorId' in params ? all.data?.find((c) => c.id === params.collectorId) : undefined;
  // "Not found" is concluded only once the list is there. Until then both record and error stay
  // undefined, which the waiting screen takes as still loading.
  const missing = all.data !== undefined && found === undefined ? new UserFacingError('Collector not found.') : undefined;
  // A failed request takes precedence over "not found", and retry fetches the whole list again.
  // The caller looks at the record first, so a found collector is shown even beside an error.
  return { record: found, error: all.isError ? all.error : missing, retry: () => void all.refetch() };
}

function CollectorPage({ shown, navigation }: { shown: Collector; navigation: AppNavigation }) {
  const p = usePalette();
  const isShown = useMounted();
  // The prop only seeds this state at mount. Later changes come from the reply to the switch, so
  // name, active state and shortage below are all read from here and not from `shown`.
  const [collector, setCollector] = useState<Collector>(shown);
  const detail = useCollectorDetail(collector.id);
  // Kept apart from the detail query so that members and profile can appear before the hand-ins
  // do.
  const handIns = useHandIns({ collectorId: collector.id });
  const toggle = useSetCollectorActive();
  // The refetch functions are taken out because they stay the same between renders while the query
  // results do not. That keeps `reload` stable for the hooks it is given to.
  const { refetch } = detail;
  const { refetch: refetchHandIns } = handIns;
  const reload = useCallback(async () => {
    // With cancelRefetch false a reload joins a fetch that is already running instead of
    // cancelling and restarting it. That matters when a pull and a return to the screen coincide.
    // The promise settles after both queries.
    await Promise.all([refetch({ cancelRefetch: false }), refetchHandIns({ cancelRefetch: false })]);
  }, [refetch, refetchHandIns]);
  const { refreshing, onRefresh } = usePullToRefresh(reload);
  // Back from a member's account (a void, a disabled member) the list and figures follow.
  useRefetchOnReturn(reload);
  // Reduces the query to one word. Whatever is neither "loading" nor "error" must have data, since
  // the last branch below reads it with a non-null mark.
  const view = loadView(detail);

  const toggleActive = async () => {
    if (toggle.isPending) return;
    // Only switching off asks first; switching on goes straight to the request.
    if (collector.isActive) {
      // Signs the collector out at once: asked first, with what it touches.
      const count = detail.data?.members.length ?? 0;
      // The count is that of the loaded members, or 0 without detail data. Only an explicit true
      // goes on, and leaving the page while the question is open drops the change.
      const ok = await confirmDialog('Disable collector?', disableCollectorMessage(collector.name, count), 'Disable');
      if (ok !== true || !isShown() || toggle.isPending) return;
    }
    // Sends the opposite of the state held at the tap: an active collector goes out as isActive
    // false. Nothing is changed locally before the reply.
    toggle.mutate(
      { collectorId: collector.id, isActive: !collector.isActive },
      {
        // The reply becomes the held collector. The function form supplies the record held up to
        // then, which withCashShortFrom needs as its argument; the shortage shown in the hand-ins
        // section is read from the result.
        onSuccess: (updated) => setCollector((before) => updated.withCashShortFrom(before)),
        // The switch stays as the service has it.
        onError: (e) => showSnack(userMessage(e), { error: true }),
      },
    );
  };

  let body;
  if (view === 'loading') body = <LoadingCenter />;
  else if (view === 'error') body = <ErrorTile message={userMessage(detail.error)} onRetry={() => void reload()} />;
  else {
    const { members, earnings } = detail.data!;
    // Counted from the same list that gives the total, so 3 collected among 8 members shows as
    // "3/8". With no members the card gets a dash instead of "0/0".
    const collected = members.filter((m) => m.todayStatus === 'collected').length;
    // A collector without a cashShortMonth counts as 0 short, which hides the shortage note. The
    // members heading is left out along with an empty list.
    body = (
      <ScrollView
        testID="collector-detail"
        contentContainerStyle={styles.scroll}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[kAccentGold]} tintColor={kAccentGold} />}
      >
        <ProfileCard
          collector={collector}
          today={members.length === 0 ? '—' : `${collected}/${members.length}`}
          monthTotal={earnings.totalCollected}
          toggling={toggle.isPending}
          onToggle={() => void toggleActive()}
        />
        <HandInsSection
          handIns={handIns.data}
          shortThisMonth={collector.cashShortMonth ?? 0}
          error={handIns.isError ? userMessage(handIns.error) : undefined}
          onRetry={() => void refetchHandIns()}
        />
        {members.length > 0 ? (
          <>
            <Text style={[styles.heading, { color: p.kTextPrimary }]}>Members</Text>
            {members.map((m) => (
              <MemberRow key={m.id} member={m} onOpen={() => navigation.push('MemberDetail', { member: m })} />
            ))}
          </>
        ) : null}
      </ScrollView>
    );
  }
  // The title comes from the held state too, so it stays in step with the profile card after an
  // update.
  return <KovaniScaffold title={collector.name}>{body}</KovaniScaffold>;
}

interface ProfileCardProps {
  collector: Collector;
  /**
   * Already finished text, because it may be a dash; monthTotal stays a number and is formatted in
   * the card.
   */
  today: string;
  monthTotal: number;
  toggling: boolean;
  onToggle: () => void;
}

/**
 * The switch only displays the state it is given. Its new value is ignored and onToggle works out
 * the change, so declining the question or a failed request leaves it where it was. While saving,
 * a spinner takes its place and there is nothing to flip.
 */
function ProfileCard({ collector, today, monthTotal, toggling, onToggle }: ProfileCardProps) {
  const p = usePalette();
  const active = collector.isActive;
  return (
    <Card testID="collector-profile">
      <View style={styles.profileRow}>
        <View style={[styles.avatar, { backgroundColor: active ? withOpacity(kAccentGold, 0.15) : withOpacity(p.kTextSecondary, 0.12) }]}>
          <Text style={{ color: active ? p.kAccentInk : p.kTextSecondary, fontSize: 20, fontWeight: '700' }}>{avatarLetter(collector.name)}</Text>
        </View>
        <View style={styles.fill}>
          <Text numberOfLines={1} style={{ color: p.kTextPrimary, fontSize: 17, fontWeight: '700' }}>
            {collector.name}
          </Text>
          <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{collector.phone}</Text>
        </View>
        <View style={styles.switchBox}>
          <Text style={{ color: active ? p.kGreen : p.kTextSecondary, fontSize: 12, fontWeight: '600' }}>{active ? 'Active' : 'Inactive'}</Text>
          {toggling ? (
            <ActivityIndicator size={20} color={p.kAccentInk} style={styles.spinner} accessibilityLabel="Saving" />
          ) : (
            <Switch value={active} onValueChange={onToggle} color={p.kGreen} accessibilityLabel="Collector active" />
          )}
        </View>
      </View>
      <View style={[styles.divider, { backgroundColor: p.kBorder }]} />
      <View style={styles.statRow}>
        <StatPill label="Today" value={today} color={p.kAccentInk} />
        <View style={[styles.vline, { backgroundColor: p.kBorder }]} />
        <StatPill label="Collected (month)" value={ghs(monthTotal)} color={p.kGreen} />
      </View>
    </Card>
  );
}

/**
 * Tabular digits share one width, so the value does not shift sideways when its digits change.
 */
function StatPill({ label, value, color }: { label: string; value: string; color: string }) {
  const p = usePalette();
  return (
    <View style={styles.stat}>
      <Text style={{ color, fontSize: 17, fontWeight: '700', fontVariant: ['tabular-nums'] }}>{value}</Text>
      <Text style={{ color: p.kTextSecondary, fontSize: 12, textAlign: 'center' }}>{label}</Text>
    </View>
  );
}

function HandInsSection(props: { handIns: HandIn[] | undefined; shortThisMonth: number; error: string | undefined; onRetry: () => void }) {
  const p = usePalette();
  const { handIns, error } = props;
  let content;
  // The order matters. An error replaces the content only when there are no hand-ins to show; with
  // earlier data at hand the rows stay. Undefined without an error is still loading, and an empty
  // list is a real answer.
  if (handIns === undefined && error !== undefined) {
    content = <InlineRetry message={error} onRetry={props.onRetry} />;
  } else if (handIns === undefined) content = <ActivityIndicator size={20} color={p.kAccentInk} accessibilityLabel="Loading hand-ins" />;
  else if (handIns.length === 0) content = <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>No cash handed in yet.</Text>;
  else content = handIns.map((h) => <HandInRow key={h.id} handIn={h} />);
  // The heading stays in place for all four contents, and the red note needs a shortage above 0.
  return (
    <>
      <View style={[styles.between, styles.headingRow]}>
        <Text style={[styles.heading, styles.headingInRow, { color: p.kTextPrimary }]}>Cash hand-ins</Text>
        {props.shortThisMonth > 0 ? (
          <Text style={{ color: p.kRed, fontSize: 13, fontWeight: '600' }}>{`${ghs(props.shortThisMonth)} short this month`}</Text>
        ) : null}
      </View>
      {content}
    </>
  );
}

function HandInRow({ handIn }: { handIn: HandIn }) {
  const p = usePalette();
  const outcome = handIn.outcome;
  // The last colour takes whatever is not short, over or exact, which includes a pending hand-in.
  // The strip and the outcome text share this tone.
  const tone = outcome === 'short' ? p.kRed : outcome === 'over' ? p.kAmber : outcome === 'exact' ? p.kGreen : p.kTextSecondary;
  // Tested against undefined and not for truth, so a count of 0 still reads as received. Before
  // the count, the amount the collector handed in is shown instead.
  const counted = handIn.received !== undefined ? `received ${ghs(handIn.received)}` : `handed in ${ghs(handIn.amount)}`;
  // Not yet counted, a hand-in that differs from the recordings already says by how much.
  const difference = outcome === 'pending' ? pendingDifference(handIn) : undefined;
  // The locale is fixed, so month names stay English whatever the device is set to, and the time
  // is in 24-hour form.
  return (
    <View testID={`handin-${handIn.id}`} style={[styles.memberRow, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      <View style={[styles.strip, { backgroundColor: tone }]} />
      <View style={styles.fill}>
        <Text style={{ color: p.kTextPrimary, fontSize: 14, fontWeight: '600' }}>{format(handIn.createdAt, 'd MMM yyyy, HH:mm', { locale: enUS })}</Text>
        <Text style={{ color: p.kTextSecondary, fontSize: 12, fontVariant: ['tabular-nums'] }}>{`Expected ${ghs(handIn.expected)} · ${counted}`}</Text>
        {difference !== undefined ? <DifferenceLine tone={difference.tone} text={difference.text} /> : null}
      </View>
      <Text style={{ color: tone, fontSize: 13, fontWeight: '700' }}>{outcomeText(handIn)}</Text>
    </View>
  );
}

/** One of the collector's members; a tap opens the member's account, where the organiser voids and pays out. */
function MemberRow({ member, onOpen }: { member: Member; onOpen: () => void }) {
  const p = usePalette();
  // The same test as the page's count, so the rows marked "Collected" add up to the first number
  // in the profile card. Any other status reads "Pending".
  const done = member.todayStatus === 'collected';
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={member.name}
      style={[styles.memberRow, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}
    >
      <View style={[styles.strip, { backgroundColor: done ? p.kGreen : p.kTextSecondary }]} />
      <MemberNameLines name={member.name} dailyAmount={member.dailyAmount} />
      <View style={[styles.pill, { backgroundColor: done ? withOpacity(p.kGreen, 0.12) : withOpacity(p.kTextSecondary, 0.12) }]}>
        <Text style={{ color: done ? p.kGreen : p.kTextSecondary, fontSize: 12, fontWeight: '600' }}>{done ? 'Collected' : 'Pending'}</Text>
      </View>
      <Icon source="chevron-right" size={20} color={p.kTextSecondary} />
    </Pressable>
  );
}

/**
 * The strip is positioned absolutely, so it takes no room in the row: the left padding of 16
 * leaves 12 beside its 4, and the hidden overflow clips it to the rounded corners. headingInRow
 * clears the heading's margins because headingRow carries the same 16 and 4, which would otherwise
 * be added twice.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 32, gap: 8 },
  heading: { fontSize: 16, fontWeight: '700', marginTop: 16, marginBottom: 4 },
  headingRow: { marginTop: 16, marginBottom: 4 },
  headingInRow: { marginTop: 0, marginBottom: 0 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  switchBox: { alignItems: 'center', gap: 4, minWidth: 64 },
  spinner: { height: 32, justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  statRow: { flexDirection: 'row', alignItems: 'center' },
  stat: { flex: 1, alignItems: 'center', gap: 2 },
  vline: { width: 1, height: 32 },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 12, borderWidth: 1, overflow: 'hidden', paddingVertical: 12, paddingLeft: 16, paddingRight: 12 },
  strip: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
});
