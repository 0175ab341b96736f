/*
 * Shows the organiser's members on two tabs, active and inactive, for a chosen scope: the direct
 * ones, the whole business or one collector's. Two queries load the lists; each is cut to the
 * scope, then sorted, then filtered by the search text, and the tab decides which result becomes
 * the body. Both tabs share the search text, the reload and the way to a member's detail page.
 * Collecting and adding happen in sheets mounted beside the page, and reactivating a member ends
 * by reloading both lists. Lists kept after a failed load stay on screen under a banner.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import type { Collector } from '../../models';
import type { Member } from '../../models/member';
import { useAppNavigation, type OrgTabParamList, type OrgTabScreenProps } from '../../navigation';
import { useSync } from '../../providers/registry';
import { useMembers, useSetMemberActive, type MembersList } from '../../queries/members';
import { useCollectors } from '../../queries/organiser';
import { userMessage } from '../../services/api';
import { useFontScale } from '../../utils/fontScale';
import { ghs } from '../../utils/formatters';
import { compareText, membersInScope, type MembersScope } from '../../utils/organiser';
import { useMounted, usePullToRefresh, useRefetchOnReturn } from '../../utils/screenHooks';
import { AddFab, badgeTab, confirmDialog, ErrorTile, LoadingCenter, memberInitials, NoResultsPlaceholder, SearchField, showSnack } from '../../widgets/common';
import { useCollectSheet } from '../../widgets/collectSheet';
import { PageColumn } from '../../widgets/layout';
import { filterMembers, searchQuery, sortMembersByName } from '../../widgets/memberList';
import {
  ActiveMembersBody,
  KeepFailureBanner,
  MembersAppBar,
  MembersEmptyState,
  OfflineListBanner,
  PullableCenter,
  useListForToday,
  useMembersQueue,
  type SearchController,
} from '../../widgets/memberWidgets';
import { usePalette } from '../../widgets/palette';
import { kAccentGold, withOpacity } from '../../widgets/theme';
import { useAddMemberSheet } from './AddMemberSheet';

// A today's status other than "pending" or "collected" still waits for a visit: the organiser's
// list keeps such members with the pending ones (the collector's puts them last).
const _otherStatusRank = 0;

/**
 * The organiser's members: by default the ones managed directly, or the whole business, or one
 * collector's; the active ones to collect from, the inactive ones to bring back.
 */
