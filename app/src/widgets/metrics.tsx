/*
 * Draws the small figures of a month: a progress bar, a tinted label, a bordered card, and a card
 * that puts a month's collections together from them. MonthFiguresCard does no sums of its own: it
 * passes the raw amounts to monthFigures, then gives that result to monthVerdict for the wording
 * and to FillBar for the bar. The components hold no state; colours come from usePalette at each
 * render, so they follow the brightness in effect.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { ghs } from '../utils/formatters';
import { monthFigures, monthVerdict } from '../utils/organiser';
import { usePalette } from './palette';
import { kAccentGold, withOpacity } from './theme';

/** A horizontal bar filled to `fraction` (shown within 0–1): green once complete, gold before. Plain views: Paper's bar misplaces its neighbours on the web. */
export function FillBar({ fraction, label, height = 8 }: { fraction: number; label: string; height?: number }) {
  const p = usePalette();
  // NaN, as from 0 / 0, would pass through Math.min and Math.max and give a width of "NaN%", so it
  // is turned into 0 first.
  const shown = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  // Tested on the raw fraction, not on the clamped one: 1.2 fills the bar to 100% and is green,
  // 0.5 fills half and is gold.
  const tone = fraction >= 1 ? p.kGreen : kAccentGold;
  // The outer view speaks for the whole bar as one element. At 0.426 the fill is 42.6% wide and a
  // screen reader is given 43. The radius of half the height keeps the ends round at any height.
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100) }}
      style={[styles.bar, { height, borderRadius: height / 2, backgroundColor: p.kBorder }]}
    >
      <View style={{ width: `${shown * 100}%`, height: '100%', borderRadius: height / 2, backgroundColor: tone }} />
    </View>
  );
}

/** A small rounded label: dark gold on a light gold tint unless told otherwise. */
export function Pill({ text, color, testID }: { text: string; color?: string; testID?: string }) {
  const p = usePalette();
  // A given colour serves both the text and its tint; without one the two differ, kAccentGold
  // behind and the palette's kAccentInk for the text.
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: withOpacity(color ?? kAccentGold, 0.15) }]}>
      <Text style={{ color: color ?? p.kAccentInk, fontSize: 12, fontWeight: '600' }}>{text}</Text>
    </View>
  );
}

/** A bordered card on the surface colour. */
export function Card({ children, highlight = false, testID }: { children: ReactNode; highlight?: boolean; testID?: string }) {
  const p = usePalette();
  // Highlighting changes the border's colour and not its width, so the contents don't shift when
  // it is switched.
  return (
    <View
      testID={testID}
      style={[styles.card, { backgroundColor: p.kSurface, borderColor: highlight ? p.kAccentInk : p.kBorder }]}
    >
      {children}
    </View>
  );
}

export interface MonthFiguresCardProps {
  /** The header row's left and right. */
  title: ReactNode;
  collected: number;
  expected: number;
  /**
   * This and totalMembers are drawn only when membersText is undefined; an empty string there
   * still replaces them.
   */
  membersCollected: number;
  totalMembers: number;
  /** The members line, when it is not "collected / total members". */
  membersText?: string;
  /**
   * At zero or below, the divider and the commission row are left out, and commissionLabel goes
   * unused.
   */
  commission: number;
  commissionLabel: string;
  /** Whether a month that expected nothing still reads "On track". */
  onTrackWithoutExpectation: boolean;
  highlight?: boolean;
  testID?: string;
}

/** A month's collections against what was expected, the members collected, and the commission. */
export function MonthFiguresCard(props: MonthFiguresCardProps) {
  const p = usePalette();
  const figures = monthFigures(props.collected, props.expected);
  // May be empty, and then the members text stands alone on its line. A tone of 'short' is drawn
  // amber, any other green.
  const verdict = monthVerdict(figures, props.expected, props.onTrackWithoutExpectation, ghs);
  return (
    <Card highlight={props.highlight} testID={props.testID}>
      {props.title}
      <Text style={[styles.bigAmount, { color: p.kTextPrimary }]}>{ghs(props.collected)}</Text>
      <FillBar fraction={figures.progress} label="Collected of expected" height={6} />
      <View style={styles.between}>
        <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{props.membersText ?? `${props.membersCollected} / ${props.totalMembers} members`}</Text>
        {verdict ? (
          <Text style={{ color: verdict.tone === 'short' ? p.kAmber : p.kGreen, fontSize: 13, fontWeight: '600' }}>{verdict.text}</Text>
        ) : null}
      </View>
      {props.commission > 0 ? (
        <>
          <View style={[styles.divider, { backgroundColor: p.kBorder }]} />
          <View style={styles.between}>
            <View style={styles.row}>
              <Icon source="piggy-bank-outline" size={18} color={p.kTextSecondary} />
              <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{props.commissionLabel}</Text>
            </View>
            <Text style={[styles.tabular, { color: p.kGreen, fontSize: 15, fontWeight: '700' }]}>{ghs(props.commission)}</Text>
          </View>
        </>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  bar: { overflow: 'hidden', width: '100%' },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, alignSelf: 'center' },
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 10 },
  bigAmount: { fontSize: 26, fontWeight: '800', fontVariant: ['tabular-nums'] },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  divider: { height: StyleSheet.hairlineWidth },
  tabular: { fontVariant: ['tabular-nums'] },
});
