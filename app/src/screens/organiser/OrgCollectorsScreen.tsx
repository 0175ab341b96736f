/*
 * Lists the organiser's collectors on an active and an inactive tab, with a search over the open
 * tab and a sheet for adding one. A single query brings collectors and members; the split by
 * activity and the figures per collector are derived from it and recomputed only when it changes.
 * Tab and search text are held by the screen, and the list below only displays them. The same
 * reload follows a pull, a retry, a return to the screen and a successful creation. The form
 * reports its saving state upward, because the sheet around it must refuse to close meanwhile.
 */
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import type { Collector } from '../../models';
import { useAppNavigation } from '../../navigation';
import { useCollectorsOverview, useCreateCollector } from '../../queries/organiser';
import { userMessage } from '../../services/api';
import { checkNewCollector, collectorStats, filterCollectors, loadView, memberCount, splitCollectors, type CollectorStat } from '../../utils/organiser';
import { useLargeText } from '../../utils/fontScale';
import { useMounted, usePullToRefresh, useRefetchOnReturn } from '../../utils/screenHooks';
import {
  AppBarAction,
  badgeTab,
  AddFab,
  ErrorBanner,
  ErrorTile,
  KovaniAppBar,
  KovaniTextField,
  LoadingCenter,
  memberInitials,
  NoResultsPlaceholder,
  PhoneField,
  SearchField,
  SheetSubmitButton,
  SheetTitle,
  showSnack,
} from '../../widgets/common';
import { PageColumn } from '../../widgets/layout';
import { BottomSheet, SheetHandle, useSheetState } from '../../widgets/sheet';
import { useFormProblem } from '../../widgets/formProblem';
import { usePalette } from '../../widgets/palette';
import { TabStrip } from '../../widgets/tabStrip';
import { goldButton, kAccentGold, withOpacity } from '../../widgets/theme';

/** The organiser's collectors, active and inactive, each with today's progress over their members. */
export function OrgCollectorsScreen() {
  const p = usePalette();
  const navigation = useAppNavigation();
  const overview = useCollectorsOverview();
  const { refetch } = overview;
  const reload = useCallback(async () => {
    // Joined, not restarted, when a load is already running.
    await refetch({ cancelRefetch: false });
  }, [refetch]);
  // Back from a collector's page the list shows what was changed there.
  useRefetchOnReturn(reload);
  // 0 is the active tab and 1 the inactive one, matching the order of `tabs` below.
  const [tab, setTab] = useState(0);
  // Kept as typed, since the field must show the spaces and capitals entered. It lives above the
  // list, so it survives a change of tab and filters the other tab too.
  const [searchText, setSearchText] = useState('');
  // The form used for matching: "  North " becomes "north", and text of spaces alone counts as no
  // search.
  const query = searchText.trim().toLowerCase();
  // The hook returns the opener together with the sheet's element. The element has to be rendered
  // below, or calling the opener would show nothing.
  const [showAddSheet, addSheet] = useAddCollectorSheet(reload);

  const data = overview.data;
  // Memoised on the loaded data, so typing in the search or changing tab does not split the list
  // again.
  const split = useMemo(() => (data === undefined ? undefined : splitCollectors(data.collectors)), [data]);
  // Covers the collectors of both tabs in one map, so switching tabs needs no new calculation.
  const stats = useMemo(() => (data === undefined ? undefined : collectorStats(data.collectors, data.members)), [data]);
  const openCollector = useCallback((collector: Collector) => navigation.push('CollectorDetail', { collector }), [navigation]);
  // The `split!` and `stats!` below depend on this: both are undefined without data, and the
  // branches using them are meant to run only once data is there.
  const view = loadView(overview);

  let body;
  if (view === 'loading') body = <LoadingCenter />;
  else if (view === 'error') body = <ErrorTile message={userMessage(overview.error)} onRetry={() => void reload()} />;
  else {
    const list = tab === 0 ? split!.active : split!.inactive;
    // Tested before the search is applied. A tab with no collectors gets its own message, while a
    // search without matches still goes to the list, which keeps the search field on screen so the
    // text can be changed.
    if (list.length === 0) body = tab === 0 ? <EmptyCollectors onAdd={showAddSheet} /> : <NoInactiveCollectors />;
    else {
      body = (
        <CollectorList
          collectors={filterCollectors(list, query)}
          stats={stats!}
          searchText={searchText}
          onSearch={setSearchText}
          query={query}
          onRefresh={reload}
          onOpen={openCollector}
        />
      );
    }
  }

  // The inactive count comes from the full split, not the filtered list, so searching does not
  // alter it. It is 0 until the data arrives.
  const tabs = ['Active', badgeTab(split?.inactive.length ?? 0, { color: tab === 1 ? p.kAccentInk : p.kTextSecondary, fontWeight: '600' })];
  // The add button appears only over a filled active tab; an empty one already offers the same
  // action in its message. The sheet is a sibling of the column, so it stays mounted whichever
  // body is drawn.
  return (
    <View style={[styles.fill, { backgroundColor: p.kBg }]}>
      <PageColumn>
        <KovaniAppBar
          title="Collectors"
          actions={<AppBarAction icon="account-circle" label="Profile" onPress={() => navigation.navigate('Profile')} />}
        />
        <TabStrip tabs={tabs} index={tab} onIndexChange={setTab} />
        <View style={styles.fill}>{body}</View>
        {view === 'ready' && tab === 0 && split!.active.length > 0 ? (
          <AddFab label="Add collector" onPress={showAddSheet} />
        ) : null}
      </PageColumn>
      {addSheet}
    </View>
  );
}