export function OrgMembersScreen() {
  const p = usePalette();
  const { pendingCount, refusedCount } = useSync();
  const navigation = useAppNavigation();
  const isShown = useMounted();
  const scope = useShownScope();
  // Only the direct view changes what is asked of the queries. "All" and a single collector both
  // pass false, so moving between those two keeps the same arguments and only changes the cut made
  // below.
  const direct = scope.value === 'direct';
  // The organiser's own list is asked for as such; any other view is the business's, cut here.
  const activeLoad = useMembers({ organiserManaged: direct });
  // Loaded whichever tab is open, because the inactive tab's badge needs its count and the body
  // waits for both lists.
  const inactiveLoad = useMembers({ organiserManaged: direct, active: false });
  const active = useScoped(activeLoad.data, scope.value);
  const inactive = useScoped(inactiveLoad.data, scope.value);
  const collectors = useCollectors();
  const shownCollector = typeof scope.value === 'object' ? scope.value.collectorId : undefined;
  // Stays undefined while the collectors are still loading, if they failed to load, or if the id
  // is not among them; the empty message then leaves the name out.
  const chosenCollector = shownCollector === undefined ? undefined : collectors.data?.find((c) => c.id === shownCollector);
  const [tab, setTab] = useState(0);
  // One text for both tabs: a search typed on one is still applied after switching to the other.
  const [searchText, setSearchText] = useState('');
  // The field tells its text once its own paint is done: the list follows it in a redraw of its own.
  const listQuery = searchQuery(searchText);
  const [showCollectSheet, collectSheet] = useCollectSheet();
  const [showAddSheet, addSheet] = useAddMemberSheet();
  const reactivation = useSetMemberActive();
  // The member being reactivated: its button spins, and no other starts until the lists show the result.
  const [reactivating, setReactivating] = useState<string | undefined>(undefined);

  const { refetch: refetchActive } = activeLoad;
  const { refetch: refetchInactive } = inactiveLoad;
  const reload = useCallback(async () => {
    // Joined, not restarted, when a load is already running.
    await Promise.all([refetchActive({ cancelRefetch: false }), refetchInactive({ cancelRefetch: false })]);
  }, [refetchActive, refetchInactive]);
  useRefetchOnReturn(reload);
  // Only the active list is fetched again here, since the queue bears on today's collections and
  // not on inactive members.
  const { waiting, syncNow } = useMembersQueue(() => void refetchActive());
  // The user's own asking: the queue goes too, without waiting for a backoff.
  const refresh = useCallback(async () => {
    // Started but not awaited, so the refresh indicator follows the reload of the two lists and
    // not the sending of the queue.
    syncNow();
    await reload();
  }, [reload, syncNow]);

  // Combines the loaded list with the entries still waiting to be sent. Its result carries the
  // members in display order and, in queuedToday, what the active tab is told about the queue.
  const shown = useListForToday(active, waiting, _otherStatusRank);
  const activeSorted = shown?.members;
  // Undefined is kept apart from an empty list: undefined leads to the spinner below, an empty
  // list to the "No inactive members" page.
  const inactiveSorted = useMemo(() => (inactive === undefined ? undefined : sortMembersByName(inactive.members)), [inactive]);
  // Filtered apart from the sorting, so a keystroke filters again without sorting again. The
  // unfiltered list is still needed, to tell "no members" from "no matches".
  const filteredActive = useMemo(() => (activeSorted === undefined ? [] : filterMembers(activeSorted, listQuery)), [activeSorted, listQuery]);
  const filteredInactive = useMemo(
    () => (inactiveSorted === undefined ? [] : filterMembers(inactiveSorted, listQuery)),
    [inactiveSorted, listQuery],
  );
  const openMember = useCallback((member: Member) => navigation.push('MemberDetail', { member }), [navigation]);
  const search: SearchController = { value: searchText, onChangeText: setSearchText };

  // Asks first, then marks the member as busy, then sends the change. The mark is what disables
  // every Reactivate button, so each way out after it is set has to clear it, or the buttons would
  // stay disabled.
  const reactivate = useCallback(
    async (member: Member) => {
      const ok = await confirmDialog('Reactivate member', `Reactivate ${member.name}? They will appear in your active members list.`, 'Reactivate');
      // The dialog may be answered after the screen has gone, for instance when another
      // destination was chosen meanwhile; nothing is sent then. Any answer other than true counts
      // as a no.
      if (ok !== true || !isShown()) return;
      setReactivating(member.id);
      reactivation.mutate(
        { memberId: member.id, isActive: true },
        {
          // The mark outlives the change itself and goes only when both lists have reloaded.
          // Cleared sooner, the member would still sit in the inactive list with a working button.
          // Using finally clears it even if the reload rejects.
          onSuccess: () => {
            void reload().finally(() => {
              if (isShown()) setReactivating(undefined);
            });
          },
          // Nothing changed in the lists, so there is no reload to wait for: the buttons come back
          // at once and the message says why.
          onError: (e) => {
            setReactivating(undefined);
            showSnack(userMessage(e), { error: true });
          },
        },
      );
    },
    [isShown, reactivation, reload],
  );

  // One failed load replaces the body on both tabs, even if the other list arrived; when both
  // fail, the active list's error is the one shown. A failure noted on a kept list is not looked
  // at here: KeptListBanner reports it and the list stays usable.
  const failure = activeLoad.isError ? activeLoad.error : inactiveLoad.isError ? inactiveLoad.error : undefined;
  let body;
  // A retry shows its progress; the error tile comes back if it fails again.
  if (failure !== undefined && (activeLoad.isFetching || inactiveLoad.isFetching)) body = <LoadingCenter />;
  else if (failure !== undefined) body = <ErrorTile message={userMessage(failure)} onRetry={() => void reload()} />;
  else if (activeSorted === undefined || inactiveSorted === undefined) body = <LoadingCenter />;
  else if (tab === 0) {
    // Emptiness is judged before the search, so a search without matches still reaches
    // ActiveMembersBody. With one collector chosen the empty page offers no way to add, since a
    // new member would belong to the organiser and not appear there.
    body =
      activeSorted.length === 0 ? (
        shownCollector !== undefined ? (
          <PullableCenter onRefresh={refresh}>
            <Text style={{ color: p.kTextSecondary, fontSize: 15 }}>
              {chosenCollector !== undefined ? `${chosenCollector.name} has no active members.` : 'No active members.'}
            </Text>
          </PullableCenter>
        ) : (
          <MembersEmptyState
            message={direct ? 'Add members you manage directly\nwithout assigning them to a collector.' : 'Add members you manage directly,\nor collectors who add their own.'}
            onAdd={showAddSheet}
            onRefresh={refresh}
          />
        )
      ) : (
        <ActiveMembersBody
          members={activeSorted}
          filtered={filteredActive}
          searchController={search}
          query={listQuery}
          queuedToday={shown?.queuedToday}
          onRefresh={refresh}
          onCollect={showCollectSheet}
          onOpen={openMember}
        />
      );
  } else {
    body = (
      <InactiveTab
        members={inactiveSorted}
        filtered={filteredInactive}
        search={search}
        query={listQuery}
        onRefresh={refresh}
        onReactivate={(m) => void reactivate(m)}
        reactivating={reactivating}
        onOpen={openMember}
      />
    );
  }

  // The badge counts the inactive members in the chosen scope, whatever the search says, and shows
  // 0 until they have loaded.
  const tabs = [
    'Active',
    badgeTab(inactive?.members.length ?? 0, { color: tab === 1 ? p.kAccentInk : p.kTextSecondary, fontWeight: '600' }),
  ];

  // The kept-list banner is left out when the body is already an error or its retry, so one
  // problem is not told twice. The add button needs a non-empty list because the empty page has
  // its own. The sheets sit outside the column and are mounted whichever body shows.
  return (
    <View style={[styles.fill, { backgroundColor: p.kBg }]}>
      <PageColumn>
        <MembersAppBar pendingCount={pendingCount} refusedCount={refusedCount} tabController={{ index: tab, onIndexChange: setTab }} tabs={tabs} />
        <ScopeChips scope={scope.value} collectors={collectors.data} onChange={scope.set} />
        {failure === undefined ? <KeptListBanner lists={[active, inactive]} onRetry={() => void refresh()} /> : null}
        {active?.keepFailure !== undefined || inactive?.keepFailure !== undefined ? <KeepFailureBanner /> : null}
        {body}
        {/* A member added here is the organiser's own: not offered while one collector's are shown. */}
        {tab === 0 && shownCollector === undefined && failure === undefined && activeSorted !== undefined && activeSorted.length > 0 ? (
          <AddFab label="Add member" onPress={showAddSheet} />
        ) : null}
      </PageColumn>
      {collectSheet}
      {addSheet}
    </View>
  );
}

