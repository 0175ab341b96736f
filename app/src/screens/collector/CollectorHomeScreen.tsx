import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import type { Member } from '../../models/member';
import { useAppNavigation } from '../../navigation';
import { useProviders, useSync } from '../../providers/registry';
import { useMembers } from '../../queries/members';
import { userMessage } from '../../services/api';
import { useRefetchOnReturn } from '../../utils/screenHooks';
import { ErrorTile, LoadingCenter } from '../../widgets/common';
import { filterMembers, searchQuery, sortMembers } from '../../widgets/memberList';
import { ActiveMembersBody, MembersAppBar, MembersEmptyState, useCollectSheet } from '../../widgets/memberWidgets';
import { usePalette } from '../../widgets/palette';
import { kAccentGold } from '../../widgets/theme';

/** A collector's home: the members tab alone. */
export function CollectorHomeScreen() {
  return <MembersTab />;
}

function MembersTab() {
  const p = usePalette();
  const providers = useProviders();
  const { pendingCount } = useSync();
  const navigation = useAppNavigation();
  const members = useMembers();
  useRefetchOnReturn(members.refetch);
  const [searchText, setSearchText] = useState('');
  const query = searchQuery(searchText);
  const [showCollectSheet, collectSheet] = useCollectSheet();

  useEffect(() => {
    // Once per showing; its outcome only shows through the pending count.
    providers.sync.syncIfOnline().catch(() => undefined);
  }, [providers]);

  const sorted = useMemo(() => (members.data === undefined ? undefined : sortMembers(members.data)), [members.data]);
  const filtered = useMemo(() => (sorted === undefined ? [] : filterMembers(sorted, query)), [sorted, query]);
  const openMember = useCallback((member: Member) => navigation.push('MemberDetail', { member }), [navigation]);
  const addMember = useCallback(() => navigation.push('AddMember'), [navigation]);
  const reload = useCallback(async () => {
    await members.refetch();
  }, [members]);

  let body;
  if (members.isError) body = <ErrorTile message={userMessage(members.error)} onRetry={() => void members.refetch()} />;
  else if (sorted === undefined) body = <LoadingCenter />;
  else if (sorted.length === 0) {
    body = <MembersEmptyState message={'Add your first member to start\ncollecting daily savings.'} onAdd={addMember} />;
  } else {
    body = (
      <ActiveMembersBody
        members={sorted}
        filtered={filtered}
        searchController={{ value: searchText, onChangeText: setSearchText }}
        query={query}
        onRefresh={reload}
        onCollect={showCollectSheet}
        onOpen={openMember}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: p.kBg }]}>
      <MembersAppBar pendingCount={pendingCount} />
      {body}
      {sorted !== undefined && sorted.length > 0 ? (
        <FAB
          icon="account-plus"
          label="Add member"
          accessibilityLabel="Add member"
          onPress={addMember}
          color="#FFFFFF"
          style={[styles.fab, { backgroundColor: kAccentGold }]}
        />
      ) : null}
      {collectSheet}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 24 },
});
