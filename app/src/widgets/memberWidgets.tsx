// The members-list pieces shared by the collector's and the organiser's members screens (the
// collect sheet is in collectSheet.tsx). Each screen owns its data and search text; these only
// draw and report taps.
import { format } from 'date-fns/format';
import { startOfDay } from 'date-fns/startOfDay';
import { enUS } from 'date-fns/locale/en-US';
import { memo, PureComponent, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { Appbar, Button, Chip, Icon } from 'react-native-paper';

import type { Member } from '../models/member';
import { useAppNavigation } from '../navigation';
import { useProviders, useSync } from '../providers/registry';
import type { QueuedCollection } from '../providers/syncProvider';
import { NoConnectionError, userMessage } from '../services/api';
import { afterNextPaint } from '../utils/afterPaint';
import { useFontScale, useLargeText } from '../utils/fontScale';
import { usePullToRefresh } from '../utils/screenHooks';
import { ghs } from '../utils/formatters';
import { AppBarAction, GhsAmount, NoResultsPlaceholder, SearchField } from './common';
import {
  attentionChipLabel,
  collectionSummary,
  membersForToday,
  offlineBannerText,
  pendingChipLabel,
  percentDone,
  prepareSearch,
  type MembersForToday,
  type OtherStatusRank,
  type QueuedToday,
} from './memberList';
import { memberRow } from './memberRow';
import { kContentMaxWidth } from './layout';
import { memberRowLayout, type MemberRowLayout } from './memberRowContract';
import { PaletteContext, usePalette } from './palette';
import { TabStrip } from './tabStrip';
import { goldButton, kAccentGold, withOpacity, type Palette } from './theme';

// MembersAppBar

/** The selected tab and how to change it; the organiser's screen owns both. */
export interface MembersTabController {
  index: number;
  onIndexChange: (index: number) => void;
}

export interface MembersAppBarProps {
  pendingCount: number;
  /** Queued rows the service refused for good; they wait on the queue screen. */
  refusedCount?: number;
  /** Both or neither: the organiser's Active/Inactive tabs. */
  tabController?: MembersTabController;
  tabs?: ReactNode[];
  /** The collector's way to the cash hand-in; absent where nobody hands in. */
  onHandInCash?: () => void;
}

/**
 * "My Members", today's date, the queue's chips (both open the queue) and the profile button;
 * tabs below when given. Memoised: a keystroke in the search below redraws the screen, not this.
 */
export const MembersAppBar = memo(function MembersAppBar({ pendingCount, refusedCount = 0, tabController, tabs, onHandInCash }: MembersAppBarProps) {
  const p = usePalette();
  const navigation = useAppNavigation();
  const withTabs = tabController !== undefined && tabs !== undefined;
  return (
    <View style={{ backgroundColor: p.kBg }}>
      <Appbar.Header style={[styles.bar, { backgroundColor: p.kBg }]} elevated={false} mode="small">
        <Appbar.Content
          title={
            <View>
              <Text accessibilityRole="header" style={[styles.barTitle, { color: p.kTextPrimary }]}>
                My Members
              </Text>
              <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{format(new Date(), 'EEEE, d MMMM', { locale: enUS })}</Text>
            </View>
          }
        />
        {refusedCount > 0 ? (
          <QueueChip
            label={attentionChipLabel(refusedCount)}
            icon="alert-circle-outline"
            color={p.kRed}
            background={p.kRedLight}
            onPress={() => navigation.navigate('Queue')}
          />
        ) : null}
        {pendingCount > 0 ? (
          <QueueChip
            label={pendingChipLabel(pendingCount)}
            icon="sync"
            color={p.kAmber}
            background={p.kAmberLight}
            onPress={() => navigation.navigate('Queue')}
          />
        ) : null}
        {onHandInCash !== undefined ? <AppBarAction icon="cash-multiple" label="Hand in cash" onPress={onHandInCash} /> : null}
        <AppBarAction icon="account-circle" label="Profile" onPress={() => navigation.navigate('Profile')} />
      </Appbar.Header>
      {withTabs ? <TabStrip tabs={tabs} index={tabController.index} onIndexChange={tabController.onIndexChange} /> : null}
    </View>
  );
});

function QueueChip({ label, icon, color, background, onPress }: { label: string; icon: string; color: string; background: string; onPress: () => void }) {
  return (
    <Chip
      icon={() => <Icon source={icon} size={16} color={color} />}
      onPress={onPress}
      accessibilityLabel={label}
      style={[styles.queueChip, { backgroundColor: background }]}
      textStyle={{ color, fontSize: 12, fontWeight: '600' }}
      compact
    >
      {label}
    </Chip>
  );
}

/**
 * Over a list kept from an earlier load: when it was loaded, why it is not fresh when that is
 * not simply the missing connection, and a retry (which also sends the queue).
 */
export function OfflineListBanner({ loadedAt, failure, onRetry }: { loadedAt: Date; failure: unknown; onRetry: () => void }) {
  const p = usePalette();
  const reason = failure instanceof NoConnectionError ? undefined : userMessage(failure);
  return (
    <View style={[styles.offline, styles.row, { backgroundColor: p.kAmberLight }]}>
      <Icon source="cloud-off-outline" size={18} color={p.kAmber} />
      <View style={styles.fill}>
        <Text style={{ color: p.kAmber, fontSize: 13, fontWeight: '600' }}>{offlineBannerText(loadedAt, new Date())}</Text>
        {reason !== undefined ? <Text style={{ color: p.kAmber, fontSize: 12 }}>{reason}</Text> : null}
      </View>
      <Button mode="text" compact onPress={onRetry} textColor={p.kAmber} accessibilityLabel="Retry">
        Retry
      </Button>
    </View>
  );
}

/** Over a fresh list the phone could not keep: without signal it would not show. */
export function KeepFailureBanner() {
  const p = usePalette();
  return (
    <View style={[styles.offline, styles.row, styles.keepFailure, { backgroundColor: p.kAmberLight }]}>
      <Icon source="alert-circle-outline" size={18} color={p.kAmber} />
      <Text style={[styles.fill, { color: p.kAmber, fontSize: 13, fontWeight: '600' }]}>
        This list could not be kept on this phone. Without signal it will not show.
      </Text>
    </View>
  );
}

/**
 * The offline queue as a members screen uses it: counted when the screen is shown (so its marks
 * show after a restart, with or without a connection), then sent. Returns the signed-in user's
 * rows still waiting, and `syncNow` for the user's own asking (pull-to-refresh, retry). When a
 * waiting row leaves the queue (sent, or refused) `onLeft` runs: the list shown may still say
 * the member is due. It must load afresh, not join a load that started before the row was sent.
 */
export function useMembersQueue(onLeft: () => void): { waiting: readonly QueuedCollection[]; syncNow: () => void } {
  const providers = useProviders();
  const { rows } = useSync();
  const waiting = useMemo(() => rows.filter((r) => r.refusedReason === undefined), [rows]);
  const latestOnLeft = useRef(onLeft);
  useEffect(() => {
    latestOnLeft.current = onLeft;
  });

  useEffect(() => {
    // Counted first, then sent: a count finishing after the sync's own would show sent rows again.
    // Once per showing; the outcome shows only through the chips and marks.
    const { sync } = providers;
    void sync
      .refreshPendingCount()
      .catch(() => undefined)
      .then(() => sync.syncIfOnline())
      .catch(() => undefined);
  }, [providers]);

  const seen = useRef<ReadonlySet<number>>(new Set());
  useEffect(() => {
    const now = new Set(waiting.map((r) => r.id));
    const left = [...seen.current].some((id) => !now.has(id));
    seen.current = now;
    if (left) latestOnLeft.current();
  }, [waiting]);

  const syncNow = useCallback(() => {
    providers.sync.syncIfOnline({ force: true }).catch(() => undefined);
  }, [providers]);
  return { waiting, syncNow };
}

/**
 * A loaded members list as it is drawn today (see `membersForToday`), worked out again only when
 * the list, the queue or the day changes: a list left open past midnight is drawn for the new day
 * on its next redraw.
 */
export function useListForToday(
  list: { members: readonly Member[]; loadedAt: Date } | undefined,
  waiting: readonly QueuedCollection[],
  otherStatusRank?: OtherStatusRank,
): MembersForToday | undefined {
  const today = startOfDay(new Date()).getTime();
  // By the members and the day they were loaded on: a reload that found nothing new (a new time,
  // the same array) draws nothing again.
  const members = list?.members;
  const loadedDay = list === undefined ? undefined : startOfDay(list.loadedAt).getTime();
  return useMemo(
    () => (members === undefined || loadedDay === undefined ? undefined : membersForToday(members, new Date(loadedDay), waiting, new Date(today), otherStatusRank)),
    [members, loadedDay, waiting, today, otherStatusRank],
  );
}

// CollectionSummaryCard

export interface CollectionSummaryCardProps {
  collected: number;
  total: number;
  collectedAmount: number;
  progress: number;
}

// Memoised: the screen redraws on every keystroke of the search, the figures do not change.
export const CollectionSummaryCard = memo(function CollectionSummaryCard({ collected, total, collectedAmount, progress }: CollectionSummaryCardProps) {
  const p = usePalette();
  // At a large text size the two figures stack; side by side each would leave a word a line.
  const large = useLargeText();
  return (
    <View style={[styles.card, styles.summary, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      <View style={large ? styles.stack : styles.row}>
        <View style={styles.fill}>
          <Text style={[styles.caption, { color: p.kTextSecondary }]}>{"TODAY'S PROGRESS"}</Text>
          <Text style={{ color: p.kTextPrimary }}>
            <Text style={styles.bigFigure}>{String(collected)}</Text>
            <Text style={{ fontSize: 16, color: p.kTextSecondary }}>{` / ${total}`}</Text>
          </Text>
          <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>members collected</Text>
        </View>
        <View style={large ? undefined : styles.right}>
          <Text style={[styles.caption, { color: p.kTextSecondary }]}>COLLECTED</Text>
          <GhsAmount amount={collectedAmount} size={22} color={p.kAccentInk} />
        </View>
      </View>
      <View
        accessibilityRole="progressbar"
        accessibilityLabel="Today's progress"
        accessibilityValue={{ min: 0, max: 100, now: percentDone(progress) }}
        style={[styles.progress, { backgroundColor: p.kBorder }]}
      >
        <View style={[styles.progressFill, { width: `${Math.min(1, Math.max(0, progress)) * 100}%` }]} />
      </View>
      {total > 0 ? (
        <View style={[styles.row, styles.progressLine]}>
          <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{`${percentDone(progress)}% done`}</Text>
          <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{`${total - collected} remaining`}</Text>
        </View>
      ) : null}
    </View>
  );
});

// MemberListCard

export interface MemberListCardProps {
  layout: MemberRowLayout;
  member: Member;
  /** A collection was queued on this phone today: nothing to collect, it is on its way. */
  queued?: boolean;
  onCollect: (member: Member) => void;
  onOpen: (member: Member) => void;
}

/** A member's name and daily amount, as every members list shows them. */
export function MemberNameLines({ name, dailyAmount }: { name: string; dailyAmount: number }) {
  const p = usePalette();
  return (
    <View style={styles.fill}>
      <Text numberOfLines={1} style={{ color: p.kTextPrimary, fontSize: 15, fontWeight: '600' }}>
        {name}
      </Text>
      <Text numberOfLines={1} style={{ color: p.kTextSecondary, fontSize: 13 }}>
        {`${ghs(dailyAmount)} / day`}
      </Text>
    </View>
  );
}

/**
 * One row of the members list, kept as light as it can be: a new search mounts a screenful of
 * these before the matches show. A pure component with its handlers made once per row, so the
 * list redraws only rows whose member or mark changed, and a row that stays through a search
 * is updated in place.
 */
export class MemberListCard extends PureComponent<MemberListCardProps> {
  static contextType = PaletteContext;

  private readonly open = () => this.props.onOpen(this.props.member);
  private readonly collect = () => this.props.onCollect(this.props.member);

  render() {
    const { layout, member, queued = false } = this.props;
    return memberRow.drawMemberRow({
      layout,
      member,
      collected: member.todayStatus === 'collected',
      queued,
      palette: this.context as Palette,
      onOpen: this.open,
      onCollect: this.collect,
    });
  }
}

// ActiveMembersBody

/** The search box's text and its setter, owned by the screen. */
export interface SearchController {
  value: string;
  onChangeText: (text: string) => void;
}

export interface ActiveMembersBodyProps {
  /** Every loaded active member: the summary counts these, never only the matches. */
  members: readonly Member[];
  filtered: readonly Member[];
  /** Members with a collection queued on this phone today, and its cash: marked, and counted as collected. */
  queuedToday?: QueuedToday;
  searchController: SearchController;
  query: string;
  onRefresh: () => Promise<void>;
  onCollect: (member: Member) => void;
  onOpen: (member: Member) => void;
}

const _keyOf = (m: Member) => m.id;
const _listPadding = 16;
const _noneQueued: QueuedToday = new Map();

/**
 * The rows' layout for the reader's text size and the window's width, from every member the list
 * can show (not the matches: a search never changes the rows' height) and the queue's marks.
 */
function useMemberRowLayout(members: readonly Member[], queuedToday: QueuedToday): MemberRowLayout {
  const scale = useFontScale();
  // The list's width: the page's column less its padding.
  const width = Math.min(useWindowDimensions().width, kContentMaxWidth) - 2 * _listPadding;
  return useMemo(() => memberRowLayout(scale, width, members, queuedToday), [scale, width, members, queuedToday]);
}

// A phone's screenful of rows under the summary and the search field, until the list is laid out.
const _firstRowsBeforeLayout = 8;

// Rows that fill a list of this height: a first batch any bigger is work the key waits for unseen.
const _rowsToFill = (height: number, rowHeight: number) => Math.max(1, Math.ceil(height / rowHeight));

/**
 * The list itself, memoised apart from the search field above it: a keystroke redraws the field
 * at once, and the list only when the matches it is given change. A new search draws its first
 * rows alone, and the rest in small batches after that paint: the list would otherwise redraw
 * every row of its window (several screens) before showing the matches. A reload for the same
 * search keeps every row, and the scroll position.
 */
const _MembersList = memo(function MembersList({
  data,
  layout,
  header,
  query,
  queuedToday,
  renderItem,
  onRefresh,
}: {
  data: readonly Member[];
  layout: MemberRowLayout;
  /** Drawn above the rows, scrolling with them. */
  header?: ReactElement;
  query: string;
  queuedToday: QueuedToday;
  renderItem: ({ item }: { item: Member }) => ReactElement;
  onRefresh: () => Promise<void>;
}) {
  const { refreshing, onRefresh: refresh } = usePullToRefresh(onRefresh);
  const [wholeFor, setWholeFor] = useState(query);
  const [firstRows, setFirstRows] = useState(_firstRowsBeforeLayout);
  const onLayout = useCallback((e: LayoutChangeEvent) => setFirstRows(_rowsToFill(e.nativeEvent.layout.height, layout.height)), [layout.height]);
  // The rows' places are computed; a header above them is one view, measured once it is drawn.
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height), []);
  const rowLayout = useCallback(
    (_: ArrayLike<Member> | null | undefined, index: number) => ({ length: layout.height, offset: headerHeight + layout.height * index, index }),
    [layout.height, headerHeight],
  );
  const newSearch = wholeFor !== query;
  useEffect(() => {
    if (!newSearch) return;
    // After the frame that shows the first rows, and as a transition, so the rest yields to the next key.
    return afterNextPaint(() => startTransition(() => setWholeFor(query)));
  }, [newSearch, query]);
  return (
    <FlatList
      testID="members-list"
      style={styles.fill}
      data={newSearch ? data.slice(0, firstRows) : data}
      extraData={queuedToday}
      keyExtractor={_keyOf}
      renderItem={renderItem}
      getItemLayout={rowLayout}
      CellRendererComponent={memberRow.cellFor(layout)}
      ListHeaderComponent={header === undefined ? undefined : <View onLayout={onHeaderLayout}>{header}</View>}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={<NoResultsPlaceholder query={query} />}
      onLayout={onLayout}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[kAccentGold]} tintColor={kAccentGold} />}
      // A screenful at first, then small batches, and a screen either side while scrolling: each
      // piece of work fits between frames of a slow phone.
      initialNumToRender={firstRows}
      maxToRenderPerBatch={3}
      windowSize={3}
    />
  );
});

