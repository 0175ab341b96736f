/*
 * Lists a collector's members and leads from there to collecting, a member's details, adding a
 * member and handing in cash. The fetched list is combined with the collections waiting in the
 * phone's queue, then narrowed by the search text, and the result goes to the list body. Failures
 * that come with a list appear as banners above it, while a failed query replaces the list with an
 * error tile.
 */
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Member } from '../../models/member';
import { useAppNavigation } from '../../navigation';
import { useSync } from '../../providers/registry';
import { useMembers } from '../../queries/members';
import { userMessage } from '../../services/api';
import { useRefetchOnReturn } from '../../utils/screenHooks';
import { AddFab, ErrorTile, LoadingCenter } from '../../widgets/common';
import { PageColumn } from '../../widgets/layout';
import { useCollectSheet } from '../../widgets/collectSheet';
import { filterMembers, searchQuery } from '../../widgets/memberList';
import {
  ActiveMembersBody,
  KeepFailureBanner,
  MembersAppBar,
  MembersEmptyState,
  OfflineListBanner,
  useListForToday,
  useMembersQueue,
} from '../../widgets/memberWidgets';
import { usePalette } from '../../widgets/palette';

/** A collector's home: the members tab alone. */
export function CollectorHomeScreen() {
  return <MembersTab />;
}

function MembersTab() {
  const p = usePalette();
  const { pendingCount, refusedCount } = useSync();
  const navigation = useAppNavigation();
  const members = useMembers();
  const { refetch } = members;
  useRefetchOnReturn(refetch);
  const [searchText, setSearchText] = useState('');
  // The field tells its text once its own paint is done: the list follows it in a redraw of its own.
  const listQuery = searchQuery(searchText);
  const [showCollectSheet, collectSheet] = useCollectSheet();
  // The waiting rows feed the list below, and the hook is handed a refetch so that it can bring
  // the members up to date.
  const { waiting, syncNow } = useMembersQueue(() => void refetch());

  const list = members.data;
  const shown = useListForToday(list, waiting);
  const sorted = shown?.members;
  // Recomputed only when the members or the query change. Until a list has arrived it is empty,
  // and the body shows the loading state instead.
  const filtered = useMemo(() => (sorted === undefined ? [] : filterMembers(sorted, listQuery)), [sorted, listQuery]);
  const openMember = useCallback((member: Member) => navigation.push('MemberDetail', { member }), [navigation]);
  // Kept stable because the memoised add button depends on it; a new function on each draw would
  // rebuild the button on each keystroke.
  const addMember = useCallback(() => navigation.push('AddMember'), [navigation]);
  const handInCash = useCallback(() => navigation.push('CashHandIn'), [navigation]);
  // The user's own asking: the queue goes too, without waiting for a backoff.
  const refresh = useCallback(async () => {
    // Started but not awaited, so the pull-down spinner follows the refetch alone and a slow queue
    // does not hold it.
    syncNow();
    await refetch();
  }, [refetch, syncNow]);

  // False while loading and for an empty list. The empty state has its own add action, so the
  // floating button would only repeat it.
  const hasMembers = sorted !== undefined && sorted.length > 0;
  // Made once, not on each keystroke of the search.
  const addButton = useMemo(
    () =>
      hasMembers ? (
<AddFab label="Add member" onPress={addMember} />
      ) : null,
    [hasMembers, addMember],
  );

  let body;
  // Checked before the data, so a query error hides members loaded earlier. A list that carries
  // its own failure is not an error here: it stays visible under the offline banner.
  if (members.isError) body = <ErrorTile message={userMessage(members.error)} onRetry={() => void members.refetch()} />;
  else if (sorted === undefined) body = <LoadingCenter />;
  else if (sorted.length === 0) {
    body = <MembersEmptyState message={'Add your first member to start\ncollecting daily savings.'} onAdd={addMember} />;
  } else {
    // Gets the full list as well as the filtered one, so an empty search result can be told apart
    // from having no members.
    body = (
      <ActiveMembersBody
        members={sorted}
        filtered={filtered}
        searchController={{ value: searchText, onChangeText: setSearchText }}
        query={listQuery}
        queuedToday={shown?.queuedToday}
        onRefresh={refresh}
        onCollect={showCollectSheet}
        onOpen={openMember}
      />
    );
  }

  // The sheet is placed beside the page column, outside the switch between bodies, so a change
  // from list to error tile does not unmount it.
  return (
    <View style={[styles.fill, { backgroundColor: p.kBg }]}>
      <PageColumn>
        <MembersAppBar pendingCount={pendingCount} refusedCount={refusedCount} onHandInCash={handInCash} />
        {list?.failure !== undefined ? <OfflineListBanner loadedAt={list.loadedAt} failure={list.failure} onRetry={() => void refresh()} /> : null}
        {list?.keepFailure !== undefined ? <KeepFailureBanner /> : null}
        {body}
        {addButton}
      </PageColumn>
      {collectSheet}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