interface CollectorListProps {
  collectors: readonly Collector[];
  /**
   * Keyed by collector id. A collector without an entry is still listed, only without figures.
   */
  stats: Map<string, CollectorStat>;
  searchText: string;
  onSearch: (text: string) => void;
  /**
   * The trimmed, lower-case text, already applied to `collectors`; here it only feeds the message
   * for no results.
   */
  query: string;
  onRefresh: () => Promise<void>;
  onOpen: (collector: Collector) => void;
}

/**
 * Both tabs are drawn through this one component, which receives a list already filtered. Taps are
 * "handled" while the keyboard is up, so the first tap on a card opens it instead of merely
 * closing the keyboard.
 */
function CollectorList({ collectors, stats, searchText, onSearch, query, onRefresh, onOpen }: CollectorListProps) {
  const { refreshing, onRefresh: refresh } = usePullToRefresh(onRefresh);
  return (
    <View style={styles.fill}>
      <View style={styles.search}>
        <SearchField value={searchText} onChangeText={onSearch} hint="Search collectors..." />
      </View>
      <FlatList
        testID="collectors-list"
        style={styles.fill}
        data={collectors}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => <CollectorCard collector={item} stat={stats.get(item.id)} onPress={() => onOpen(item)} />}
        ItemSeparatorComponent={Gap}
        ListEmptyComponent={<NoResultsPlaceholder query={query} />}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[kAccentGold]} tintColor={kAccentGold} />}
      />
    </View>
  );
}

/**
 * Drawn by FlatList between rows only, not after the last. It is declared at module level because
 * a component created inside render would be a new type each time and be remounted.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * An inactive collector is greyed and carries a pill; an active one carries today's figures, if
 * there are any.
 */