export function ActiveMembersBody({
  members,
  filtered,
  queuedToday = _noneQueued,
  searchController,
  query,
  onRefresh,
  onCollect,
  onOpen,
}: ActiveMembersBodyProps) {
  const summary = useMemo(() => collectionSummary(members, queuedToday), [members, queuedToday]);
  // Once the loaded list is on screen, not in the first keystroke's time.
  useEffect(() => afterNextPaint(() => prepareSearch(members)), [members]);

  const layout = useMemberRowLayout(members, queuedToday);
  const renderItem = useCallback(
    ({ item }: { item: Member }) => <MemberListCard layout={layout} member={item} queued={queuedToday.has(item.id)} onCollect={onCollect} onOpen={onOpen} />,
    [layout, onCollect, onOpen, queuedToday],
  );

  // At a large text size the summary and the search scroll away with the rows: held above them
  // they would leave the list a row or less of the screen.
  const inList = layout.stacked;
  const top = (
    <View style={inList ? styles.bodyTopInList : styles.bodyTop}>
      <CollectionSummaryCard {...summary} />
      <View style={styles.search}>
        <SearchField value={searchController.value} onChangeText={searchController.onChangeText} hint="Search by name or phone..." />
      </View>
    </View>
  );
  return (
    <View style={styles.fill}>
      {inList ? null : top}
      {/* Mounted with no matches too: mounting the list again was most of the next key's work. */}
      <_MembersList
        data={filtered}
        layout={layout}
        header={inList ? top : undefined}
        query={query}
        queuedToday={queuedToday}
        renderItem={renderItem}
        onRefresh={onRefresh}
      />
    </View>
  );
}

