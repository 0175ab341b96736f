/*
 * Shows one month of a member's collections as a grid of days with two totals, and lets a
 * collected day be voided. The month held in state selects the query, and its data is turned into
 * cells and totals on each render. Pressing a voidable day starts confirmVoid, which opens the
 * bottom sheet through askVoid and waits on a promise that answerVoid settles; the mutation is
 * sent after a yes. The day being asked about lives in state and the pending resolver in a ref,
 * and both are set and cleared together.
 */
import { useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Member, MemberCalendarDay } from '../../models';
import { useAuth } from '../../providers/registry';
import { useVoidCollection } from '../../queries/collections';
import { useMemberCalendar } from '../../queries/members';
import { ApiException, userMessage } from '../../services/api';
import { calendarTotals, canGoNext, dayCells, dayLabel, monthGrid, monthOf, shiftMonth, voidMessage, type MonthRef } from '../../utils/calendar';
import { usePullToRefresh } from '../../utils/screenHooks';
import { CalendarLegend, DayCell, MonthGrid, MonthSwitcher } from '../../widgets/calendar';
import { ErrorTile, GhsAmount, LoadingCenter, SheetTitle, showSnack } from '../../widgets/common';
import { BottomSheet, SheetHandle } from '../../widgets/sheet';
import { usePalette } from '../../widgets/palette';

/**
 * The const assertion keeps each tone a literal type instead of a plain string, so the compiler
 * can match it against the tones the legend widget accepts.
 */
const legend = [
  { tone: 'saved', label: 'Collected' },
  { tone: 'open', label: 'Pending' },
] as const;

/** The member's month, day by day; the organiser voids a collected day by pressing it. */
export function CalendarTab({ member, openedAt }: { member: Member; openedAt: Date }) {
  const p = usePalette();
  const auth = useAuth();
  // Starts from the time the account was opened, not from the clock at mount. The parent unmounts
  // this tab when another is chosen, so coming back returns to that first month.
  const [cal, setCal] = useState<MonthRef>(() => monthOf(openedAt));
  const calendar = useMemberCalendar(member.id, cal.month, cal.year);
  const { refreshing, onRefresh } = usePullToRefresh(calendar.refetch);
  const voiding = useVoidCollection();
  const [voidAsk, setVoidAsk] = useState<MemberCalendarDay | undefined>(undefined);
  // A ref, because storing the resolver must not cause a render and answerVoid has to read the
  // latest one.
  const voidAnswer = useRef<((ok: boolean) => void) | undefined>(undefined);

  // The promise stays pending until answerVoid runs, so the awaiting caller is paused for as long
  // as the sheet is open.
  const askVoid = (entry: MemberCalendarDay) =>
    new Promise<boolean>((resolve) => {
      voidAnswer.current = resolve;
      setVoidAsk(entry);
    });
  // Takes the resolver out of the ref before calling it, so a second answer to the same question,
  // such as a dismissal right after a button press, finds undefined and does nothing.
  const answerVoid = (ok: boolean) => {
    setVoidAsk(undefined);
    const resolve = voidAnswer.current;
    voidAnswer.current = undefined;
    resolve?.(ok);
  };

  const confirmVoid = async (entry: MemberCalendarDay) => {
    const id = entry.collectionId;
    // The sheet's answer is awaited first; a cancel or a dismissal arrives as false and ends here.
    // The id check also narrows the type, so mutate is not called without a collection id.
    if (!(await askVoid(entry)) || id === undefined) return;
    voiding.mutate(id, {
      onSuccess: () => showSnack('Collection voided'),
      // Without an answer from the service nothing is said: the calendar shows what holds.
      onError: (e) => {
        if (e instanceof ApiException) showSnack(e.detail, { error: true });
      },
    });
  };

  // The error is tested before the data, so the tile wins even when days from an earlier load are
  // still held. These returns must stay below the hooks, which have to run in the same order on
  // each render.
  if (calendar.isError) return <ErrorTile message={userMessage(calendar.error)} onRetry={() => void calendar.refetch()} />;
  const days = calendar.data;
  if (days === undefined) return <LoadingCenter />;

  // One reading of the clock serves both the cells and the next arrow, so they agree within a
  // render.
  const now = new Date();
  const { offset } = monthGrid(cal);
  // Comparing with true turns a user who is not known yet into false, so the organiser's rights
  // are not assumed while auth.user is empty.
  const cells = dayCells(cal, days, now, auth.user?.isOrganiser === true);
  const totals = calendarTotals(days);

  // The next arrow has a handler only while canGoNext allows it. Its updater asks again with the
  // latest month and a fresh clock, so two quick taps cannot step past the limit on the strength
  // of one old render.
  return (
    <>
      <ScrollView
        contentContainerStyle={styles.body}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <MonthSwitcher
          month={cal.month}
          year={cal.year}
          onPrev={() => setCal((c) => shiftMonth(c, -1))}
          onNext={canGoNext(cal, now) ? () => setCal((c) => (canGoNext(c, new Date()) ? shiftMonth(c, 1) : c)) : undefined}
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
              <GhsAmount amount={totals.totalCollected} size={22} color={p.kAccentInk} />
            </View>
          </View>
        </View>
        <MonthGrid offset={offset}>
          {cells.map((c) => (
            <DayCell
              key={c.day}
              day={c.day}
              testID={`day-${c.day}`}
              tone={c.isFuture ? 'future' : c.entry.status === 'collected' ? 'saved' : 'open'}
              // A day paid ahead is drawn as every day to come, but says it is paid; a past day
              // not collected may still be, "not yet", as its glyph shows it.
              label={dayLabel(cal, c.day, c.entry.status === 'collected' ? 'collected' : c.isFuture ? 'future' : 'not yet')}
              isToday={c.isToday}
              onVoid={c.canVoid ? () => void confirmVoid(c.entry) : undefined}
            />
          ))}
        </MonthGrid>
        <CalendarLegend tones={legend} />
      </ScrollView>
      <BottomSheet visible={voidAsk !== undefined} onDismiss={() => answerVoid(false)} label="Void collection?">
        <SheetHandle />
        <SheetTitle>Void collection?</SheetTitle>
        <Text style={[styles.sheetText, { color: p.kTextSecondary }]}>{voidAsk ? voidMessage(voidAsk) : ''}</Text>
        <View style={styles.sheetButtons}>
          <Button mode="outlined" style={styles.fill} onPress={() => answerVoid(false)}>
            Cancel
          </Button>
          <Button mode="contained" buttonColor={p.kRed} textColor={p.kOnRed} style={styles.fill} onPress={() => answerVoid(true)}>
            Void
          </Button>
        </View>
      </BottomSheet>
    </>
  );
}

/**
 * The body's flexGrow makes short content fill the height of the scroll view, and flex 1 on both
 * sheet buttons gives them equal widths.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, flexGrow: 1 },
  // The total goes under the days when the two do not fit one line (a large text size).
  summary: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 12, borderRadius: 12, borderWidth: 1, padding: 14, marginTop: 12 },
  caption: { fontSize: 12, marginBottom: 4 },
  end: { alignItems: 'flex-end' },
  sheetText: { marginTop: 8, fontSize: 14, lineHeight: 20 },
  sheetButtons: { flexDirection: 'row', gap: 12, marginTop: 20 },
});