function CollectorCard({ collector, stat, onPress }: { collector: Collector; stat: CollectorStat | undefined; onPress: () => void }) {
  const p = usePalette();
  const active = collector.isActive;
  // At a large text size the figures go under the name, and the initials (the name's again) go.
  const large = useLargeText();
  // Built once and placed below the name or at the right, depending on text size, so the two
  // layouts cannot show different figures. With 4 of 10 members collected it reads "4/10", then
  // "today" and the member count.
  const figures =
    active && stat ? (
      <View style={large ? styles.progressBelow : styles.progress}>
        <Text style={{ color: p.kTextPrimary, fontSize: 15, fontWeight: '700' }}>{`${stat.collected}/${stat.total}`}</Text>
        <Text style={{ color: p.kTextSecondary, fontSize: 11 }}>today</Text>
        <Text style={{ color: p.kTextSecondary, fontSize: 11 }}>{memberCount(stat.total)}</Text>
      </View>
    ) : null;
  // The spoken label is the name alone; the phone number and figures inside are not part of it.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={collector.name}
      style={[styles.card, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}
    >
      {large ? null : (
        <View style={[styles.avatar, { backgroundColor: active ? withOpacity(kAccentGold, 0.15) : withOpacity(p.kTextSecondary, 0.12) }]}>
          <Text style={{ color: active ? p.kAccentInk : p.kTextSecondary, fontWeight: '700' }}>{memberInitials(collector.name)}</Text>
        </View>
      )}
      <View style={styles.fill}>
        <Text style={{ color: active ? p.kTextPrimary : p.kTextSecondary, fontSize: 15, fontWeight: '600' }}>
          {collector.name}
        </Text>
        <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{collector.phone}</Text>
        {!active ? (
          <View style={[styles.inactivePill, { backgroundColor: withOpacity(p.kTextSecondary, 0.15) }]}>
            <Text style={{ color: p.kTextSecondary, fontSize: 11, fontWeight: '600' }}>Inactive</Text>
          </View>
        ) : null}
        {large ? figures : null}
      </View>
      {large ? null : figures}
      <Icon source="chevron-right" size={20} color={p.kTextSecondary} />
    </Pressable>
  );
}

/**
 * Scrolls because the text and button may outgrow a small screen or a large text size, while
 * `flexGrow` in the content style keeps them centred when they fit.
 */
function EmptyCollectors({ onAdd }: { onAdd: () => void }) {
  const p = usePalette();
  return (
    <ScrollView contentContainerStyle={styles.empty}>
      <View style={[styles.bigCircle, { backgroundColor: withOpacity(kAccentGold, 0.12) }]}>
        <Icon source="badge-account-horizontal-outline" size={40} color={p.kAccentInk} />
      </View>
      <Text style={{ color: p.kTextPrimary, fontSize: 18, fontWeight: '700', marginBottom: 8 }}>No collectors yet</Text>
      <Text style={{ color: p.kTextSecondary, fontSize: 14, textAlign: 'center', marginBottom: 20 }}>
        {'Add a collector to start tracking\ndaily savings for your members.'}
      </Text>
      <Button mode="contained" {...goldButton} icon="account-plus" onPress={onAdd} accessibilityLabel="Add collector">
        Add collector
      </Button>
    </ScrollView>
  );
}

/**
 * Offers no button, since this tab is not where collectors are added.
 */
function NoInactiveCollectors() {
  const p = usePalette();
  return (
    <View style={[styles.fill, styles.empty]}>
      <View style={[styles.bigCircle, { backgroundColor: withOpacity(p.kTextSecondary, 0.12) }]}>
        <Icon source="badge-account-horizontal-outline" size={36} color={p.kTextSecondary} />
      </View>
      <Text style={{ color: p.kTextSecondary, fontSize: 15 }}>No inactive collectors</Text>
    </View>
  );
}

/**
 * The add-collector sheet: `show()` opens an empty form. While a collector is being created the
 * sheet stays up (a tap outside does not close it), so the organiser always sees how it ended.
 */
