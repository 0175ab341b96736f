/*
 * Shows the business's collection figures as one card per month, in a list that can be pulled down
 * to reload. The monthly query feeds loadView, whose answer picks the body: a spinner, an error
 * tile, an empty page or the list. The pull and the tile's retry run the same reload, so both go
 * through the one query. A card is marked current by comparing its month with a date held since
 * the screen opened.
 */
import { useCallback, useState, type ComponentProps, type ReactElement } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { MonthSummary } from '../../models';
import { useMonthlyHistory } from '../../queries/organiser';
import { userMessage } from '../../services/api';
import { isCurrentMonth, loadView } from '../../utils/organiser';
import { usePullToRefresh } from '../../utils/screenHooks';
import { ErrorTile, KovaniScaffold, LoadingCenter } from '../../widgets/common';
import { MonthFiguresCard, Pill } from '../../widgets/metrics';
import { usePalette } from '../../widgets/palette';
import { kAccentGold } from '../../widgets/theme';

/** Month by month: what was collected against what was expected, the members collected and the commission. */
export function OrgHistoryScreen() {
  const history = useMonthlyHistory();
  const { refetch } = history;
  // Joins a load already under way instead of restarting it. It depends on refetch alone, so other
  // changes in the query's state do not make a new callback.
  const reload = useCallback(async () => {
    await refetch({ cancelRefetch: false });
  }, [refetch]);
  const { refreshing, onRefresh } = usePullToRefresh(reload);
  // The month the screen was opened in marks "Current", for the life of the screen.
  const [now] = useState(() => new Date());
  const view = loadView(history);
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[kAccentGold]} tintColor={kAccentGold} />;

  // Past the first two branches the data is asserted present, which holds only while loadView
  // answers "loading" or "error" whenever there is none.
  let body;
  if (view === 'loading') body = <LoadingCenter />;
  else if (view === 'error') body = <ErrorTile message={userMessage(history.error)} onRetry={() => void reload()} />;
  else if (history.data!.length === 0) body = <NoHistory refreshControl={refresh} />;
  else {
    // Year and month may both be missing, so the row's index ends the key to keep it unique: a
    // fourth row with neither gets "--3".
    body = (
      <FlatList
        testID="history-list"
        data={history.data}
        keyExtractor={(m, i) => `${m.year ?? ''}-${m.month ?? ''}-${i}`}
        renderItem={({ item, index }) => <HistoryMonthCard month={item} current={isCurrentMonth(item, now)} testID={`history-month-${index}`} />}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Gap}
        refreshControl={refresh}
      />
    );
  }
  return <KovaniScaffold title="History">{body}</KovaniScaffold>;
}

function Gap() {
  return <View style={styles.gap} />;
}

function HistoryMonthCard({ month, current, testID }: { month: MonthSummary; current: boolean; testID: string }) {
  const p = usePalette();
  return (
    <MonthFiguresCard
      testID={testID}
      highlight={current}
      title={
        <View style={styles.header}>
          <Text style={{ color: p.kTextPrimary, fontSize: 16, fontWeight: '700' }}>{month.label}</Text>
          {current ? <Pill text="Current" /> : null}
        </View>
      }
      collected={month.amountCollected}
      expected={month.expected}
      membersCollected={month.membersCollected}
      totalMembers={month.totalMembers}
      commission={month.commission}
      commissionLabel="Commission"
      onTrackWithoutExpectation={false}
    />
  );
}

/**
 * A scroll view although nothing here needs scrolling, because the refresh control has to hang on
 * one. The content style's flexGrow stretches it to the full height, which puts the icon and text
 * in the middle.
 */
function NoHistory({ refreshControl }: { refreshControl: ReactElement<ComponentProps<typeof RefreshControl>> }) {
  const p = usePalette();
  return (
    <ScrollView testID="history-empty" contentContainerStyle={styles.empty} alwaysBounceVertical refreshControl={refreshControl}>
      <Icon source="history" size={56} color={p.kTextSecondary} />
      <Text style={{ color: p.kTextSecondary, fontSize: 15, marginTop: 12 }}>No history yet</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  gap: { height: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
