import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import type { Member } from '../../models/member';
import { useAppNavigation } from '../../navigation';
import { useProviders, useSync } from '../../providers/registry';
import { listMembers } from '../../services/api';
import { ErrorTile, LoadingCenter } from '../../widgets/common';
import { decodeMembers, filterMembers, searchQuery } from '../../widgets/memberList';
import { errorText } from '../../utils/errors';
import { ActiveMembersBody, MembersAppBar, MembersEmptyState, useCollectSheet } from '../../widgets/memberWidgets';
import { usePalette } from '../../widgets/palette';
import { kAccentGold } from '../../widgets/theme';

/** A collector's home: the members tab alone. */
export function CollectorHomeScreen() {
  return <_MembersTab />;
}

const _MembersTab = function MembersTab() {
  const p = usePalette();
  const providers = useProviders();
  const { pendingCount } = useSync();
  const navigation = useAppNavigation();

  const [_members, setMembers] = useState<Member[] | undefined>(undefined);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_loading, setLoading] = useState(true);
  const [searchText, setSearchText] = useState('');
  const _query = searchQuery(searchText);
  const shown = useRef(true);

  const _load = useCallback(async () => {
    const token = providers.auth.user?.accessToken;
    // Signed out meanwhile: the router is replacing this page.
    if (token === undefined) return;
    try {
      const members = decodeMembers(await listMembers(token));
      if (!shown.current) return;
      setMembers(members);
      setError(undefined);
      setLoading(false);
    } catch (e) {
      if (!shown.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  }, [providers]);

  const [_showCollectSheet, collectSheet] = useCollectSheet(() => void _load());

  useEffect(() => {
    shown.current = true;
    void _load();
    // Once per showing, after the first frame; its outcome only shows through the pending count.
    const token = providers.auth.user?.accessToken;
    if (token !== undefined) providers.sync.syncIfOnline(token).catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [_load, providers]);

  // Reloads once the pushed screen is closed, whatever it returns.
  const _reloadOnReturn = useCallback(() => {
    const unsubscribe = navigation.addListener('focus', () => {
      unsubscribe();
      void _load();
    });
  }, [navigation, _load]);

  const _openMember = useCallback(
    (member: Member) => {
      _reloadOnReturn();
      navigation.push('MemberDetail', { member });
    },
    [navigation, _reloadOnReturn],
  );

  const _addMember = useCallback(() => {
    _reloadOnReturn();
    navigation.push('AddMember');
  }, [navigation, _reloadOnReturn]);

  const filtered = useMemo(() => (_members === undefined ? [] : filterMembers(_members, _query)), [_members, _query]);

  let body;
  if (_loading) body = <LoadingCenter />;
  else if (_error !== undefined) body = <ErrorTile message={_error} onRetry={() => void _load()} />;
  else if (_members === undefined || _members.length === 0) {
    body = <MembersEmptyState message={'Add your first member to start\ncollecting daily savings.'} onAdd={_addMember} />;
  } else {
    body = (
      <ActiveMembersBody
        members={_members}
        filtered={filtered}
        searchController={{ value: searchText, onChangeText: setSearchText }}
        query={_query}
        onRefresh={_load}
        onCollect={_showCollectSheet}
        onOpen={_openMember}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: p.kBg }]}>
      <MembersAppBar pendingCount={pendingCount} />
      {body}
      {_members !== undefined && _members.length > 0 ? (
        <FAB
          icon="account-plus"
          label="Add member"
          accessibilityLabel="Add member"
          onPress={_addMember}
          color="#FFFFFF"
          style={[styles.fab, { backgroundColor: kAccentGold }]}
        />
      ) : null}
      {collectSheet}
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 24 },
});
