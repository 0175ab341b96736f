import { useCallback, useState, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { useFontScale } from '../utils/fontScale';
import { monthYear } from '../utils/formatters';
import { usePalette } from './palette';
import { withOpacity, type Palette } from './theme';

type IconName = ComponentProps<typeof Icon>['source'];

/** Month heading between two chevrons; without `onNext` the next-month chevron is disabled. */
export function MonthSwitcher({
  month,
  year,
  onPrev,
  onNext,
  framed = true,
}: {
  month: number;
  year: number;
  onPrev: () => void;
  onNext?: () => void;
  framed?: boolean;
}) {
  const p = usePalette();
  return (
    <View style={[styles.monthNav, framed && { ...styles.framed, backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      <IconButton icon="chevron-left" iconColor={p.kTextPrimary} accessibilityLabel="Previous month" onPress={onPrev} />
      <Text style={[styles.monthLabel, { color: p.kTextPrimary }]}>{monthYear(month, year)}</Text>
      <IconButton
        icon="chevron-right"
        iconColor={onNext ? p.kTextPrimary : p.kTextSecondary}
        accessibilityLabel="Next month"
        disabled={onNext === undefined}
        onPress={onNext}
      />
    </View>
  );
}

/** How a day reads: saved, missed, still open, or not yet come. */
export type DayTone = 'saved' | 'missed' | 'open' | 'future';

export interface DayLook {
  fill: string;
  text: string;
  border: string;
  /** The glyph under the number; a future day has none. */
  mark?: IconName;
}

export function dayLook(tone: DayTone, p: Palette): DayLook {
  switch (tone) {
    case 'saved':
      return { fill: p.kGreenLight, text: p.kGreen, border: withOpacity(p.kGreen, 0.4), mark: 'check' };
    case 'missed':
      return { fill: p.kRedLight, text: p.kRed, border: withOpacity(p.kRed, 0.4), mark: 'close' };
    case 'open':
      return { fill: withOpacity(p.kBorder, 0.5), text: p.kTextSecondary, border: 'transparent', mark: 'minus' };
    case 'future':
      // Not yet come reads quieter than the rest by its grey and its missing glyph, never by fading below 4.5:1.
      return { fill: p.kSurface, text: p.kTextSecondary, border: p.kBorder };
  }
}

/**
 * One day of a month grid: its number, and a glyph so saved and missed days differ by more than
 * colour. It fills its slot, so every cell of a grid is the same square. With `onVoid` the cell
 * itself is the control (a press or a long press asks to void the day), never a box inside one.
 * `label` is the day in words with its state (`dayLabel`): the number and glyph alone read "9, image".
 */
export function DayCell({
  day,
  tone,
  label,
  isToday = false,
  testID,
  onVoid,
}: {
  day: number;
  tone: DayTone;
  label: string;
  isToday?: boolean;
  testID?: string;
  onVoid?: () => void;
}) {
  const p = usePalette();
  const look = dayLook(tone, p);
  const boxStyle = [styles.cell, { backgroundColor: look.fill, borderColor: look.border }, isToday && { borderColor: p.kAccentInk }];
  const content = (
    <>
      <Text style={{ color: isToday ? p.kAccentInk : tone === 'future' ? look.text : p.kTextPrimary, fontSize: 13, fontWeight: isToday ? '800' : '500' }}>
        {String(day)}
      </Text>
      {look.mark ? <Icon source={look.mark} size={12} color={look.text} /> : null}
    </>
  );
  if (!onVoid) {
    return (
      // On the web a name needs a role to be read; phones read an accessible view's label as it is.
      <View testID={testID} style={boxStyle} accessible accessibilityLabel={label} role={Platform.OS === 'web' ? 'img' : undefined}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onVoid}
      onLongPress={onVoid}
      accessibilityRole="button"
      accessibilityLabel={`Void ${label}`}
      accessibilityHint="Asks before voiding the collection"
      style={({ pressed }) => [boxStyle, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * Seven columns, Monday first, with `offset` blank cells before day 1. On a wide screen the grid
 * stops growing, so a whole month stays in view.
 */
/**
 * A day's slot: a square, taller than wide when a large text size would crowd its number onto
 * its glyph. The grid's width is measured once it is drawn (one view, not one per day).
 */
function useSlotShape(): { style: { aspectRatio: number }; onLayout: (e: LayoutChangeEvent) => void } {
  const scale = useFontScale();
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  // The number's line, the glyph, the cell's border and the slot's padding.
  const needed = 13 * 1.25 * scale + 12 + 2 * 1.5 + 2 * 2 + 2;
  const aspectRatio = width > 0 ? Math.min(1, width / 7 / needed) : 1;
  return { style: { aspectRatio }, onLayout };
}

export function MonthGrid({ offset, children }: { offset: number; children: React.ReactNode[] }) {
  const p = usePalette();
  const slot = useSlotShape();
  return (
    <View style={styles.month} onLayout={slot.onLayout}>
      <View style={styles.week}>
        {['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'].map((d) => (
          <Text key={d} style={[styles.weekday, { color: p.kTextSecondary }]}>
            {d}
          </Text>
        ))}
      </View>
      <View style={styles.grid}>
        {Array.from({ length: offset }, (_, i) => (
          <View key={`empty-${i}`} style={[styles.slot, slot.style]} />
        ))}
        {children.map((cell, i) => (
          <View key={i} style={[styles.slot, slot.style]}>
            {cell}
          </View>
        ))}
      </View>
    </View>
  );
}

export function CalendarLegend({ tones }: { tones: readonly { tone: DayTone; label: string }[] }) {
  const p = usePalette();
  return (
    <View style={styles.legend}>
      {tones.map(({ tone, label }) => {
        const look = dayLook(tone, p);
        return (
          <View key={label} style={styles.legendItem}>
            <View style={[styles.legendBox, { backgroundColor: look.fill, borderColor: look.border }]}>
              {look.mark ? <Icon source={look.mark} size={10} color={look.text} /> : null}
            </View>
            <Text style={{ color: p.kTextSecondary, fontSize: 12 }}>{label}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  monthNav: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  framed: { borderRadius: 12, borderWidth: 1 },
  monthLabel: { fontWeight: '700', fontSize: 16 },
  month: { width: '100%', maxWidth: 448, alignSelf: 'center' },
  week: { flexDirection: 'row', marginTop: 16, marginBottom: 6 },
  weekday: { flex: 1, textAlign: 'center', fontSize: 12, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  slot: { width: `${100 / 7}%`, aspectRatio: 1, padding: 2 },
  cell: { flex: 1, borderRadius: 8, alignItems: 'center', justifyContent: 'center', borderWidth: 1.5 },
  pressed: { opacity: 0.6 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 14, columnGap: 18, rowGap: 6 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendBox: { width: 16, height: 16, borderRadius: 4, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