function useAddCollectorSheet(onCreated: () => Promise<void>): [show: () => void, sheet: ReactElement] {
  const { open, key, show, close, isShown } = useSheetState();
  // Held here and not in the form because `dismiss` needs it: the form sets it through `onSaving`.
  const [saving, setSaving] = useState(false);
  const dismiss = useCallback(() => {
    // A press outside is ignored while saving. A successful creation calls `close` directly and so
    // is not held back by this check.
    if (!saving) close();
  }, [saving, close]);

  // The form's key comes from the sheet's state; a new key makes React mount a new form, which is
  // how the fields become empty again.
  const sheet = (
    <BottomSheet visible={open} onDismiss={dismiss} label="Add collector">
      <AddCollectorForm
        key={key}
        isShown={isShown}
        onSaving={setSaving}
        onCreated={() => {
          // Not awaited, so the sheet closes at once and the list catches up when the reload ends.
          void onCreated();
          close();
          showSnack('Collector added. The collector will get an SMS.');
        }}
      />
    </BottomSheet>
  );
  return [show, sheet];
}

/**
 * Holds the two fields and sends them. What happens after success is left to the sheet through
 * `onCreated`.
 */
function AddCollectorForm({ isShown, onSaving, onCreated }: { isShown: () => boolean; onSaving: (saving: boolean) => void; onCreated: () => void }) {
  const create = useCreateCollector();
  const isMounted = useMounted();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const problem = useFormProblem<'name' | 'phone'>();
  // Set before the redraw, so a second tap in the same frame cannot create the collector twice.
  const busy = useRef(false);
  // Disables the fields and shows the button as busy, but only from the next render on; the ref
  // above covers the moment before that.
  const saving = create.isPending;

  const submit = () => {
    if (busy.current) return;
    // Yields either an error with the field it belongs to, or the checked values. The latter are
    // what is sent, not the raw text of the fields.
    const checked = checkNewCollector(name, phone);
    if ('error' in checked) {
      problem.fail(checked.error, checked.field);
      return;
    }
    // Set only after the check has passed, so a rejected name or number does not lock the button.
    busy.current = true;
    problem.clear();
    // Tells the sheet before the request starts, so that it already refuses to be dismissed while
    // the answer is awaited.
    onSaving(true);
    create.mutate(checked, {
      onSuccess: () => {
        // An answer that comes when this sheet is no longer shown must not close it or announce
        // anything.
        if (isShown()) onCreated();
      },
      // What was typed stays for another attempt.
      onError: (e) => problem.fail(userMessage(e)),
      // Runs after either outcome, so a failed attempt frees the button for the next one.
      onSettled: () => {
        busy.current = false;
        if (isMounted()) onSaving(false);
      },
    });
  };

  return (
    <View style={styles.sheetBody}>
      <SheetHandle />
      <SheetTitle>Add collector</SheetTitle>
      {problem.message !== undefined ? <ErrorBanner message={problem.message} id={problem.messageId} /> : null}
      <KovaniTextField label="Full name" value={name} onChangeText={setName} autoCapitalize="words" autoFocus disabled={saving} problem={problem.field('name')} />
      <PhoneField value={phone} onChangeText={setPhone} disabled={saving} problem={problem.field('phone')} />
      <SheetSubmitButton label="Add collector" icon="account-plus" busy={saving} onPress={submit} />
    </View>
  );
}

/**
 * `avatar` and `bigCircle` are circles because their radius is half their side (21 of 42, 40 of
 * 80); change both together. `inactivePill` aligns itself to the start, as it would otherwise
 * stretch across the card. `progressBelow` turns the stacked figures into a line that may wrap.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  listContent: { paddingHorizontal: 16, paddingBottom: 96 },
  gap: { height: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 14, borderWidth: 1, paddingVertical: 12, paddingHorizontal: 14 },
  avatar: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  inactivePill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 8, paddingVertical: 1, marginTop: 4 },
  progress: { alignItems: 'flex-end' },
  progressBelow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 6, marginTop: 4 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  bigCircle: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  sheetBody: { gap: 14, paddingHorizontal: 4, paddingBottom: 16 },
});