/**
 * Which members are shown, starting from the one the destination was opened for (the dashboard
 * asks for the whole business) and otherwise the organiser's own. The request is read once: the
 * tab chosen again later starts from the default.
 */
function useShownScope(): { value: MembersScope; set: (scope: MembersScope) => void } {
  const route = useRoute<RouteProp<OrgTabParamList, 'Members'>>();
  const tabs = useNavigation<OrgTabScreenProps<'Members'>['navigation']>();
  const asked = route.params?.show;
  // The destination is drawn afresh each time it is chosen, so the request is there at the first render.
  const [value, set] = useState<MembersScope>(() => asked ?? 'direct');
  // Clearing the request leaves the chosen scope alone, because state reads its initial value
  // once. Opened with "all", the screen stays on "all" after the parameter is gone, and the next
  // visit starts on "direct". The effect runs again once the parameter changes, finds it undefined
  // and stops, so it does not loop.
  useEffect(() => {
    if (asked !== undefined) tabs.setParams({ show: undefined });
  }, [asked, tabs]);
  return { value, set };
}

/** A loaded list cut to the shown members; the same list while it needs no cutting. */
function useScoped(list: MembersList | undefined, scope: MembersScope): MembersList | undefined {
  // Cut again only when the members or the scope change, not when a reload found nothing new.
  const members = list?.members;
  // "direct" and "all" pass through uncut, as the query was already asked for the right members;
  // only a scope naming a collector is cut here.
  const scoped = useMemo(() => (members === undefined || typeof scope !== 'object' ? members : membersInScope(members, scope)), [members, scope]);
  // The copy replaces the members and keeps the other fields, so the banners still find the load
  // time and failures of a cut list. With nothing cut, the same object is returned and the memos
  // that depend on it hold.
  return useMemo(() => (list === undefined || scoped === undefined || scoped === list.members ? list : { ...list, members: scoped }), [list, scoped]);
}