/**
 * The empty members list, with the screen's own text and add action. With `onRefresh` it can be
 * pulled, so members added elsewhere show without leaving the screen.
 */
export function MembersEmptyState({ message, onAdd, onRefresh }: { message: string; onAdd: () => void; onRefresh?: () => Promise<void> }) {
  const content = <_EmptyContent message={message} onAdd={onAdd} />;
  if (onRefresh === undefined) return <View style={[styles.fill, styles.center, styles.pad]}>{content}</View>;
  return <PullableCenter onRefresh={onRefresh}>{content}</PullableCenter>;
}

/** A centred placeholder (an empty list) that can still be pulled to refresh. */
export function PullableCenter({ onRefresh, children, testID }: { onRefresh: () => Promise<void>; children: ReactNode; testID?: string }) {
  const { refreshing, onRefresh: refresh } = usePullToRefresh(onRefresh);
  return (
    <ScrollView
      testID={testID}
      style={styles.fill}
      contentContainerStyle={[styles.grow, styles.center, styles.pad]}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[kAccentGold]} tintColor={kAccentGold} />}
    >
      {children}
    </ScrollView>
  );
}

const _EmptyContent = function EmptyContent({ message, onAdd }: { message: string; onAdd: () => void }) {
  const p = usePalette();
  return (
    <>
      <View style={[styles.bigCircle, { backgroundColor: withOpacity(kAccentGold, 0.12) }]}>
        <Icon source="account-group" size={40} color={p.kAccentInk} />
      </View>
      <Text style={{ color: p.kTextPrimary, fontSize: 18, fontWeight: '700', marginBottom: 8 }}>No members yet</Text>
      <Text style={{ color: p.kTextSecondary, fontSize: 14, textAlign: 'center', marginBottom: 20 }}>{message}</Text>
      <Button mode="contained" {...goldButton} icon="plus" onPress={onAdd} accessibilityLabel="Add member">
        Add member
      </Button>
    </>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  pad: { padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center' },
  right: { alignItems: 'flex-end' },
  stack: { gap: 12 },
  // 56 high, taller when a large text size wraps the title or the date.
  bar: { height: 'auto', minHeight: 56, paddingVertical: 4 },
  barTitle: { fontSize: 18, fontWeight: '700' },
  queueChip: { marginRight: 4 },
  offline: { gap: 10, marginHorizontal: 16, marginTop: 8, paddingVertical: 6, paddingLeft: 12, paddingRight: 4, borderRadius: 12 },
  // No button at its end: as much room on the right as on the left.
  keepFailure: { paddingVertical: 8, paddingRight: 12 },
  card: { borderRadius: 14, borderWidth: 1 },
  summary: { padding: 16 },
  caption: { fontSize: 11, fontWeight: '600', letterSpacing: 0.8, marginBottom: 4 },
  bigFigure: { fontSize: 28, fontWeight: '800' },
  progress: { height: 6, borderRadius: 3, marginTop: 14, overflow: 'hidden' },
  progressFill: { height: 6, borderRadius: 3, backgroundColor: kAccentGold },
  progressLine: { justifyContent: 'space-between', flexWrap: 'wrap', columnGap: 8, marginTop: 8 },
  bodyTop: { paddingHorizontal: 16, paddingTop: 8 },
  // In the list, whose own padding sets it in.
  bodyTopInList: { paddingTop: 8 },
  search: { marginTop: 12, marginBottom: 8 },
  listContent: { paddingHorizontal: _listPadding, paddingBottom: 96 },
  bigCircle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
});