/** "Direct", "All" and each collector by name: one of them chosen. */
function ScopeChips({
  scope,
  collectors,
  onChange,
}: {
  scope: MembersScope;
  collectors: readonly Collector[] | undefined;
  onChange: (scope: MembersScope) => void;
}) {
  const p = usePalette();
  // A long name is cut at a chip's widest, which grows with the text size: the row scrolls.
  const widest = { maxWidth: 200 * useFontScale() };
  // Copied before sorting, because sort works in place and would reorder the array the query
  // handed out. While the collectors are undefined only "Direct" and "All" are offered.
  const named = useMemo(() => [...(collectors ?? [])].sort((a, b) => compareText(a.name, b.name)), [collectors]);
  // The "collector-" prefix keeps a collector's key apart from the two fixed ones, whatever its
  // id.
  const choices: { key: string; label: string; scope: MembersScope }[] = [
    { key: 'direct', label: 'Direct', scope: 'direct' },
    { key: 'all', label: 'All', scope: 'all' },
    ...named.map((c) => ({ key: `collector-${c.id}`, label: c.name, scope: { collectorId: c.id } })),
  ];
  // Collector scopes are compared by id, because the choices are new objects at each render and
  // would never equal the stored scope by reference. The two plain scopes are strings and compare
  // directly.
  const isChosen = (s: MembersScope) => (typeof s === 'object' ? typeof scope === 'object' && scope.collectorId === s.collectorId : s === scope);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipsBar}
      contentContainerStyle={styles.chips}
      accessibilityRole="radiogroup"
      accessibilityLabel="Show members"
    >
      {choices.map((c) => {
        const chosen = isChosen(c.scope);
        return (
          <Pressable
            key={c.key}
            onPress={() => onChange(c.scope)}
            accessibilityRole="radio"
            accessibilityLabel={c.label}
            accessibilityState={{ checked: chosen }}
            // react-native-web drops accessibilityState.checked; the ARIA prop reaches the page.
            aria-checked={chosen}
            style={[styles.chip, widest, chosen ? { backgroundColor: withOpacity(kAccentGold, 0.15), borderColor: p.kAccentInk } : { backgroundColor: p.kSurface, borderColor: p.kBorder }]}
          >
            <Text numberOfLines={1} style={{ color: chosen ? p.kAccentInk : p.kTextSecondary, fontWeight: chosen ? '700' : '500', fontSize: 13 }}>
              {c.label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** The banner over lists kept from an earlier load, with the older time when both are. */
function KeptListBanner({ lists, onRetry }: { lists: (MembersList | undefined)[]; onRetry: () => void }) {
  // A list that has not loaded and one without a failure are both dropped here.
  const kept = lists.filter((l): l is MembersList => l?.failure !== undefined);
  // Needed before the reduce below, which throws on an empty array without a starting value.
  if (kept.length === 0) return null;
  // The time and the failure shown come from the same list. Kept at 08:00 and 09:00, the 08:00 one
  // is shown; at equal times the first passed in wins, which is the active list.
  const oldest = kept.reduce((a, b) => (b.loadedAt < a.loadedAt ? b : a));
  return <OfflineListBanner loadedAt={oldest.loadedAt} failure={oldest.failure} onRetry={onRetry} />;
}

interface InactiveTabProps {
  members: readonly Member[];
  filtered: readonly Member[];
  search: SearchController;
  query: string;
  onRefresh: () => Promise<void>;
  onReactivate: (member: Member) => void;
  /** The member whose reactivation runs; every Reactivate button waits meanwhile. */
  reactivating: string | undefined;
  onOpen: (member: Member) => void;
}

function InactiveTab({ members, filtered, search, query, onRefresh, onReactivate, reactivating, onOpen }: InactiveTabProps) {
  const p = usePalette();
  // Called before the early return, because hooks must run in the same order at each render,
  // though only the list below uses its result.
  const { refreshing, onRefresh: refresh } = usePullToRefresh(onRefresh);
  // Tests the unfiltered members. If it tested the filtered ones, a search without matches would
  // remove the search field and leave no way to change the text.
  if (members.length === 0) {
    return (
      <PullableCenter onRefresh={onRefresh}>
        <View style={[styles.bigCircle, { backgroundColor: withOpacity(p.kTextSecondary, 0.12) }]}>
          <Icon source="account-off-outline" size={36} color={p.kTextSecondary} />
        </View>
        <Text style={{ color: p.kTextSecondary, fontSize: 15 }}>No inactive members</Text>
      </PullableCenter>
    );
  }
  // Busy is true for one card, the member being reactivated, and disabled for all cards while that
  // runs. With taps persisting as "handled", a button in the list answers the first tap while the
  // keyboard is up, instead of that tap only closing it.
  return (
    <View style={styles.fill}>
      <View style={styles.search}>
        <SearchField value={search.value} onChangeText={search.onChangeText} hint="Search by name or phone..." />
      </View>
      {filtered.length > 0 ? (
        <FlatList
          testID="inactive-members-list"
          style={styles.fill}
          data={filtered}
          keyExtractor={(m) => m.id}
          renderItem={({ item }) => (
            <InactiveMemberCard
              member={item}
              onReactivate={() => onReactivate(item)}
              busy={reactivating === item.id}
              disabled={reactivating !== undefined}
              onTap={() => onOpen(item)}
            />
          )}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[kAccentGold]} tintColor={kAccentGold} />}
        />
      ) : (
        <NoResultsPlaceholder query={query} />
      )}
    </View>
  );
}

function InactiveMemberCard({
  member,
  onReactivate,
  busy,
  disabled,
  onTap,
}: {
  member: Member;
  onReactivate: () => void;
  busy: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  const p = usePalette();
  // The Reactivate button sits beside the pressable area and not within it, so pressing it does
  // not also open the member. The chevron is a separate target that opens the same page, with a
  // hit area 8 wider on each side.
  return (
    <View style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel={member.name} style={styles.cardMain}>
        <View style={[styles.stripe, { backgroundColor: p.kTextSecondary }]} />
        <View style={[styles.avatar, { backgroundColor: withOpacity(p.kTextSecondary, 0.12) }]}>
          <Text style={{ color: p.kTextSecondary, fontWeight: '700' }}>{memberInitials(member.name)}</Text>
        </View>
        <View style={styles.fill}>
          <Text numberOfLines={1} style={{ color: p.kTextSecondary, fontSize: 15, fontWeight: '600' }}>
            {member.name}
          </Text>
          <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{`${ghs(member.dailyAmount)} / day`}</Text>
        </View>
      </Pressable>
      <Button
        mode="outlined"
        compact
        loading={busy}
        disabled={disabled}
        onPress={onReactivate}
        textColor={p.kAccentInk}
        accessibilityLabel={`Reactivate ${member.name}`}
        style={[styles.reactivate, { borderColor: disabled ? p.kBorder : p.kAccentInk }]}
        labelStyle={styles.reactivateLabel}
      >
        Reactivate
      </Button>
      <Pressable onPress={onTap} accessibilityLabel={`Open ${member.name}`} hitSlop={8} style={styles.chevron}>
        <Icon source="chevron-right" size={20} color={p.kTextSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * A flexGrow of 0 stops the row of chips from taking spare height in the column. The chip's
 * maxWidth of 200 is the unscaled limit; the scaled one comes later in the style array and wins.
 * The card's hidden overflow trims the stripe to the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  chipsBar: { flexGrow: 0 },
  chips: { gap: 8, paddingHorizontal: 16, paddingTop: 10 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 6, maxWidth: 200 },
  search: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  bigCircle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  card: { flexDirection: 'row', alignItems: 'center', marginTop: 8, borderRadius: 14, borderWidth: 1, overflow: 'hidden', paddingRight: 8 },
  cardMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingLeft: 16 },
  stripe: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  reactivate: { borderRadius: 999, marginLeft: 8 },
  reactivateLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 10 },
  chevron: { paddingVertical: 12, paddingLeft: 4 },
});
